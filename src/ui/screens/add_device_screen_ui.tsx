// Add-device screen, the views: the WiFi card, the found-devices list with its cards, the connect
// guide, the scan button, and the dialogs of scanning and binding. Decisions live in the state.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppColors, AppTheme, withOpacity } from '../theme/app_theme';
import { AppTitleBar } from '../widgets/app_title_bar';
import { ChoiceDialog, DialogText, ProgressDialog, WideButton } from '../widgets/provisioning_dialog';
import { WifiConnectGuide } from '../widgets/wifi_connect_guide';
import { deviceInfoOf } from './add_device_screen_bind';
import { type AddDeviceDialog, type DiscoveryEntry, entryText } from './add_device_screen_flow';
import { LoadingSpinner } from '../widgets/loading_label';

/** What the page reads and what its controls call. */
export interface AddDeviceViewModel {
  /**
   * Texts travel with the model, so the helpers below read them from here and none of them needs a
   * localization hook of its own.
   */
  readonly texts: AppLocalizations;
  readonly wifiConnected: boolean;
  /**
   * May be undefined even while connected; the WiFi card then repeats its connected text on the
   * second line. An empty string is shown as it is, since the fallback there covers only a missing
   * value.
   */
  readonly currentSsid: string | undefined;
  /**
   * While true, the scan button is busy and disabled, and the connect guide is hidden even if the
   * list is still empty.
   */
  readonly scanning: boolean;
  /**
   * Drawn in the order given, with no sorting here. The position in the array also becomes part of
   * each card's key and test ID.
   */
  readonly foundDevices: readonly DiscoveryEntry[];
  /**
   * One value holds the open dialog together with its data, so two choice dialogs cannot be open
   * at once; undefined means none.
   */
  readonly dialog: AddDeviceDialog | undefined;
  /**
   * Tested against undefined, not for emptiness, so an empty string still shows the progress
   * dialog. It is independent of the dialog field, and both can be on screen together.
   */
  readonly progress: string | undefined;
  scan(): Promise<void>;
  openWifi(): Promise<void>;
  /**
   * Called for registered and unregistered cards alike. The view passes the whole entry and leaves
   * it to the model to choose which dialog follows.
   */
  pressCard(entry: DiscoveryEntry): void;
  /**
   * Reached from the cancel action of each dialog below, and also from the OK button of the
   * failed-bind dialog.
   */
  closeDialog(): void;
  continueScan(): void;
  /**
   * Gets the field's text exactly as typed, so trimming it or handling an empty name is up to the
   * implementation.
   */
  confirmName(fieldText: string): void;
  /**
   * Takes no argument, like the other confirmations without a name field: the implementation has
   * to know the device from its own state, such as the entry held in the open dialog.
   */
  confirmBind(): void;
  confirmFinalBind(): Promise<void>;
  reconfigure(): Promise<void>;
}

type S = AddDeviceViewModel;

/** The card's accent: amber for a module already registered with the cloud, blue otherwise. */
export function cardAccent(entry: DiscoveryEntry): string {
  // The strict comparison makes a missing flag count as not registered. The card applies the same
  // test to its icon, badge and button text, so the two must change together or colour and wording
  // will disagree.
  return entry.registered === true ? AppColors.caution : AppColors.accent;
}

export function wifiCardColor(wifiConnected: boolean): string {
  // One colour serves both the border and the title of the WiFi card, which keeps the two in step.
  return wifiConnected ? AppColors.good : AppColors.bad;
}

/** A row with a chip icon and a text (the name dialog's MAC line). */
export function _infoRow(text: string) {
  return (
    <View style={styles.infoRow}>
      <MaterialIcons name="memory" size={18} color={AppColors.textSecondary} />
      <Text style={styles.infoRowText}>{text}</Text>
    </View>
  );
}

/**
 * Called as a plain function rather than mounted as a component, as are the other lower-case
 * helpers here. It therefore has no hook state of its own; a hook added inside would belong to the
 * view that calls it.
 */
function _wifiCard(s: S) {
  const t = s.texts;
  const color = wifiCardColor(s.wifiConnected);
  // The spinner and the connect button exist only while disconnected. The text block between them
  // has flex 1, so it takes over their room once they go, and the card needs no second layout.
  return (
    <View style={[styles.wifiCard, { borderColor: color }]} testID="add_device.wifi_card">
      {!s.wifiConnected && <LoadingSpinner size="small" color={AppColors.bad} />}
      <View style={styles.wifiText}>
        <Text style={[styles.wifiTitle, { color }]} testID="add_device.wifi_card.title">
          {s.wifiConnected ? t.addDeviceWifiConnected : t.addDeviceWifiNotConnected}
        </Text>
        <Text
          style={[styles.wifiLine, !s.wifiConnected && { color: AppColors.bad }]}
          testID="add_device.wifi_card.line"
        >
          {s.wifiConnected ? (s.currentSsid ?? t.addDeviceWifiConnected) : t.addDeviceConnectWifiFirstLine}
        </Text>
      </View>
      {!s.wifiConnected && (
        <Pressable
          style={styles.connectButton}
          onPress={() => void s.openWifi()}
          testID="add_device.connect_wifi"
          accessibilityRole="button"
        >
          <Text style={styles.connectButtonText}>{t.addDeviceConnectWifi}</Text>
        </Pressable>
      )}
    </View>
  );
}

function _scanBtn(s: S) {
  const t = s.texts;
  // Scanning is tested first, so a scan in progress keeps its label even if WiFi drops meanwhile.
  // Only an idle button goes on to choose between inviting a scan and asking for WiFi.
  const label = s.scanning
    ? t.addDeviceScanning
    : s.wifiConnected
      ? t.addDeviceScanDevice
      : t.addDeviceScanNeedsWifi;
  // Pressing needs both an idle scanner and a WiFi connection. With scanning false and WiFi down,
  // for instance, the button is disabled but not busy, and its label names the missing connection.
  return (
    <WideButton
      label={label}
      icon="search"
      busy={s.scanning}
      enabled={!s.scanning && s.wifiConnected}
      onPress={() => void s.scan()}
      testID="add_device.scan"
    />
  );
}

/** No scan log: the scan button says all there is. */
function _scanStatus() {
  return null;
}

/**
 * Builds one row from a discovery entry. Fields are read through entryText and compared as
 * strings, so an empty name is what triggers the unknown-device text.
 */
function _card(s: S, entry: DiscoveryEntry, index: number) {
  const t = s.texts;
  const registered = entry.registered === true;
  const accent = cardAccent(entry);
  const name = entryText(entry, 'name');
  // The index is part of the key because the MAC alone may repeat or be empty. Two entries without
  // a MAC at positions 0 and 1 get the keys "-0" and "-1", which are still distinct.
  return (
    <View
      style={styles.card}
      key={`${entryText(entry, 'macAddress')}-${index}`}
      testID={`add_device.card.${index}`}
    >
      <View style={[styles.cardIcon, { backgroundColor: withOpacity(accent, 0.15) }]}>
        <MaterialIcons name={registered ? 'cloud-done' : 'devices'} size={24} color={accent} />
      </View>
      <View style={styles.cardText}>
        <View style={styles.cardNameRow}>
          <Text style={styles.cardName} numberOfLines={1}>
            {name !== '' ? name : t.addDeviceUnknownDevice}
          </Text>
          {registered && (
            <View style={styles.badge} testID={`add_device.card.${index}.registered`}>
              <Text style={styles.badgeText}>{t.addDeviceRegistered}</Text>
            </View>
          )}
        </View>
        <Text style={styles.cardLine}>{`IP: ${entryText(entry, 'ipAddress')}`}</Text>
        <Text style={styles.cardLine}>{`MAC: ${entryText(entry, 'macAddress')}`}</Text>
      </View>
      <Pressable
        style={[styles.cardButton, { backgroundColor: accent }]}
        onPress={() => s.pressCard(entry)}
        accessibilityRole="button"
        testID={`add_device.card.${index}.action`}
      >
        <Text style={styles.cardButtonText}>{registered ? t.addDeviceBind : t.addDeviceAdd}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Has no empty state of its own: the caller leaves it out when there are no devices, otherwise the
 * heading would stand above nothing.
 */
function _foundList(s: S) {
  return (
    <View style={styles.found} testID="add_device.found">
      <View style={styles.foundHead}>
        <MaterialIcons name="devices" size={18} color={AppColors.accent} />
        <Text style={styles.foundTitle}>{s.texts.addDeviceDiscovered}</Text>
      </View>
      {s.foundDevices.map((entry, index) => _card(s, entry, index))}
    </View>
  );
}

/**
 * Shared by the bind, final-bind and repair dialogs, so the same device reads alike through those
 * steps. The name line is dropped when empty, whereas the MAC line stays because it identifies the
 * device.
 */
function DeviceInfoSection({ s, map }: { s: S; map: DiscoveryEntry }) {
  const info = deviceInfoOf(map);
  const t = s.texts;
  return (
    <View style={styles.infoBox} testID="add_device.device_info">
      <Text style={styles.infoTitle}>{t.addDeviceInfo}</Text>
      {info.name !== '' && <Text style={styles.infoLine}>{`${t.addDeviceInfoName}: ${info.name}`}</Text>}
      <Text style={styles.infoLine}>{`${t.addDeviceInfoMac}: ${info.mac}`}</Text>
    </View>
  );
}

/**
 * A component of its own because it holds the edited text in a hook, which could not be called
 * from inside one branch of the dialog switch.
 */
function NameDialog({ s, entry, initialName }: { s: S; entry: DiscoveryEntry; initialName: string }) {
  const t = s.texts;
  // The initial name is read on the first render only. Later renders of the page, for example when
  // the model changes during typing, keep the user's text; it is discarded when the dialog
  // unmounts.
  const [name, setName] = useState(initialName);
  // The edited text stays local until confirmed: cancelling passes nothing on, and confirming
  // hands over the current field content.
  return (
    <ChoiceDialog
      testID="add_device.name_dialog"
      title={t.addDeviceFoundTitle}
      centerTitle
      cancelLabel={t.cancel}
      confirmLabel={t.addDeviceAdd}
      confirmTestID="add_device.name_dialog.add"
      onCancel={() => s.closeDialog()}
      onConfirm={() => s.confirmName(name)}
    >
      {_infoRow(`MAC: ${entryText(entry, 'macAddress')}`)}
      <DialogText>{t.addDeviceConfirmName}</DialogText>
      <TextInput
        style={styles.field}
        value={name}
        onChangeText={setName}
        autoFocus
        placeholder={t.addDeviceNameHint}
        placeholderTextColor={AppColors.hint}
        testID="add_device.name_dialog.field"
      />
    </ChoiceDialog>
  );
}

/**
 * Maps the dialog kind to its view. Each case also narrows the type, which is what makes fields
 * such as entry or map available in it. A new kind needs its own branch, since a value matching
 * none would draw nothing.
 */
function Dialog({ s, dialog }: { s: S; dialog: AddDeviceDialog }) {
  const t = s.texts;
  // Wrapped in an arrow function so that closeDialog is still called on the model; passing the
  // bare method would lose its receiver.
  const close = () => s.closeDialog();
  switch (dialog.kind) {
    case 'noDevice':
      return (
        <ChoiceDialog
          testID="add_device.no_device"
          title={t.addDeviceNotFoundTitle}
          icon="search-off"
          iconColor={AppColors.caution}
          cancelLabel={t.cancel}
          confirmLabel={t.addDeviceContinueScan}
          confirmIcon="refresh"
          confirmTestID="add_device.no_device.continue"
          onCancel={close}
          onConfirm={() => s.continueScan()}
        >
          <DialogText>{t.addDeviceNotFoundBody}</DialogText>
        </ChoiceDialog>
      );
    case 'name':
      return <NameDialog s={s} entry={dialog.entry} initialName={dialog.initialName} />;
    // The first of two separate confirmations. Its button calls confirmBind, while the final-bind
    // dialog calls confirmFinalBind; moving from one to the other happens in the model, not here.
    case 'bindConfirm':
      return (
        <ChoiceDialog
          testID="add_device.bind_confirm"
          title={t.addDeviceBindTitle}
          icon="cloud-sync"
          maxContentWidth={300}
          cancelLabel={t.cancel}
          confirmLabel={t.addDeviceConfirmBind}
          confirmIcon="link"
          onCancel={close}
          onConfirm={() => s.confirmBind()}
        >
          <DeviceInfoSection s={s} map={dialog.map} />
          <DialogText>{t.addDeviceBindBody(deviceInfoOf(dialog.map).mac)}</DialogText>
        </ChoiceDialog>
      );
    case 'finalBind':
      return (
        <ChoiceDialog
          testID="add_device.final_bind"
          title={t.addDeviceConfirmBind}
          icon="link"
          maxContentWidth={300}
          cancelLabel={t.cancel}
          confirmLabel={t.ok}
          onCancel={close}
          onConfirm={() => void s.confirmFinalBind()}
        >
          <DeviceInfoSection s={s} map={dialog.map} />
          <DialogText>{t.addDeviceFinalBindBody}</DialogText>
        </ChoiceDialog>
      );
    // Nothing is left to choose, so no cancel label is passed, and cancelling and confirming both
    // just close the dialog.
    case 'bindFailed':
      return (
        <ChoiceDialog
          testID="add_device.bind_failed"
          title={t.addDeviceBindFailedTitle}
          icon="error-outline"
          iconColor={AppColors.bad}
          confirmLabel={t.ok}
          onCancel={close}
          onConfirm={close}
        >
          <DialogText>{t.addDeviceBindFailedBody}</DialogText>
        </ChoiceDialog>
      );
    // Confirming starts a reconfiguration instead of repeating the bind. The MAC appears in the
    // info box and again inside the body text, both taken from the same map.
    case 'repairWifi':
      return (
        <ChoiceDialog
          testID="add_device.repair_wifi"
          title={t.addDeviceNotOnlineTitle}
          icon="wifi-off"
          iconColor={AppColors.caution}
          maxContentWidth={300}
          cancelLabel={t.cancel}
          confirmLabel={t.addDeviceReconfigure}
          confirmIcon="wifi"
          onCancel={close}
          onConfirm={() => void s.reconfigure()}
        >
          <DeviceInfoSection s={s} map={dialog.map} />
          <DialogText>{t.addDeviceNotOnlineBody(deviceInfoOf(dialog.map).mac)}</DialogText>
        </ChoiceDialog>
      );
  }
}

export function AddDeviceView({ state: s, onBack }: { state: S; onBack?: () => void }) {
  // The guide fills the middle only when idle with nothing found. During a scan that has found
  // nothing yet, neither guide nor list is drawn; as soon as one device is present, the list takes
  // the place.
  const showGuide = !s.scanning && s.foundDevices.length === 0;
  // Only the middle part scrolls, so the WiFi card and the scan button stay in view however long
  // the list grows. The progress dialog comes after the choice dialog in the tree. The list
  // condition compares the length with 0 because a bare length of 0 would itself be rendered as a
  // number outside a Text.
  return (
    <SafeAreaView style={styles.page} testID="add_device.screen">
      <StatusBar style="light" />
      <AppTitleBar title={s.texts.addDeviceTitle} onBack={onBack} testID="add_device.title_bar" />
      <View style={styles.body}>
        {_wifiCard(s)}
        <ScrollView
          style={styles.middle}
          contentContainerStyle={styles.middleContent}
          // Reachable by the keyboard too: the guide in it has nothing focusable of its own.
          focusable
        >
          {s.foundDevices.length > 0 && _foundList(s)}
          {showGuide && <WifiConnectGuide />}
          {_scanStatus()}
        </ScrollView>
        {_scanBtn(s)}
      </View>
      {s.dialog !== undefined && <Dialog s={s} dialog={s.dialog} />}
      {s.progress !== undefined && <ProgressDialog testID="add_device.progress" lines={[s.progress]} />}
    </SafeAreaView>
  );
}

/**
 * Must stand before the style sheet, which reads its radius, outline and fill while the module
 * loads. The values are therefore taken once from the dark theme and do not follow a later change.
 */
const field = AppTheme.darkTheme.textField;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1, paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  wifiCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1.5,
    borderRadius: 14,
    padding: 14,
    backgroundColor: AppColors.surface,
  },
  wifiText: { flex: 1, gap: 4 },
  wifiTitle: { fontSize: 16, fontWeight: '700' },
  wifiLine: { color: AppColors.textSecondary, fontSize: 13 },
  connectButton: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: AppColors.bad,
  },
  connectButtonText: { color: AppColors.onBad, fontSize: 13, fontWeight: '600' },
  middle: { flex: 1 },
  middleContent: { gap: 12, paddingBottom: 8 },
  found: { gap: 10 },
  foundHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  foundTitle: { color: AppColors.white, fontSize: 15, fontWeight: '700' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: AppColors.surface,
  },
  cardIcon: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 2 },
  cardNameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cardName: { flexShrink: 1, color: AppColors.white, fontSize: 15, fontWeight: '700' },
  cardLine: { color: AppColors.textSecondary, fontSize: 12 },
  badge: {
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 6,
    backgroundColor: withOpacity(AppColors.caution, 0.2),
  },
  badgeText: { color: AppColors.caution, fontSize: 10, fontWeight: '700' },
  cardButton: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10 },
  cardButtonText: { color: AppColors.white, fontSize: 13, fontWeight: '700' },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  infoRowText: { color: AppColors.textSecondary, fontSize: 14 },
  infoBox: { borderRadius: 10, padding: 10, backgroundColor: AppColors.fieldFill, gap: 4 },
  infoTitle: { color: AppColors.white, fontSize: 14, fontWeight: '700' },
  infoLine: { color: AppColors.textSecondary, fontSize: 13 },
  field: {
    height: 48,
    paddingHorizontal: 12,
    borderRadius: field.radius,
    borderWidth: 1,
    borderColor: field.outline,
    backgroundColor: field.fill,
    color: AppColors.white,
    fontSize: 15,
    // The field's own border is the focus cue; no second ring in the browser build.
    outlineWidth: 0,
  },
});
