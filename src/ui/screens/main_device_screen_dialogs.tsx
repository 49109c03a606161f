// Everything the home screen shows about connecting besides the top section: the connecting
// indicator (inline, or a modal progress dialog during the cloud onboarding), the connect-failed
// dialog with its two ways out, the device search after WiFi configuration, the cloud onboarding,
// the rename dialog and the notice for a cloud device seen on the module's access point.

import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppLogger } from '../../core/logging/app_logger';
import { time } from '../../core/time';
import type { DeviceModel } from '../../data/models/device_model';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppColors, AppTheme } from '../theme/app_theme';
import {
  ConnectionProgressState,
  ConnectionProgressStatus,
  type ProgressHolder,
} from '../utils/device_ui_state';
import { ConnectionProgressDialog } from '../widgets/connection_progress_dialog';
import { ConnectTrigger, isTcpUp } from './home/home_connection_types';
import type { _MainDeviceScreenState } from './main_device_screen';

const TAG = '[Home/dialogs]';

/** How long a progress failure stays on screen before the dialog closes. */
export const PROGRESS_FAILURE_MS = 1100;
/** The device-online notice is shown at most once per device in this time. */
export const BLOCKED_NOTICE_MS = 30_000;
export const ONBOARDING_FIRST_FRAME_MS = 30_000;

export type HomeDialogKind =
  | 'progress'
  | 'connectFailed'
  | 'search'
  | 'mqttEntry'
  | 'rename'
  | 'deviceOnline';

export interface HomeDialogData {
  device?: DeviceModel;
  onRetry?: () => void;
  ssid?: string;
}

/** An open dialog of the home screen; `completed` resolves when it closes, however that happens. */
export class HomeDialogRoute {
  private static _nextId = 1;
  /** Stable while the dialog is open, so the ones above it keep their state when one below closes. */
  readonly id = HomeDialogRoute._nextId++;
  private _active = true;
  private _resolve!: () => void;
  readonly completed: Promise<void>;

  constructor(
    readonly kind: HomeDialogKind,
    readonly data: HomeDialogData,
    private readonly _onClose: (route: HomeDialogRoute) => void,
  ) {
    this.completed = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isActive(): boolean {
    return this._active;
  }

  close(): void {
    if (!this._active) return;
    this._active = false;
    this._onClose(this);
    this._resolve();
  }
}

declare module './main_device_screen' {
  interface _MainDeviceScreenState {
    _openDialog(kind: HomeDialogKind, data?: HomeDialogData): HomeDialogRoute;
    _setInlineConnecting(value: boolean): void;
    _setProgress(message: string, status?: ConnectionProgressStatus): void;
    _showSwitchWifiConnecting(options?: { dialog?: boolean; message?: string }): void;
    _closeSwitchWifiConnecting(): void;
    _closeConnectingOrAwaitData(): void;
    _updateConnectionProgress(message: string): void;
    _finishConnectionProgress(): Promise<void>;
    _showPendingHint(): void;
    _showConnectFailedDialog(device: DeviceModel, onRetry: () => void): void;
    _closeConnectFailedDialog(): void;
    _showReconnectFailedDialog(device: DeviceModel): void;
    _closeSearchDeviceDialog(): void;
    _goWifiConfig(): Promise<void>;
    _openWifiConfig(): Promise<string | undefined>;
    _searchAndUpdate(ssid: string): Promise<void>;
    _goReconfig(device: DeviceModel): Promise<void>;
    _openSystemWifiSettings(): Promise<void>;
    _showMqttEntry(): void;
    _doMqttEntry(): Promise<void>;
    _showNameEdit(device: DeviceModel): void;
    _setNameText(text: string): void;
    _saveName(device: DeviceModel): Promise<void>;
    showCloudDeviceDirectBlocked(device: DeviceModel): void;
  }
}

type S = _MainDeviceScreenState;

export const _DeviceScreenDialogsPart = {
  _openDialog(this: S, kind: HomeDialogKind, data: HomeDialogData = {}): HomeDialogRoute {
    const route = new HomeDialogRoute(kind, data, (closed) => {
      this._dialogRoutes = this._dialogRoutes.filter((r) => r !== closed);
      this.uiSetState(() => {});
    });
    this._dialogRoutes = [...this._dialogRoutes, route];
    this.uiSetState(() => {});
    return route;
  },

  _setInlineConnecting(this: S, value: boolean): void {
    if (value === this._inlineConnecting) return;
    this._inlineConnecting = value;
    if (this.mounted && !this._disposed) this.notifyListeners();
  },

  _setProgress(this: S, message: string, status = ConnectionProgressStatus.loading): void {
    this._progress.value = new ConnectionProgressState(status, message);
  },

  _showSwitchWifiConnecting(this: S, options: { dialog?: boolean; message?: string } = {}): void {
    if (!this.mounted) return;
    const { dialog = false, message } = options;
    this._closeOnFirstFrame = false;
    if (this._dataSnapshot === undefined) this._dataSnapshot = this.conn.deviceData ?? undefined;
    this._setProgress(message ?? this.texts.homeConnectingPleaseWait);
    if (!dialog) {
      this._setInlineConnecting(true);
      return;
    }
    if (this._progressShowing) return;
    this._setInlineConnecting(false);
    const token = ++this._progressToken;
    this._progressShowing = true;
    this._showProgressOnReturn = false;
    // After the current frame, so a close in the same frame wins.
    time.setTimeout(() => {
      if (!this.mounted || !this._progressShowing || token !== this._progressToken) return;
      if (!this.isHomeRouteCurrent()) {
        this._progressShowing = false;
        this._showProgressOnReturn = true;
        return;
      }
      const route = this._openDialog('progress');
      this._progressContext = route;
      void route.completed.then(() => {
        if (token !== this._progressToken) return;
        this._progressContext = undefined;
        this._progressShowing = false;
      });
    }, 0);
  },

  _closeSwitchWifiConnecting(this: S): void {
    this._closeOnFirstFrame = false;
    ++this._progressToken;
    this._dataSnapshot = undefined;
    this._showProgressOnReturn = false;
    this._setInlineConnecting(false);
    if (this._progressShowing) {
      this._progressShowing = false;
      const route = this._progressContext;
      this._progressContext = undefined;
      try {
        route?.close();
      } catch {
        // The dialog is gone already.
      }
    }
  },

  _closeConnectingOrAwaitData(this: S): void {
    if ((isTcpUp(this.conn) || this.conn.isCloudConnected) && !this.hasFirstFrameData) {
      this._closeOnFirstFrame = true;
      return;
    }
    this._closeSwitchWifiConnecting();
  },

  _updateConnectionProgress(this: S, message: string): void {
    if (!this.mounted) return;
    this._setProgress(message, ConnectionProgressStatus.failure);
  },

  async _finishConnectionProgress(this: S): Promise<void> {
    await time.delay(PROGRESS_FAILURE_MS);
    if (this.mounted) this._closeSwitchWifiConnecting();
  },

  _showPendingHint(this: S): void {
    // Hints only steer the flow; the background reconnection carries on.
    this._pendingHint = undefined;
  },

  _showConnectFailedDialog(this: S, device: DeviceModel, onRetry: () => void): void {
    if (this._connectFailedRoute !== undefined) return;
    const route = this._openDialog('connectFailed', { device, onRetry });
    this._connectFailedRoute = route;
    void route.completed.then(() => {
      if (this._connectFailedRoute === route) this._connectFailedRoute = undefined;
    });
  },

  _closeConnectFailedDialog(this: S): void {
    const route = this._connectFailedRoute;
    this._connectFailedRoute = undefined;
    if (route?.isActive) route.close();
  },

  _showReconnectFailedDialog(this: S, device: DeviceModel): void {
    this.wifiReturn.clear();
    this._closeSwitchWifiConnecting();
    this._setInlineConnecting(false);
    this._showConnectFailedDialog(device, () => {
      this.conn.resetTcpReconnect();
      void this._connect(ConnectTrigger.manual, { force: true, loadingManaged: true });
    });
  },

  _closeSearchDeviceDialog(this: S): void {
    const route = this._searchRoute;
    this._searchRoute = undefined;
    if (route?.isActive) route.close();
  },

  async _goWifiConfig(this: S): Promise<void> {
    const ssid = await this._openWifiConfig();
    if (ssid !== undefined && ssid !== '' && this.mounted) await this._searchAndUpdate(ssid);
  },

  async _openWifiConfig(this: S): Promise<string | undefined> {
    try {
      const result = await this._navigateWithFade('WiFiConfig');
      return typeof result === 'string' ? result : undefined;
    } catch (error) {
      AppLogger.warn(`${TAG} WiFi configuration failed to open: ${String(error)}`);
      this.deps.toast(this.texts.homeWifiPermissionRequired);
      return undefined;
    }
  },

  async _searchAndUpdate(this: S, ssid: string): Promise<void> {
    const device = this.devices.selectedDevice ?? undefined;
    if (device === undefined) {
      this.deps.toast(this.texts.homeNoDeviceSelected);
      return;
    }
    const route = this._openDialog('search', { ssid });
    this._searchRoute = route;
    void route.completed.then(() => {
      if (this._searchRoute === route) this._searchRoute = undefined;
    });
    let ok = false;
    try {
      ok = await this.deps.routerStrategy(this.conn, this.devices).searchAndConnect(device);
    } catch (error) {
      AppLogger.warn(`${TAG} search failed: ${String(error)}`);
    }
    await this.devices.stopScanning().catch(() => undefined);
    if (!this.mounted) return;
    if (this._searchRoute === route) this._closeSearchDeviceDialog();
    else if (route.isActive) route.close();
    if (!ok) this._showConnectFailedDialog(device, () => void this._searchAndUpdate(ssid));
  },

  async _goReconfig(this: S, device: DeviceModel): Promise<void> {
    await this.conn.revertToDirectMode(device).catch(() => false);
    await this._openSystemWifiSettings();
  },

  async _openSystemWifiSettings(this: S): Promise<void> {
    try {
      await this.deps.systemSettings.openWifiSettings();
    } catch {
      if (this.mounted) this.deps.toast(this.texts.homeConnectWifiFirst);
    }
  },

  _showMqttEntry(this: S): void {
    this._openDialog('mqttEntry');
  },

  async _doMqttEntry(this: S): Promise<void> {
    if (!this.mounted) return;
    this._onboardingRunning = true;
    try {
      this._showSwitchWifiConnecting({ dialog: true, message: this.texts.homeConfiguringNetwork });
      const user = this.deps.currentUser();
      const uid = user.uid ?? '';
      if (uid === '') {
        this._updateConnectionProgress(this.texts.homeUserInfoMissing);
        await this._finishConnectionProgress();
        return;
      }
      this.cloud.setCredentials(uid, user.userName ?? '');
      const device = this.devices.selectedDevice ?? undefined;
      if (device === undefined) {
        this._updateConnectionProgress(this.texts.homeNoDeviceSelected);
        await this._finishConnectionProgress();
        return;
      }
      let ok = false;
      try {
        ok = await this.deps.cloudStrategy(this.conn, this.devices).enterMqtt(device);
      } catch (error) {
        AppLogger.warn(`${TAG} onboarding failed: ${String(error)}`);
      }
      if (!this.mounted) return;
      if (ok) {
        void this.conn.refreshCloudDataFor(device);
        this.deps.uploadPending(device.macAddress);
        this._closeSwitchWifiConnecting();
        this._showSwitchWifiConnecting();
        await this._waitForFirstDataOrTimeout({ timeout: ONBOARDING_FIRST_FRAME_MS });
        this._closeSwitchWifiConnecting();
      } else {
        this._updateConnectionProgress(this.texts.homeMqttEntryFailed);
        await this._finishConnectionProgress();
      }
    } finally {
      this._onboardingRunning = false;
    }
  },

  _showNameEdit(this: S, device: DeviceModel): void {
    this._nameText = device.name;
    this._openDialog('rename', { device });
  },

  _setNameText(this: S, text: string): void {
    this._nameText = text;
  },

  async _saveName(this: S, device: DeviceModel): Promise<void> {
    const name = this._nameText.trim();
    if (name === '') {
      this.deps.toast(this.texts.homeDeviceNameEmpty);
      return;
    }
    if (name === device.name) return;
    await this.devices.setDeviceNameLocally(device, name);
    if (!this.mounted) return;
    let renamed = false;
    try {
      renamed = await this.cloud.renameDevice(device.macAddress, name);
    } catch {
      renamed = false;
    }
    if (!this.mounted) return;
    this.deps.toast(renamed ? this.texts.homeDeviceNameUpdated : this.texts.homeSavedLocally);
  },

  showCloudDeviceDirectBlocked(this: S, device: DeviceModel): void {
    if (!this.mounted) return;
    const now = time.now();
    if (
      this._blockedNoticeMac === device.macAddress &&
      this._blockedNoticeAt !== undefined &&
      now - this._blockedNoticeAt < BLOCKED_NOTICE_MS
    ) {
      return;
    }
    this._blockedNoticeMac = device.macAddress;
    this._blockedNoticeAt = now;
    this._openDialog('deviceOnline', { device });
  },
};

// ---- Views ----

interface DialogFrameProps {
  testID: string;
  title?: string;
  children: React.ReactNode;
  /** Refuses the back action and taps outside. */
  locked?: boolean;
  onDismiss?: () => void;
  bottomOffset?: number;
}

function DialogFrame({ testID, title, children, locked, onDismiss, bottomOffset }: DialogFrameProps) {
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={locked ? () => {} : onDismiss}
      statusBarTranslucent
    >
      <Pressable
        style={[
          styles.backdrop,
          bottomOffset !== undefined && styles.backdropBottom,
          { paddingBottom: bottomOffset },
        ]}
        onPress={locked ? undefined : onDismiss}
        testID={`${testID}.backdrop`}
      >
        <Pressable style={styles.dialog} testID={testID} onPress={() => {}}>
          {title !== undefined && <Text style={styles.title}>{title}</Text>}
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function DialogButton({
  label,
  onPress,
  testID,
  filled,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  filled?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      style={({ pressed }) => [filled ? styles.filledButton : styles.textButton, pressed && styles.pressed]}
    >
      <Text style={filled ? styles.filledButtonText : styles.textButtonText}>{label}</Text>
    </Pressable>
  );
}

function RenameDialog({ state, route, l10n }: { state: S; route: HomeDialogRoute; l10n: AppLocalizations }) {
  const [text, setText] = useState(state._nameText);
  const device = route.data.device!;
  return (
    <DialogFrame
      testID="home.rename_dialog"
      title={l10n.homeEditDeviceName}
      onDismiss={() => route.close()}
      bottomOffset={100}
    >
      <TextInput
        testID="home.rename_dialog.field"
        value={text}
        onChangeText={(value) => {
          setText(value);
          state._setNameText(value);
        }}
        autoFocus
        placeholder={l10n.homeDeviceNameHint}
        placeholderTextColor={AppTheme.darkTheme.textField.hintColor}
        style={styles.field}
        maxLength={64}
        onSubmitEditing={() => {
          route.close();
          void state._saveName(device);
        }}
      />
      <View style={styles.actions}>
        <DialogButton label={l10n.cancel} onPress={() => route.close()} testID="home.rename_dialog.cancel" />
        <DialogButton
          label={l10n.homeConfirm}
          testID="home.rename_dialog.confirm"
          onPress={() => {
            route.close();
            void state._saveName(device);
          }}
        />
      </View>
    </DialogFrame>
  );
}

function HomeDialog({
  state,
  route,
  l10n,
  progress,
}: {
  state: S;
  route: HomeDialogRoute;
  l10n: AppLocalizations;
  progress: ProgressHolder;
}) {
  switch (route.kind) {
    case 'progress':
      return (
        <Modal transparent visible animationType="fade" onRequestClose={() => {}} statusBarTranslucent>
          <View style={styles.backdrop}>
            <ConnectionProgressDialog holder={progress} />
          </View>
        </Modal>
      );
    case 'connectFailed': {
      const { device, onRetry } = route.data;
      return (
        <DialogFrame
          testID="home.connect_failed"
          title={l10n.homeConnectFailedTitle}
          onDismiss={() => route.close()}
        >
          <Text style={styles.content}>{l10n.homeConnectFailedText}</Text>
          <View style={styles.actions}>
            <DialogButton
              label={l10n.homeReconfigureWifi}
              testID="home.connect_failed.reconfigure"
              onPress={() => {
                route.close();
                if (device !== undefined) void state._goReconfig(device);
              }}
            />
            <DialogButton
              label={l10n.homeReconnectDevice}
              testID="home.connect_failed.retry"
              filled
              onPress={() => {
                route.close();
                onRetry?.();
              }}
            />
          </View>
        </DialogFrame>
      );
    }
    case 'search':
      return (
        <DialogFrame testID="home.search_dialog" locked>
          <View style={styles.center}>
            <ActivityIndicator color={AppColors.accent} size="large" />
            <Text style={[styles.title, styles.searchTitle]}>{l10n.homeSearchingDevice}</Text>
            <Text style={styles.content}>{l10n.homeTargetWifi + (route.data.ssid ?? '')}</Text>
          </View>
        </DialogFrame>
      );
    case 'mqttEntry':
      return (
        <DialogFrame testID="home.mqtt_entry" title={l10n.homeMqttEntryTitle} onDismiss={() => route.close()}>
          <Text style={styles.content}>{l10n.homeMqttEntryText}</Text>
          <View style={styles.actions}>
            <DialogButton
              label={l10n.homeDeviceOnboarding}
              testID="home.mqtt_entry.confirm"
              filled
              onPress={() => {
                route.close();
                void state._doMqttEntry();
              }}
            />
          </View>
        </DialogFrame>
      );
    case 'rename':
      return <RenameDialog state={state} route={route} l10n={l10n} />;
    case 'deviceOnline':
      return (
        <DialogFrame
          testID="home.device_online"
          title={l10n.homeDeviceOnlineTitle}
          onDismiss={() => route.close()}
        >
          <Text style={styles.content}>{l10n.homeDeviceOnlineText}</Text>
          <View style={styles.actions}>
            <DialogButton label={l10n.ok} testID="home.device_online.ok" onPress={() => route.close()} />
          </View>
        </DialogFrame>
      );
  }
}

/** The open dialogs of the home screen, oldest below. */
export function HomeDialogs({ state, l10n }: { state: S; l10n: AppLocalizations }) {
  return (
    <>
      {state._dialogRoutes.map((route) => (
        <HomeDialog key={route.id} state={state} route={route} l10n={l10n} progress={state._progress} />
      ))}
    </>
  );
}

const dialogTheme = AppTheme.darkTheme.dialog;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  backdropBottom: { justifyContent: 'flex-end' },
  dialog: {
    backgroundColor: dialogTheme.background,
    borderRadius: dialogTheme.radius,
    minWidth: dialogTheme.minWidth,
    maxWidth: dialogTheme.maxWidth,
    width: '100%',
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 12,
  },
  title: {
    color: dialogTheme.titleColor,
    fontSize: dialogTheme.titleSize,
    fontWeight: dialogTheme.titleWeight,
    marginBottom: 12,
  },
  searchTitle: { marginTop: 16, marginBottom: 6, fontSize: 16 },
  content: {
    color: dialogTheme.contentColor,
    fontSize: dialogTheme.contentSize,
    lineHeight: dialogTheme.contentSize * dialogTheme.contentLineHeight,
  },
  center: { alignItems: 'center', paddingVertical: 8 },
  // Buttons that do not fit side by side on a narrow phone go onto a line of their own.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  textButton: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: AppTheme.darkTheme.textButton.radius,
  },
  textButtonText: {
    color: AppTheme.darkTheme.textButton.foreground,
    fontSize: AppTheme.darkTheme.textButton.textSize,
    fontWeight: AppTheme.darkTheme.textButton.textWeight,
  },
  filledButton: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: AppTheme.darkTheme.raisedButton.radius,
    backgroundColor: AppTheme.darkTheme.raisedButton.background,
  },
  filledButtonText: {
    color: AppTheme.darkTheme.raisedButton.foreground,
    fontSize: AppTheme.darkTheme.raisedButton.textSize,
    fontWeight: AppTheme.darkTheme.raisedButton.textWeight,
  },
  pressed: { opacity: 0.7 },
  field: {
    backgroundColor: AppTheme.darkTheme.textField.fill,
    borderColor: AppTheme.darkTheme.textField.focusedOutline,
    borderWidth: AppTheme.darkTheme.textField.focusedWidth,
    borderRadius: AppTheme.darkTheme.textField.radius,
    color: AppColors.white,
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});
