// The home screen's layout: the empty view without devices, otherwise the top section and the
// readings grid of the selected UPS, all from the view state computed on each build.

import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DeviceModel } from '../../data/models/device_model';
import { AppColors } from '../theme/app_theme';
import { DeviceUiState, type DeviceUiTexts } from '../utils/device_ui_state';
import { isCloudDevice } from '../../domain/connection/device_link_status';
import { DeviceDataGrid, gridLabelLookup } from '../widgets/device_data_grid';
import { EventHistoryPanel } from '../widgets/event_history_panel';
import { RealtimeTrendChart } from '../widgets/realtime_trend_chart';
import { DeviceTopSection } from '../widgets/device_top_section';
import { EmptyDeviceView } from '../widgets/empty_device_view';
import type { _MainDeviceScreenState } from './main_device_screen';
import { HomeDialogs } from './main_device_screen_dialogs';

export interface HomeEntries {
  /** The link indicator opens the WiFi configuration (direct mode). */
  linkTap: boolean;
  /** "Device Onboarding": a module on the home network, linked locally and not yet in the cloud. */
  onboarding: boolean;
  /** "Connect Router": the phone is on the module's access point and reaches it. */
  routerEntry: boolean;
}

/** Which of the top section's entry points are offered. */
export function homeEntries(ui: DeviceUiState, inlineConnecting: boolean, texts: DeviceUiTexts): HomeEntries {
  return {
    linkTap: ui.connText === texts.homeDirectMode,
    onboarding:
      ui.isRouter &&
      ui.tcpConnected &&
      !ui.cloudConnected &&
      !ui.awaitingLocalData &&
      !ui.isOffline &&
      !ui.isUnreachable &&
      !inlineConnecting,
    routerEntry: ui.onDirectGateway && !ui.isOffline && !ui.isUnreachable && !inlineConnecting,
  };
}

declare module './main_device_screen' {
  interface _MainDeviceScreenState {
    build(): ReactElement;
    _buildEmpty(): ReactElement;
    _buildContent(): ReactElement;
    /** The view state of this build. */
    _computeUiState(): DeviceUiState;
  }
}

type S = _MainDeviceScreenState;

export const _DeviceScreenUiPart = {
  build(this: S): ReactElement {
    return (
      <View style={styles.page} testID="home.screen">
        <StatusBar style="light" />
        {this.devices.devices.length === 0 ? this._buildEmpty() : this._buildContent()}
        <HomeDialogs state={this} l10n={this.texts} />
      </View>
    );
  },

  _buildEmpty(this: S): ReactElement {
    return <EmptyDeviceView onAdd={() => this._goAddDevice()} />;
  },

  _computeUiState(this: S): DeviceUiState {
    const conn = this.conn;
    return DeviceUiState.compute(
      conn,
      this.devices.selectedDevice,
      this._isConnecting,
      this._inlineConnecting || conn.isBackgroundReconnecting,
      this.texts,
    );
  },

  _buildContent(this: S): ReactElement {
    const device: DeviceModel | undefined = this.devices.selectedDevice ?? undefined;
    const showReconnecting = this._inlineConnecting || this.conn.isBackgroundReconnecting;
    const ui = this._computeUiState();
    const entries = homeEntries(ui, this._inlineConnecting, this.texts);
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="home.content">
        <DeviceTopSection
          device={device}
          connText={ui.connText}
          modeText={ui.modeText}
          modeColor={ui.modeColor}
          modeIcon={ui.modeIcon}
          linkStatus={this.conn.linkStatus}
          onNameTap={() => device !== undefined && this._showNameEdit(device)}
          onDeviceDetail={() => device !== undefined && this._goDeviceDetail(device)}
          onSettings={() => this._goSettings()}
          onDeviceList={() => this._goDeviceList()}
          onLinkTap={entries.linkTap ? () => void this._goWifiConfig() : undefined}
          onOnboarding={entries.onboarding ? () => this._showMqttEntry() : undefined}
          onRouterEntry={entries.routerEntry ? () => void this._goWifiConfig() : undefined}
          unreachableOnDirect={ui.onDirectGateway && ui.isUnreachable}
          flags={ui.flags}
          showReconnecting={showReconnecting}
          progress={this._progress}
        />
        {device !== undefined && device.macAddress !== '' && (
          <RealtimeTrendChart
            key={device.macAddress}
            provider={this.conn}
            mac={device.macAddress}
            readings={this.conn.deviceData}
            noLink={ui.isUnreachable || ui.isOffline}
            cloudConnected={this.conn.isCloudConnected}
            reconnecting={this._inlineConnecting}
          />
        )}
        <DeviceDataGrid readings={ui.readings} label={gridLabelLookup(this.texts)} mainsFail={ui.mainsFail} />
        <View style={styles.gap} />
        {device !== undefined && (
          <Text style={styles.heading} testID="home.events.heading">
            {this.texts.homeDeviceEventHistory}
          </Text>
        )}
        {device !== undefined && (
          <>
            <View style={styles.events} testID="home.events">
              <EventHistoryPanel
                mac={device.macAddress}
                cloudSource={
                  this.conn.isCloudConnected || (isCloudDevice(device) && this.conn.deviceData != null)
                }
                refreshKey={`${device.connectionMode}_${this.conn.mainsFail}_${this.conn.statusFlags.join('|')}`}
              />
            </View>
            <View style={styles.gap} />
          </>
        )}
      </ScrollView>
    );
  },
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingBottom: 16 },
  gap: { height: 16 },
  events: { height: 320 },
  heading: {
    color: AppColors.white,
    fontSize: 16,
    fontWeight: '700',
    paddingHorizontal: 16,
    marginBottom: 8,
  },
});
