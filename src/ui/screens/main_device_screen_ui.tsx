// The home screen's layout: the empty view without devices, otherwise the top section, the trend
// chart, the readings grid and the event history of the selected UPS, from the view state
// computed on each build.

import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DeviceModel } from '../../data/models/device_model';
import type { ConnectFlow } from '../../domain/connection/connect_flow';
import type { LinkView } from '../../domain/connection/connect_flow_decisions';
import { isCloudDevice } from '../../domain/connection/device_link_status';
import type { HomeConnection, HomeDevices } from '../../domain/connection/home_connection_types';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppColors } from '../theme/app_theme';
import { DeviceUiState, type DeviceUiTexts, PLACEHOLDER_READINGS } from '../utils/device_ui_state';
import { DeviceDataGrid, gridLabelLookup } from '../widgets/device_data_grid';
import { EventHistoryPanel } from '../widgets/event_history_panel';
import { RealtimeTrendChart } from '../widgets/realtime_trend_chart';
import { DeviceTopSection } from '../widgets/device_top_section';
import { EmptyDeviceView } from '../widgets/empty_device_view';
import { type _DeviceScreenDialogsPart, HomeDialogs } from './main_device_screen_dialogs';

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

/** The two short lines the mode card shows under its badges. */
export interface HomeNotes {
  /** Why there is no link or no reading yet (no network, the cloud's type, the search). */
  note: string | undefined;
  /** The age of readings that no longer count as live. */
  age: string | undefined;
}

/** The notes for this build: what the link view knows, in the current language. */
export function homeNotes(ui: DeviceUiState, link: LinkView, texts: AppLocalizations): HomeNotes {
  let note: string | undefined;
  if (link.noNetwork) note = texts.homePhoneNoNetwork;
  else if (link.awaitingCloudType) note = texts.homeAwaitingCloudType;
  else if (link.recovering) note = texts.homeLookingForDevice;
  const shown = ui.readings !== PLACEHOLDER_READINGS;
  const age = shown && link.staleSeconds !== undefined ? texts.homeUpdatedAgo(link.staleSeconds) : undefined;
  return { note, age };
}

/** What the layout needs of the screen. */
export interface UiHost {
  readonly texts: AppLocalizations;
  readonly conn: HomeConnection;
  readonly devices: HomeDevices;
  readonly flow: Pick<ConnectFlow, 'state' | 'linkView'>;
  readonly dialogs: _DeviceScreenDialogsPart;
  goAddDevice(): void;
  goDeviceList(): void;
  goSettings(): void;
  goDeviceDetail(device: DeviceModel): void;
}

/** The home screen's layout, recomputed from the holders on every build. */
export class _DeviceScreenUiPart {
  constructor(private readonly _host: UiHost) {}

  build(): ReactElement {
    const host = this._host;
    return (
      <View style={styles.page} testID="home.screen">
        <StatusBar style="light" />
        {host.devices.devices.length === 0 ? this._buildEmpty() : this._buildContent()}
        <HomeDialogs dialogs={host.dialogs} l10n={host.texts} />
      </View>
    );
  }

  private _buildEmpty(): ReactElement {
    return <EmptyDeviceView onAdd={() => this._host.goAddDevice()} />;
  }

  /** The view state of this build, with the link view it was computed from. */
  computeUiState(): { ui: DeviceUiState; link: LinkView } {
    const host = this._host;
    const link = host.flow.linkView();
    const ui = DeviceUiState.compute(
      host.conn,
      host.devices.selectedDevice,
      host.flow.state.isConnecting,
      link.showReconnecting,
      host.texts,
    );
    return { ui, link };
  }

  private _buildContent(): ReactElement {
    const host = this._host;
    const conn = host.conn;
    const texts = host.texts;
    const dialogs = host.dialogs;
    const device: DeviceModel | undefined = host.devices.selectedDevice ?? undefined;
    const inlineConnecting = host.flow.state.inlineConnecting;
    const { ui, link } = this.computeUiState();
    const showReconnecting = link.showReconnecting;
    const entries = homeEntries(ui, inlineConnecting, texts);
    const notes = homeNotes(ui, link, texts);
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="home.content">
        <DeviceTopSection
          device={device}
          connText={ui.connText}
          modeText={ui.modeText}
          modeColor={ui.modeColor}
          modeIcon={ui.modeIcon}
          linkStatus={conn.linkStatus}
          onNameTap={() => device !== undefined && dialogs.showNameEdit(device)}
          onDeviceDetail={() => device !== undefined && host.goDeviceDetail(device)}
          onSettings={() => host.goSettings()}
          onDeviceList={() => host.goDeviceList()}
          onLinkTap={entries.linkTap ? () => void dialogs.goWifiConfig() : undefined}
          onOnboarding={entries.onboarding ? () => dialogs.showMqttEntry() : undefined}
          onRouterEntry={entries.routerEntry ? () => void dialogs.goWifiConfig() : undefined}
          unreachableOnDirect={ui.onDirectGateway && ui.isUnreachable}
          flags={ui.flags}
          showReconnecting={showReconnecting}
          progress={dialogs.progress}
          note={notes.note}
          age={notes.age}
        />
        {device !== undefined && device.macAddress !== '' && (
          <RealtimeTrendChart
            key={device.macAddress}
            provider={conn}
            mac={device.macAddress}
            readings={conn.deviceData}
            noLink={ui.isUnreachable || ui.isOffline}
            cloudConnected={conn.isCloudConnected}
            reconnecting={inlineConnecting}
          />
        )}
        <DeviceDataGrid readings={ui.readings} label={gridLabelLookup(texts)} mainsFail={ui.mainsFail} />
        <View style={styles.gap} />
        {device !== undefined && (
          <Text style={styles.heading} testID="home.events.heading">
            {texts.homeDeviceEventHistory}
          </Text>
        )}
        {device !== undefined && (
          <>
            <View style={styles.events} testID="home.events">
              <EventHistoryPanel
                mac={device.macAddress}
                cloudSource={conn.isCloudConnected || (isCloudDevice(device) && conn.deviceData != null)}
                refreshKey={`${device.connectionMode}_${conn.mainsFail}_${conn.statusFlags.join('|')}`}
              />
            </View>
            <View style={styles.gap} />
          </>
        )}
      </ScrollView>
    );
  }
}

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
