// Everything the home screen shows about connecting besides the top section: the connecting
// indicator (inline, or a modal progress dialog during the cloud onboarding), the connect-failed
// dialog with its two ways out, the device search after WiFi configuration, the cloud onboarding,
// the rename dialog and the notice for a cloud device seen on the module's access point.

import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppLogger } from '../../core/logging/app_logger';
import { time } from '../../core/time';
import type { DeviceModel } from '../../data/models/device_model';
import type { ConnectFlow } from '../../domain/connection/connect_flow';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppColors, AppTheme } from '../theme/app_theme';
import { ConnectionProgressState, ConnectionProgressStatus, ProgressHolder } from '../utils/device_ui_state';
import { ConnectionProgressDialog } from '../widgets/connection_progress_dialog';
import type { HomeRouteName, HomeScreenDeps } from './main_device_screen_types';
import { LoadingSpinner } from '../widgets/loading_label';

const TAG = '[Home/dialogs]';

/** How long a progress failure stays on screen before the dialog closes. */
export const PROGRESS_FAILURE_MS = 1100;
/** The device-online notice is shown at most once per device in this time. */
export const BLOCKED_NOTICE_MS = 30_000;
/**
 * How long a successful onboarding waits for the device's first data, in milliseconds, before the
 * connecting indicator closes anyway.
 */
export const ONBOARDING_FIRST_FRAME_MS = 30_000;

/**
 * Selects the view in `HomeDialog`; a new kind needs a case in its switch, or nothing is drawn for
 * it.
 */
export type HomeDialogKind =
  | 'progress'
  | 'connectFailed'
  | 'search'
  | 'mqttEntry'
  | 'rename'
  | 'deviceOnline';

/**
 * What a dialog was opened with. 'connectFailed' carries the device and the retry, 'rename' and
 * 'deviceOnline' the device, 'search' the network name; 'progress' and 'mqttEntry' carry nothing.
 */
export interface HomeDialogData {
  device?: DeviceModel;
  onRetry?: () => void;
  ssid?: string;
}

/** An open dialog of the home screen; `completed` resolves when it closes, however that happens. */
export class HomeDialogRoute {
  /**
   * Counts over all routes, so an id is not used twice and can serve as a React key.
   */
  private static _nextId = 1;
  /** Stable while the dialog is open, so the ones above it keep their state when one below closes. */
  readonly id = HomeDialogRoute._nextId++;
  private _active = true;
  /**
   * The `!` holds because a promise runs its executor at once: the function is assigned inside the
   * constructor, before anyone can call `close`.
   */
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

  /**
   * Safe to repeat: the flag falls first, so a second or nested call returns at once. The owner
   * then drops the route from its list, and last `completed` resolves. Its `then` handlers run
   * only after the current code has finished, so fields they clear still hold the route right
   * after `close` returns.
   */
  close(): void {
    if (!this._active) return;
    this._active = false;
    this._onClose(this);
    this._resolve();
  }
}

/** What the dialogs need of the screen that shows them. */
export interface DialogsHost {
  /**
   * False once the screen is disposed. The methods below test it again after an await, because the
   * screen can go while they wait.
   */
  readonly mounted: boolean;
  /**
   * Read on each use, so it should give the texts of the current language rather than a copy.
   */
  readonly texts: AppLocalizations;
  /**
   * Only the collaborators the dialogs use, which keeps a test host small.
   */
  readonly deps: Pick<
    HomeScreenDeps,
    | 'conn'
    | 'devices'
    | 'cloud'
    | 'cloudStrategy'
    | 'routerStrategy'
    | 'toast'
    | 'systemSettings'
    | 'uploadPending'
    | 'currentUser'
  >;
  /**
   * The flow owns the connecting indicator. The dialogs ask it to show or close, and it reports
   * back through the view's `connectingShown` and `connectingClosed`.
   */
  readonly flow: Pick<
    ConnectFlow,
    'showConnecting' | 'closeConnecting' | 'waitForFirstDataOrTimeout' | 'noteConnectFailed'
  >;
  isHomeRouteCurrent(): boolean;
  /**
   * Resolves with the value the opened screen closed with, or undefined if it gave none.
   */
  navigate(route: HomeRouteName, params?: object): Promise<unknown>;
  /** Redraws the screen. */
  redraw(): void;
}

/**
 * The home screen's dialogs and its progress: the modal progress dialog of the onboarding, the
 * connect-failed and device-search dialogs, the onboarding, the rename and the device-online notice.
 */
export class _DeviceScreenDialogsPart {
  /**
   * True from the moment the dialog is asked for, which is earlier than it is open;
   * `_progressContext` is set only once the deferred step has opened it.
   */
  private _progressShowing = false;
  private _progressContext: HomeDialogRoute | undefined;
  /**
   * Goes up with each request for the progress dialog and each close. A timer or completion
   * handler remembers its number and does nothing if the number has moved on, so late callbacks
   * cannot touch a newer dialog.
   */
  private _progressToken = 0;
  /**
   * Set when the dialog was due while another route covered home; `homeRouteReturned` uses it up.
   */
  private _showProgressOnReturn = false;
  private readonly _progress = new ProgressHolder();
  /**
   * True for the whole of `doMqttEntry`. The connect view reads it so that a progress dialog of
   * the onboarding is not treated as waiting for the first data.
   */
  private _onboardingRunning = false;
  /**
   * The one connect-failed dialog held at a time; while it is set, further requests are ignored.
   */
  private _connectFailedRoute: HomeDialogRoute | undefined;
  private _searchRoute: HomeDialogRoute | undefined;
  /**
   * Device and time of the last notice shown; `showCloudDeviceDirectBlocked` compares with both.
   */
  private _blockedNoticeMac: string | undefined;
  private _blockedNoticeAt: number | undefined;
  /**
   * Replaced by a new array on each change and not altered in place, so a list handed out through
   * `routes` stays as it was.
   */
  private _dialogRoutes: readonly HomeDialogRoute[] = [];
  /**
   * The name being typed. It is kept here and not only in the dialog because `saveName` reads it
   * after the dialog has closed.
   */
  private _nameText = '';

  constructor(private readonly _host: DialogsHost) {}

  /** The open dialogs, oldest first. */
  get routes(): readonly HomeDialogRoute[] {
    return this._dialogRoutes;
  }

  get progress(): ProgressHolder {
    return this._progress;
  }

  get progressShowing(): boolean {
    return this._progressShowing;
  }

  /**
   * Read together with `progressShowing` by the connect view: a progress dialog waits for the
   * first data only while no onboarding runs.
   */
  get onboardingRunning(): boolean {
    return this._onboardingRunning;
  }

  get connectFailedOpen(): boolean {
    return this._connectFailedRoute !== undefined;
  }

  /**
   * The starting text of the rename field, read once when that dialog mounts.
   */
  get nameText(): string {
    return this._nameText;
  }

  /**
   * Goes through the host each time, so a message set after a language change is in the new
   * language.
   */
  private get _texts(): AppLocalizations {
    return this._host.texts;
  }

  /**
   * Adds a dialog on top of the open ones. The returned route removes itself from the list when it
   * closes, so callers only have to close it. The list changes even if the screen is not mounted;
   * only the redraw is skipped then.
   */
  private _openDialog(kind: HomeDialogKind, data: HomeDialogData = {}): HomeDialogRoute {
    const route = new HomeDialogRoute(kind, data, (closed) => {
      this._dialogRoutes = this._dialogRoutes.filter((r) => r !== closed);
      if (this._host.mounted) this._host.redraw();
    });
    this._dialogRoutes = [...this._dialogRoutes, route];
    if (this._host.mounted) this._host.redraw();
    return route;
  }

  /**
   * Replaces status and message together, so a failure mark does not survive the next loading
   * message.
   */
  private _setProgress(message: string, status = ConnectionProgressStatus.loading): void {
    this._progress.value = new ConnectionProgressState(status, message);
  }

  /** The flow's indicator came up: the default message. */
  connectingShown(): void {
    this._setProgress(this._texts.homeConnectingPleaseWait);
  }

  /** The flow's indicator closed: so does the progress dialog. */
  connectingClosed(): void {
    // Moved on even if no dialog is showing, which cancels one that was asked for but whose timer
    // has not run yet.
    ++this._progressToken;
    this._showProgressOnReturn = false;
    if (this._progressShowing) {
      // The fields are cleared before the route closes, so anything that calls back in during the
      // close finds no progress dialog and does not close it twice.
      this._progressShowing = false;
      const route = this._progressContext;
      this._progressContext = undefined;
      try {
        route?.close();
      } catch {
        // The dialog is gone already.
      }
    }
  }

  backgroundReconnectingStarted(): void {
    this._setProgress(this._texts.homeConnectingPleaseWait);
  }

  /** The connecting indicator, inline in the top section or as a modal dialog. */
  showSwitchWifiConnecting(options: { dialog?: boolean; message?: string } = {}): void {
    if (!this._host.mounted) return;
    const { dialog = false, message } = options;
    // Comes before the custom message: if the flow reports back through `connectingShown`, that
    // sets the default text, which the next line then replaces. In the other order the custom text
    // would be lost.
    this._host.flow.showConnecting(!dialog);
    if (message !== undefined) this._setProgress(message);
    // An inline request is complete here. With a dialog already asked for, only its message
    // changes and no second one opens.
    if (!dialog || this._progressShowing) return;
    // Taken before the timer starts and compared in both callbacks below.
    const token = ++this._progressToken;
    this._progressShowing = true;
    this._showProgressOnReturn = false;
    // After the current frame, so a close in the same frame wins.
    time.setTimeout(() => {
      // Gives up if the screen went, if the indicator was closed in the meantime, or if a later
      // request has taken over.
      if (!this._host.mounted || !this._progressShowing || token !== this._progressToken) return;
      // A modal would lie over the screen that now covers home. The request is turned into a note,
      // and the indicator comes back inline on return.
      if (!this._host.isHomeRouteCurrent()) {
        this._progressShowing = false;
        this._showProgressOnReturn = true;
        return;
      }
      const route = this._openDialog('progress');
      this._progressContext = route;
      void route.completed.then(() => {
        // After `connectingClosed` the number has moved on and the fields are already cleared,
        // perhaps even set again for a new dialog, so this handler must leave them alone.
        if (token !== this._progressToken) return;
        this._progressContext = undefined;
        this._progressShowing = false;
      });
    }, 0);
  }

  /**
   * Goes through the flow instead of closing the dialog directly, so that the flow's own indicator
   * state ends too; the dialog follows through `connectingClosed`.
   */
  closeSwitchWifiConnecting(): void {
    this._host.flow.closeConnecting();
  }

  /** Back on the home route: a dialog asked for meanwhile shows as the inline indicator. */
  homeRouteReturned(): void {
    if (!this._showProgressOnReturn) return;
    // Cleared first, so one request brings the indicator back only once.
    this._showProgressOnReturn = false;
    this.showSwitchWifiConnecting();
  }

  /**
   * Marks the progress as failed with this message. Loading messages go through
   * `showSwitchWifiConnecting` instead.
   */
  updateConnectionProgress(message: string): void {
    if (!this._host.mounted) return;
    this._setProgress(message, ConnectionProgressStatus.failure);
  }

  /**
   * Leaves the failure readable for 1100 ms and then closes the indicator, unless the screen has
   * gone by then.
   */
  async finishConnectionProgress(): Promise<void> {
    await time.delay(PROGRESS_FAILURE_MS);
    if (this._host.mounted) this.closeSwitchWifiConnecting();
  }

  showConnectFailedDialog(device: DeviceModel, onRetry: () => void): void {
    // A second failure while the dialog is open changes nothing: the first device and the first
    // retry stay in force.
    if (this._connectFailedRoute !== undefined) return;
    const route = this._openDialog('connectFailed', { device, onRetry });
    this._connectFailedRoute = route;
    void route.completed.then(() => {
      // Compares before clearing: the field may have been emptied by `closeConnectFailedDialog`
      // and filled with a newer dialog before this handler runs.
      if (this._connectFailedRoute === route) this._connectFailedRoute = undefined;
    });
  }

  closeConnectFailedDialog(): void {
    const route = this._connectFailedRoute;
    // Cleared here and not left to the completion handler, which runs later; a new failure right
    // after this call can then open its dialog.
    this._connectFailedRoute = undefined;
    if (route?.isActive) route.close();
  }

  /** Automatic reconnection gave up (the flow has closed its indicator already). */
  showReconnectFailedDialog(device: DeviceModel, retry: () => void): void {
    if (!this._host.mounted) return;
    this.showConnectFailedDialog(device, retry);
  }

  /**
   * Called when the first data arrives as well as at the end of a search, so it has to accept that
   * no search dialog is open.
   */
  closeSearchDeviceDialog(): void {
    const route = this._searchRoute;
    this._searchRoute = undefined;
    if (route?.isActive) route.close();
  }

  async goWifiConfig(): Promise<void> {
    const ssid = await this._openWifiConfig();
    // No name, or an empty one, means that the configuration was left without a result; nothing is
    // searched then.
    if (ssid !== undefined && ssid !== '' && this._host.mounted) await this.searchAndUpdate(ssid);
  }

  private async _openWifiConfig(): Promise<string | undefined> {
    try {
      const result = await this._host.navigate('WiFiConfig');
      // The route may close with a value of any type; only text counts as a network name.
      return typeof result === 'string' ? result : undefined;
    } catch (error) {
      AppLogger.warn(`${TAG} WiFi configuration failed to open: ${String(error)}`);
      this._host.deps.toast(this._texts.homeWifiPermissionRequired);
      return undefined;
    }
  }

  /**
   * Searches for the selected device after it was given a new network. A locked dialog covers the
   * screen meanwhile, and a failure leads to the connect-failed dialog, whose retry starts this
   * method again.
   */
  async searchAndUpdate(ssid: string): Promise<void> {
    const deps = this._host.deps;
    // Turns null into undefined, so one comparison covers both forms of no selection.
    const device = deps.devices.selectedDevice ?? undefined;
    if (device === undefined) {
      deps.toast(this._texts.homeNoDeviceSelected);
      return;
    }
    const route = this._openDialog('search', { ssid });
    this._searchRoute = route;
    void route.completed.then(() => {
      if (this._searchRoute === route) this._searchRoute = undefined;
    });
    // A search that throws is logged and then handled like one that answered false.
    let ok = false;
    try {
      ok = await deps.routerStrategy(deps.conn, deps.devices).searchAndConnect(device);
    } catch (error) {
      AppLogger.warn(`${TAG} search failed: ${String(error)}`);
    }
    // Runs after success and failure alike, so no scan goes on once the search is over; an error
    // from stopping is ignored.
    await deps.devices.stopScanning().catch(() => undefined);
    if (!this._host.mounted) return;
    // The field may already be empty, as the first data closes the dialog too, or hold the dialog
    // of a newer search. In those cases only this call's own route is closed, if it is still open.
    if (this._searchRoute === route) this.closeSearchDeviceDialog();
    else if (route.isActive) route.close();
    if (!ok) {
      // The retry keeps the network name but reads the selected device again, so it follows a
      // selection changed in between.
      this.showConnectFailedDialog(device, () => void this.searchAndUpdate(ssid));
      this._host.flow.noteConnectFailed(device);
    }
  }

  async goReconfig(device: DeviceModel): Promise<void> {
    // A failed return to direct mode is ignored, because the WiFi settings are useful to the user
    // in either case.
    await this._host.deps.conn.revertToDirectMode(device).catch(() => false);
    await this.openSystemWifiSettings();
  }

  async openSystemWifiSettings(): Promise<void> {
    try {
      await this._host.deps.systemSettings.openWifiSettings();
    } catch {
      // If the settings cannot be opened, the user is told to connect to the WiFi by hand.
      if (this._host.mounted) this._host.deps.toast(this._texts.homeConnectWifiFirst);
    }
  }

  showMqttEntry(): void {
    this._openDialog('mqttEntry');
  }

  /**
   * The cloud onboarding: checks the user, then the device, runs the strategy and finally waits
   * for the first data. Each failure puts its reason into the progress dialog, leaves it there
   * briefly and closes it; nothing is thrown to the caller for a failed strategy.
   */
  async doMqttEntry(): Promise<void> {
    if (!this._host.mounted) return;
    const deps = this._host.deps;
    // Set before the dialog is asked for, so the connect view does not take this dialog for one
    // that waits for data.
    this._onboardingRunning = true;
    try {
      this.showSwitchWifiConnecting({ dialog: true, message: this._texts.homeConfiguringNetwork });
      const user = deps.currentUser();
      // A missing uid and an empty one are treated alike: both end the onboarding before any
      // credentials are set.
      const uid = user.uid ?? '';
      if (uid === '') {
        this.updateConnectionProgress(this._texts.homeUserInfoMissing);
        await this.finishConnectionProgress();
        return;
      }
      // Must precede `enterMqtt`, so the cloud knows the user when the strategy starts. A missing
      // user name is passed as empty text and does not stop the onboarding.
      deps.cloud.setCredentials(uid, user.userName ?? '');
      const device = deps.devices.selectedDevice ?? undefined;
      if (device === undefined) {
        this.updateConnectionProgress(this._texts.homeNoDeviceSelected);
        await this.finishConnectionProgress();
        return;
      }
      let ok = false;
      try {
        ok = await deps.cloudStrategy(deps.conn, deps.devices).enterMqtt(device);
      } catch (error) {
        AppLogger.warn(`${TAG} onboarding failed: ${String(error)}`);
      }
      // Even this early return passes through `finally`, so the running flag is cleared.
      if (!this._host.mounted) return;
      if (ok) {
        // Not awaited: the refresh and the upload go on while the indicator already waits for
        // data.
        void deps.conn.refreshCloudDataFor(device);
        deps.uploadPending(device.macAddress);
        // Swaps the modal dialog for the inline indicator: the close ends the dialog, and the call
        // without options opens none.
        this.closeSwitchWifiConnecting();
        this.showSwitchWifiConnecting();
        // Whether data came or the 30 000 ms ran out is not told apart; the indicator closes in
        // both cases.
        await this._host.flow.waitForFirstDataOrTimeout({ timeout: ONBOARDING_FIRST_FRAME_MS });
        this.closeSwitchWifiConnecting();
      } else {
        this.updateConnectionProgress(this._texts.homeMqttEntryFailed);
        await this.finishConnectionProgress();
      }
    } finally {
      // Covers the early returns as well as errors; left true, it would keep the connect view from
      // ever waiting for a first frame again.
      this._onboardingRunning = false;
    }
  }

  showNameEdit(device: DeviceModel): void {
    // Set before the dialog opens, because its field copies this text on its first render only.
    this._nameText = device.name;
    this._openDialog('rename', { device });
  }

  setNameText(text: string): void {
    this._nameText = text;
  }

  /**
   * Stores the name locally first and then in the cloud, so a rename works without a connection
   * too. The toast says which of the two was reached: updated, or saved locally only.
   */
  async saveName(device: DeviceModel): Promise<void> {
    const deps = this._host.deps;
    const name = this._nameText.trim();
    if (name === '') {
      deps.toast(this._texts.homeDeviceNameEmpty);
      return;
    }
    // An unchanged name ends silently, with no write and no toast. The comparison uses the trimmed
    // text, so added spaces alone are no change.
    if (name === device.name) return;
    await deps.devices.setDeviceNameLocally(device, name);
    if (!this._host.mounted) return;
    let renamed = false;
    try {
      renamed = await deps.cloud.renameDevice(device.macAddress, name);
    } catch {
      // An error from the cloud counts as not renamed; the local name stays in place.
      renamed = false;
    }
    if (!this._host.mounted) return;
    deps.toast(renamed ? this._texts.homeDeviceNameUpdated : this._texts.homeSavedLocally);
  }

  showCloudDeviceDirectBlocked(device: DeviceModel): void {
    if (!this._host.mounted) return;
    const now = time.now();
    // Keeps a notice from repeating while the same device is seen again and again. Shown at 0 ms,
    // it is held back at 29 999 ms and shown again at 30 000 ms. Notices held back do not move the
    // stored time, so the period runs from the last one shown.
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
  }

  /** The screen goes: its dialogs are forgotten, the progress holder is closed. */
  dispose(): void {
    this._onboardingRunning = false;
    // Cancels a progress dialog whose timer is still pending and closes an open one, before the
    // holder it draws from is disposed below.
    this.connectingClosed();
    this._connectFailedRoute = undefined;
    this._searchRoute = undefined;
    this._progress.dispose();
  }
}

// ---- Views ----

interface DialogFrameProps {
  testID: string;
  title?: string;
  children: React.ReactNode;
  /** Refuses the back action and taps outside. */
  locked?: boolean;
  /**
   * Runs on the back action and on a tap outside, unless the dialog is locked.
   */
  onDismiss?: () => void;
  /**
   * If given, the dialog sits at the bottom, raised by this distance, instead of in the middle.
   */
  bottomOffset?: number;
}

/**
 * The common frame of the dialogs. The outer `Pressable` is the backdrop that dismisses; the inner
 * one has an empty handler so that a tap on the dialog itself is taken there and does not reach
 * the backdrop.
 */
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

/**
 * Holds the typed text twice: local state redraws the field, and the copy in `dialogs` is what
 * `saveName` reads.
 */
function RenameDialog({
  dialogs,
  route,
  l10n,
}: {
  dialogs: _DeviceScreenDialogsPart;
  route: HomeDialogRoute;
  l10n: AppLocalizations;
}) {
  const [text, setText] = useState(dialogs.nameText);
  // The `!` relies on `showNameEdit`, which opens this kind with a device.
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
          dialogs.setNameText(value);
        }}
        autoFocus
        placeholder={l10n.homeDeviceNameHint}
        placeholderTextColor={AppTheme.darkTheme.textField.hintColor}
        style={styles.field}
        maxLength={64}
        onSubmitEditing={() => {
          // Closing first is harmless to the text, since the draft lives in `dialogs`. The confirm
          // button takes the same two steps.
          route.close();
          void dialogs.saveName(device);
        }}
      />
      <View style={styles.actions}>
        <DialogButton label={l10n.cancel} onPress={() => route.close()} testID="home.rename_dialog.cancel" />
        <DialogButton
          label={l10n.homeConfirm}
          testID="home.rename_dialog.confirm"
          onPress={() => {
            route.close();
            void dialogs.saveName(device);
          }}
        />
      </View>
    </DialogFrame>
  );
}

/**
 * Draws one open dialog according to its kind. Buttons close the route first and then start their
 * action, so the action's own dialogs do not open above a finished one.
 */
function HomeDialog({
  dialogs,
  route,
  l10n,
}: {
  dialogs: _DeviceScreenDialogsPart;
  route: HomeDialogRoute;
  l10n: AppLocalizations;
}) {
  switch (route.kind) {
    // Ignores the back action and has no tap handler: it goes away only when the connecting
    // indicator closes.
    case 'progress':
      return (
        <Modal transparent visible animationType="fade" onRequestClose={() => {}} statusBarTranslucent>
          <View style={styles.backdrop}>
            <ConnectionProgressDialog holder={dialogs.progress} />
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
                if (device !== undefined) void dialogs.goReconfig(device);
              }}
            />
            <DialogButton
              label={l10n.homeReconnectDevice}
              testID="home.connect_failed.retry"
              filled
              onPress={() => {
                // Closed before the retry, because `showConnectFailedDialog` ignores a new failure
                // while the old dialog is still held.
                route.close();
                onRetry?.();
              }}
            />
          </View>
        </DialogFrame>
      );
    }
    // Locked, so the user cannot dismiss it while the search runs; `searchAndUpdate` or the first
    // data closes it.
    case 'search':
      return (
        <DialogFrame testID="home.search_dialog" locked>
          <View style={styles.center}>
            <LoadingSpinner color={AppColors.accent} size="large" />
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
                void dialogs.doMqttEntry();
              }}
            />
          </View>
        </DialogFrame>
      );
    case 'rename':
      return <RenameDialog dialogs={dialogs} route={route} l10n={l10n} />;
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
export function HomeDialogs({
  dialogs,
  l10n,
}: {
  dialogs: _DeviceScreenDialogsPart;
  l10n: AppLocalizations;
}) {
  // The list is oldest first, so a newer dialog is drawn after the ones below it. The id as key,
  // unlike the index, stays with its dialog when an earlier one closes, so text typed in a rename
  // field is not lost.
  return (
    <>
      {dialogs.routes.map((route) => (
        <HomeDialog key={route.id} dialogs={dialogs} route={route} l10n={l10n} />
      ))}
    </>
  );
}

const dialogTheme = AppTheme.darkTheme.dialog;

/**
 * The theme gives the content's line height as a factor, while React Native expects an absolute
 * height, hence the product with the font size in `content`.
 */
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
