// Moves a module onto the home WiFi: the scanned networks with their signal, the password dialog,
// the configuration progress; then the result screen, which lets the user finish only once the
// phone is on that network. The decisions live in wifi_config_state.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext, useFocusEffect } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  BackHandler,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNotifier } from '../../core/change_notifier';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { platform } from '../../platform';
import { UDPService } from '../../services/network/udp_service';
import { WiFiService } from '../../services/network/wifi_service';
import { AppColors, AppTheme, withOpacity } from '../theme/app_theme';
import { AppTitleBar } from '../widgets/app_title_bar';
import { useMessageBar } from '../widgets/message_bar';
import {
  ChoiceDialog,
  DialogText,
  type IconName,
  ProgressDialog,
  WideButton,
} from '../widgets/provisioning_dialog';
import { completeHomeRoute } from './home_screen';
import {
  _ConfigSuccessState,
  type ConfigSuccessDeps,
  type NetworkEntry,
  signalBars,
  type WiFiConfigArgs,
  type WiFiConfigDeps,
  _WiFiConfigScreenState,
} from './wifi_config_state';

/**
 * Draws the WiFi setup screen and the result screen that follows it, each as a view over a state
 * object that makes the decisions. A route component gathers the services and the navigation calls
 * into a deps object. The body component creates the state once, subscribes to its changes, starts
 * it after mounting and disposes it on unmount. Presses go to the state, and its notifications
 * bring the next render. After a successful configuration the state calls openResult, which
 * carries the SSID and resultKey to the result route; finishing there reports the SSID under that
 * key and removes both screens.
 */
type Navigation = NonNullable<React.ContextType<typeof NavigationContext>>;

/**
 * The key never enters the state object. It travels only through openResult into the result
 * route's params, so the configuration logic does not know who opened the screen.
 */
export interface WiFiConfigRouteParams extends WiFiConfigArgs {
  /** Given by the opener; the SSID goes back under it. */
  resultKey?: string;
}

/**
 * Indexed by the result of signalBars. Levels 1 to 3 share one icon, so the list tells apart only
 * full, partial and empty. A level of -65 becomes 70 percent, then 3 bars, then 'network-wifi'.
 * The Record type demands an entry for each level, so the lookup cannot miss.
 */
const BAR_ICONS: Record<0 | 1 | 2 | 3 | 4, IconName> = {
  4: 'signal-wifi-4-bar',
  3: 'network-wifi',
  2: 'network-wifi',
  1: 'network-wifi',
  0: 'signal-wifi-0-bar',
};

/**
 * Binds the state's ports to the real services, the message bar and the navigator. The state
 * itself imports no navigation and no message bar, so these closures are its only way to reach
 * them.
 */
function useWiFiConfigDeps(
  navigation: Navigation | undefined,
  resultKey: string | undefined,
): WiFiConfigDeps {
  const messages = useMessageBar();
  // Memoised so that a render does not build a new object while navigation, resultKey and messages
  // stay the same. The state object still works with the deps it was constructed with.
  return useMemo(() => {
    const ports = platform();
    return {
      wifi: WiFiService.instance,
      udp: UDPService.instance,
      scan: ports.wifiScan,
      permissions: ports.permissions,
      systemSettings: ports.systemSettings,
      toast: (message: string) => messages.show(message),
      // Hands resultKey on beside the SSID, because the result screen is the one that completes
      // the opener's request. Without a navigation object the call does nothing.
      openResult: (ssid: string) =>
        (navigation?.navigate as ((name: string, params: object) => void) | undefined)?.('configSuccess', {
          ssid,
          resultKey,
        }),
    };
  }, [navigation, resultKey, messages]);
}

/**
 * The typed password and the eye toggle live in this component, not in the shared state, so they
 * vanish when the dialog closes and the next network starts with an empty, hidden field. When
 * submitPassword refuses a line break, the state leaves the dialog open and the typed text stays
 * for correction.
 */
function PasswordDialog({ s, entry }: { s: _WiFiConfigScreenState; entry: NetworkEntry }) {
  const t = s.texts;
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  return (
    <ChoiceDialog
      testID="wifi_config.password_dialog"
      title={entry.ssid}
      icon="wifi"
      cancelLabel={t.cancel}
      confirmLabel={t.ok}
      onCancel={() => s.closeDialog()}
      onConfirm={() => s.submitPassword(entry.ssid, password)}
    >
      <DialogText>{t.wifiConfigEnterPassword}</DialogText>
      <View style={styles.passwordRow}>
        <TextInput
          style={styles.passwordField}
          value={password}
          onChangeText={setPassword}
          secureTextEntry={hidden}
          autoCorrect={false}
          autoCapitalize="none"
          placeholder={t.wifiConfigPasswordHint}
          placeholderTextColor={AppColors.hint}
          testID="wifi_config.password_dialog.field"
        />
        <Pressable
          onPress={() => setHidden(!hidden)}
          hitSlop={8}
          accessibilityRole="button"
          testID="wifi_config.password_dialog.eye"
        >
          <MaterialIcons
            name={hidden ? 'visibility' : 'visibility-off'}
            size={22}
            color={AppColors.textSecondary}
          />
        </Pressable>
      </View>
      <View style={styles.warning}>
        <MaterialIcons name="info-outline" size={16} color={AppColors.caution} />
        <Text style={styles.warningText}>{t.wifiConfigPasswordWarning}</Text>
      </View>
    </ChoiceDialog>
  );
}

/**
 * Shows the one dialog held in s.dialog; setting another kind there replaces it. The switch
 * follows the kinds of WiFiConfigDialog, so a new kind needs its own case here. Narrowing on kind
 * is what gives the password case its entry and the permission case its message.
 */
function ConfigDialog({ s }: { s: _WiFiConfigScreenState }) {
  const t = s.texts;
  const dialog = s.dialog;
  if (dialog === undefined) return null;
  const close = () => s.closeDialog();
  switch (dialog.kind) {
    case 'password':
      return <PasswordDialog s={s} entry={dialog.entry} />;
    case 'locationService':
      return (
        <ChoiceDialog
          testID="wifi_config.location_dialog"
          title={t.wifiConfigLocationTitle}
          icon="location-off"
          iconColor={AppColors.caution}
          cancelLabel={t.cancel}
          confirmLabel={t.wifiConfigGoToSettings}
          onCancel={close}
          onConfirm={() => {
            // openLocationSettings leaves the dialog alone, so it has to be closed here. Otherwise
            // it would still cover the screen when the user comes back from the settings page.
            close();
            void s.openLocationSettings();
          }}
        >
          <DialogText>{t.wifiConfigLocationBody}</DialogText>
        </ChoiceDialog>
      );
    // No close call is needed on confirm, because openAppSettings closes the dialog itself before
    // it leaves for the settings.
    case 'permissionSettings':
      return (
        <ChoiceDialog
          testID="wifi_config.permission_dialog"
          title={t.wifiConfigPermissionTitle}
          icon="warning-amber"
          iconColor={AppColors.caution}
          cancelLabel={t.cancel}
          confirmLabel={t.wifiConfigGoToSettings}
          onCancel={close}
          onConfirm={() => void s.openAppSettings()}
        >
          <DialogText>{dialog.message}</DialogText>
        </ChoiceDialog>
      );
    // Has no cancel label, and both callbacks only close it, since there is nothing to choose. The
    // network list is untouched, so the user can tap a network and try again.
    case 'configError':
      return (
        <ChoiceDialog
          testID="wifi_config.error_dialog"
          title={t.wifiConfigFailedTitle}
          icon="error-outline"
          iconColor={AppColors.bad}
          confirmLabel={t.ok}
          onCancel={close}
          onConfirm={close}
        >
          <DialogText>{t.wifiConfigFailedBody}</DialogText>
        </ChoiceDialog>
      );
  }
}

/**
 * Picks one of three buttons, and the order of the tests matters. canScan starts as false, so
 * testing it first would ask the user to enable location before the check has answered. All three
 * share one testID because they are the same button in different states.
 */
function _buildScanButton(s: _WiFiConfigScreenState) {
  const t = s.texts;
  if (!s.locationCheckDone) {
    return (
      <WideButton
        label={t.wifiConfigChecking}
        busy
        enabled={false}
        onPress={() => {}}
        testID="wifi_config.scan"
      />
    );
  }
  // Reached for any answer other than 'yes', and also when the check threw. The press opens the
  // settings and then repeats the check, which starts a scan by itself if scanning has become
  // possible.
  if (!s.canScan) {
    return (
      <WideButton
        label={t.wifiConfigEnableLocation}
        icon="location-on"
        color={AppColors.caution}
        enabled
        onPress={() => void s.openLocationSettings()}
        testID="wifi_config.scan"
      />
    );
  }
  // Disabled while a scan runs. The state also ignores a second start, so a press that arrives
  // before the repaint does no harm.
  return (
    <WideButton
      label={s.scanning ? t.wifiConfigScanning : t.wifiConfigScan}
      icon="search"
      busy={s.scanning}
      enabled={!s.scanning}
      onPress={() => void s.startScan()}
      testID="wifi_config.scan"
    />
  );
}

/**
 * A tap only opens the password dialog for this entry; nothing is sent yet. After a scan the list
 * is sorted strongest first, so index 0 in the testID is the network with the best signal.
 */
function _buildWifiItem(s: _WiFiConfigScreenState, entry: NetworkEntry, index: number) {
  return (
    <Pressable
      style={styles.item}
      onPress={() => s.showPasswordDialog(entry)}
      accessibilityRole="button"
      testID={`wifi_config.network.${index}`}
    >
      <MaterialIcons name={BAR_ICONS[signalBars(entry.signalStrength)]} size={24} color={AppColors.accent} />
      <View style={styles.itemText}>
        <Text style={styles.itemTitle} numberOfLines={1}>
          {entry.ssid}
        </Text>
        <Text style={styles.itemLine}>{s.texts.wifiConfigSignal(entry.signalStrength)}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.textSecondary} />
    </Pressable>
  );
}

/**
 * An empty list has two meanings, told apart by scanning: results are still awaited, or there are
 * none to show and the user may scan. During a scan with a filled cache the old networks stay
 * visible and this branch is skipped.
 */
function _buildWifiList(s: _WiFiConfigScreenState) {
  if (s.networkList.length === 0) {
    return (
      <View style={styles.empty} testID="wifi_config.empty">
        <MaterialIcons name="wifi-find" size={72} color={AppColors.outline} />
        <Text style={styles.emptyText}>
          {s.scanning ? s.texts.wifiConfigListScanning : s.texts.wifiConfigTapToScan}
        </Text>
      </View>
    );
  }
  // The key joins the BSSID with the index, so two entries that report the same BSSID still get
  // different keys.
  return (
    <FlatList
      style={styles.list}
      data={s.networkList}
      keyExtractor={(entry, index) => `${entry.bssid}-${index}`}
      renderItem={({ item, index }) => _buildWifiItem(s, item, index)}
      contentContainerStyle={styles.listContent}
      testID="wifi_config.list"
    />
  );
}

/**
 * Holds no state of its own, so it can be drawn from any prepared state object. The dialog and the
 * progress box are independent fields. Submitting closes the password dialog before configuring is
 * set, and a failure clears configuring before the error dialog opens, so those three follow one
 * another instead of stacking.
 */
export function WiFiConfigView({ state: s, onBack }: { state: _WiFiConfigScreenState; onBack?: () => void }) {
  const t = s.texts;
  return (
    <SafeAreaView style={styles.page} testID="wifi_config.screen">
      <StatusBar style="light" />
      <AppTitleBar title={t.wifiConfigTitle} onBack={onBack} testID="wifi_config.title_bar" />
      <View style={styles.body}>
        {_buildWifiList(s)}
        {_buildScanButton(s)}
      </View>
      <ConfigDialog s={s} />
      {s.configuring !== undefined && (
        <ProgressDialog testID="wifi_config.progress" lines={[s.configuring, t.wifiConfigConfigModeHint]} />
      )}
    </SafeAreaView>
  );
}

/**
 * Joins the state's lifetime to the component's. It takes args and deps as props, so it needs
 * neither the route nor the service singletons.
 */
export function WiFiConfigScreenBody({
  args,
  deps,
  onBack,
}: {
  args: WiFiConfigArgs;
  deps: WiFiConfigDeps;
  onBack?: () => void;
}) {
  const texts = useAppLocalizations();
  // The initializer runs on the first render only. Later args or deps do not reach the state; a
  // different module needs a freshly mounted screen.
  const [state] = useState(() => new _WiFiConfigScreenState(args, deps, texts));
  // Runs on every render so that a language change reaches the toasts and dialog messages the
  // state composes. It does not notify, so calling it while rendering causes no further render.
  state.applyTexts(texts);
  useNotifier(state);
  // Permission prompts and the first scan begin after mounting, not during render. The cleanup
  // marks the state as gone, and answers that arrive afterwards are dropped.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <WiFiConfigView state={state} onBack={onBack} />;
}

/** The route "wifiConfig". */
export function WiFiConfigScreen({ route }: { route?: { params?: WiFiConfigRouteParams } }) {
  // Reading the context directly gives undefined outside a navigator, where useNavigation would
  // throw. That is why the uses of navigation below are optional calls.
  const navigation = useContext(NavigationContext);
  const params = route?.params ?? {};
  const deps = useWiFiConfigDeps(navigation, params.resultKey);
  // No default is filled in for macAddress, because its mere presence selects the path: undefined
  // means a first setup, while '' already means re-provisioning.
  const args: WiFiConfigArgs = { macAddress: params.macAddress, ipAddress: params.ipAddress };
  return <WiFiConfigScreenBody args={args} deps={deps} onBack={() => navigation?.goBack()} />;
}

// ---- result screen ----

function _buildStepItem(number: number, text: string) {
  return (
    <View style={styles.stepRow} key={number}>
      <View style={styles.stepBadge}>
        <Text style={styles.stepBadgeText}>{number}</Text>
      </View>
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

/**
 * Three situations come out of the current WiFi name. Unknown shows "-" with neither check mark
 * nor warning, another network shows the warning, and the configured network shows the check mark
 * and the finish button. The button is left out rather than disabled until the names match.
 */
export function ConfigSuccessView({
  state: s,
  texts: t,
}: {
  state: _ConfigSuccessState;
  texts: AppLocalizations;
}) {
  // Read once, so the check mark and the finish button agree within a render.
  const matched = s.isMatched;
  return (
    <SafeAreaView style={styles.page} testID="config_success.screen">
      <StatusBar style="light" />
      <AppTitleBar title={t.configSentTitle} testID="config_success.title_bar" />
      <ScrollView contentContainerStyle={styles.resultBody}>
        <MaterialIcons name="check-circle" size={72} color={AppColors.good} style={styles.center} />
        <Text style={styles.resultHeading}>{t.configSentTitle}</Text>
        <Text style={styles.resultIntro}>{t.configSentIntro}</Text>
        {_buildStepItem(1, t.configSentStep1)}
        {_buildStepItem(2, t.configSentStep2(s.ssid))}
        {_buildStepItem(3, t.configSentStep3)}
        <View style={styles.currentBox} testID="config_success.current">
          <MaterialIcons name="wifi" size={20} color={AppColors.accent} />
          <Text style={styles.currentText} testID="config_success.current.text">
            {`${t.configSentCurrentWifi}：${s.currentWifiText}`}
          </Text>
          {matched && (
            <MaterialIcons
              name="check"
              size={20}
              color={AppColors.good}
              testID="config_success.current.matched"
            />
          )}
        </View>
        {s.showMismatch && (
          <View style={styles.mismatch} testID="config_success.mismatch">
            <MaterialIcons name="info-outline" size={18} color={AppColors.caution} />
            <Text style={styles.mismatchText}>{t.configSentMismatch}</Text>
          </View>
        )}
      </ScrollView>
      {matched && (
        <View style={styles.finish}>
          <WideButton
            label={t.configSentFinish}
            icon="check"
            enabled
            onPress={() => s.finishConfig()}
            testID="config_success.finish"
          />
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * Same lifetime pattern as the configuration body, except that the texts go straight to the view
 * because this state composes no messages.
 */
export function ConfigSuccessScreenBody({ ssid, deps }: { ssid: string; deps: ConfigSuccessDeps }) {
  const texts = useAppLocalizations();
  // Created once, so the SSID being waited for stays the one from the first render.
  const [state] = useState(() => new _ConfigSuccessState(ssid, deps));
  useNotifier(state);
  useEffect(() => {
    // Starts the periodic name check; the cleanup stops it, or the timer would go on polling after
    // the screen is gone.
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <ConfigSuccessView state={state} texts={texts} />;
}

/** The route "configSuccess": leaves only through "Finish Setup"; the back gesture does nothing. */
function ConfigSuccessScreen({ route }: { route?: { params?: { ssid?: string; resultKey?: string } } }) {
  const navigation = useContext(NavigationContext);
  const ssid = route?.params?.ssid ?? '';
  const resultKey = route?.params?.resultKey;
  // A ref, not state, because the beforeRemove listener has to see the new value within the same
  // call that pops the screens, before another render could happen.
  const finishing = useRef(false);
  const deps = useMemo<ConfigSuccessDeps>(
    () => ({
      wifi: WiFiService.instance,
      // The order matters. The flag must be set before pop, or the listener below would cancel the
      // removal. The opener gets its SSID before the screens go, and only if it supplied a key.
      finish: (value) => {
        finishing.current = true;
        if (resultKey !== undefined) completeHomeRoute(resultKey, value);
        // This screen and the configuration screen below it.
        (navigation as unknown as { pop?(count: number): void } | undefined)?.pop?.(2);
      },
    }),
    [navigation, resultKey],
  );
  // Both guards exist only while this screen has the focus. useCallback keeps the effect stable,
  // since a new function on each render, as every WiFi poll causes, would remove and add the
  // listeners again.
  useFocusEffect(
    useCallback(() => {
      // Returning true tells React Native that the press was handled, so the default back action
      // does not run.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      // Covers removals that reach the navigator as actions, such as goBack, which the hardware
      // button handler does not see. Only the pop made by finish gets through.
      const offBeforeRemove = navigation?.addListener('beforeRemove', (event) => {
        if (!finishing.current) event.preventDefault();
      });
      // Runs on blur as well as on unmount. A hardware handler left behind would block the back
      // button on other screens.
      return () => {
        subscription.remove();
        offBeforeRemove?.();
      };
    }, [navigation]),
  );
  return <ConfigSuccessScreenBody ssid={ssid} deps={deps} />;
}

/**
 * Shared by both screens. The list and the empty placeholder both take flex 1 inside body, so the
 * scan button stays at the bottom and does not jump when the first results arrive.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1, paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  list: { flex: 1 },
  listContent: { gap: 10 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: AppColors.surface,
  },
  itemText: { flex: 1, gap: 2 },
  itemTitle: { color: AppColors.white, fontSize: 15, fontWeight: '700' },
  itemLine: { color: AppColors.textSecondary, fontSize: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { color: AppColors.textSecondary, fontSize: 14 },
  passwordRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: AppTheme.darkTheme.textField.radius,
    borderWidth: 1,
    borderColor: AppTheme.darkTheme.textField.outline,
    backgroundColor: AppTheme.darkTheme.textField.fill,
  },
  passwordField: { flex: 1, height: 48, color: AppColors.white, fontSize: 15, outlineWidth: 0 },
  warning: { flexDirection: 'row', gap: 6, alignItems: 'flex-start' },
  warningText: { flex: 1, color: AppColors.caution, fontSize: 12, lineHeight: 17 },
  resultBody: { padding: 20, gap: 14 },
  center: { alignSelf: 'center' },
  resultHeading: { color: AppColors.white, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  resultIntro: { color: AppColors.textSecondary, fontSize: 14, lineHeight: 20 },
  stepRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  stepBadge: {
    minWidth: 24,
    height: 24,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.accent, 0.2),
  },
  stepBadgeText: { color: AppColors.accent, fontSize: 13, fontWeight: '700' },
  stepText: { flex: 1, color: AppColors.white, fontSize: 14, lineHeight: 22 },
  currentBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.accent, 0.5),
    backgroundColor: withOpacity(AppColors.accent, 0.12),
  },
  currentText: { flex: 1, color: AppColors.white, fontSize: 14 },
  mismatch: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.caution, 0.6),
    backgroundColor: withOpacity(AppColors.caution, 0.12),
  },
  mismatchText: { flex: 1, color: AppColors.caution, fontSize: 13, lineHeight: 19 },
  finish: { margin: 16 },
});

/** The result screen's route component. */
export const _ConfigSuccessScreen = ConfigSuccessScreen;
