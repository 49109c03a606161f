// Settings: the account, the language, the app's version (with the new-version marker, leading to
// the version history), the two documents, and sign-out. No state of its own: it redraws when the
// device, auth or update holders notify.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CommonActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStateHolder, useStateHolderOnce } from '../../app/state_holders';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppUpdateProvider } from '../../providers/app_update_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { ConnectionProvider } from '../../providers/connection_provider';
import { DeviceProvider } from '../../providers/device_provider';
import { AppColors, AppTheme } from '../theme/app_theme';
import { startVersionChecks } from '../utils/app_update_prompt';
import { AlertSettingsCard } from '../widgets/alert_settings_card';
import { AppTitleBar } from '../widgets/app_title_bar';
import { AppDialogFrame } from '../widgets/app_update_dialogs';
import { chooseLanguage, type LanguageCode, signOut, userInfoRows } from './settings_actions';

// The navigator's own type is the app's stack; this screen only pushes named routes.
type Navigation = ReturnType<typeof useNavigation<any>>;

/**
 * Each card comes from a local render function, while the decisions stay in settings_actions:
 * userInfoRows supplies the account values, chooseLanguage handles a language tap and signOut runs
 * the sign-out steps. Tapping the sign-out item only opens the dialog; nothing is disconnected or
 * cleared until the confirm button calls onConfirmed.
 */
export function SettingsScreen() {
  const navigation: Navigation = useNavigation();
  const l10n = useAppLocalizations();
  // The result is dropped on purpose: this call is here for the redraw when the device holder
  // notifies, and the holder used by sign-out is taken through useStateHolderOnce below.
  useStateHolder(DeviceProvider);
  const auth = useStateHolder(AuthProvider);
  const devices = useStateHolderOnce(DeviceProvider);
  const connection = useStateHolderOnce(ConnectionProvider);
  // The dialog is rendered only while this is true. Cancel, dismissal and confirmation all set it
  // back to false.
  const [confirming, setConfirming] = useState(false);
  // A ref rather than a plain value, because the isMounted closure given to signOut must read the
  // state at the moment it is called, not the one from the render that created it. Changing it
  // causes no redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: React may run the cleanup and then the effect once more
    // on the same instance, as Strict Mode does in development. Without this line the ref would
    // stay false and signOut would return before its first step.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Derived on every render instead of being kept in state, so the highlighted button, the
  // language name under the heading and the "already chosen" test in chooseLanguage cannot
  // disagree.
  const current: LanguageCode = l10n.localeName;

  // This and the helpers below are called as functions, not rendered as components. A component
  // type created inside the render would be new each time, and React would remount its subtree.
  // The key serves both as the React key and as the test id suffix: "email" gives
  // settings.user.email.
  const _infoRow = (key: string, label: string, value: string) => (
    <View style={styles.infoRow} key={key}>
      <Text style={styles.infoLabel} numberOfLines={1}>
        {label}
      </Text>
      <Text style={styles.infoValue} numberOfLines={1} testID={`settings.user.${key}`}>
        {value}
      </Text>
    </View>
  );

  // auth.user may be undefined. userInfoRows still returns its three rows then: username and email
  // show l10n.notSet, and the login type shows the email label, since anything but "wechat" maps
  // to it.
  const _userInfoCard = () => (
    <View style={styles.card} testID="settings.user">
      <Text style={styles.heading}>{l10n.userInfo}</Text>
      {userInfoRows(auth.user, l10n).map((row) => _infoRow(row.key, row.label, row.value))}
    </View>
  );

  // The active button stays pressable; chooseLanguage itself returns false when code equals
  // current. With current "zh", a tap on "en" first saves LOCALE_EN_US and then switches the app
  // to it, while a tap on "zh" saves nothing.
  const _langBtn = (code: LanguageCode, label: string) => {
    const active = code === current;
    return (
      <Pressable
        onPress={() => void chooseLanguage(code, current)}
        accessibilityRole="button"
        accessibilityState={{ selected: active }}
        style={[styles.langBtn, active ? styles.langBtnActive : styles.langBtnIdle]}
        testID={`settings.language.${code}`}
      >
        <Text style={[styles.langText, active && styles.langTextActive]}>{label}</Text>
      </Pressable>
    );
  };

  // The text column takes the free width, which pushes the two buttons to the right edge.
  const _languageRow = () => (
    <View style={[styles.card, styles.row]} testID="settings.language">
      <View style={styles.grow}>
        <Text style={styles.itemText}>{l10n.language}</Text>
        <Text style={styles.sub} testID="settings.language.current">
          {current === 'zh' ? l10n.languageChinese : l10n.languageEnglish}
        </Text>
      </View>
      {_langBtn('zh', l10n.languageChinese)}
      {_langBtn('en', l10n.languageEnglish)}
    </View>
  );

  // With red set, the icon turns red and the chevron disappears, because the item opens a
  // confirmation instead of leading to another screen. The text colour does not change.
  const _item = (
    onTap: () => void,
    text: string,
    icon: 'logout' | 'description',
    testID: string,
    red = false,
  ) => (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={22} color={red ? AppColors.accentRed : AppColors.accent} />
      <Text style={[styles.itemText, styles.itemGap, styles.grow]}>{text}</Text>
      {!red && <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} />}
    </Pressable>
  );

  const _confirmLogout = () => setConfirming(true);

  // The dialog closes before signOut starts, so its confirm button is gone while the asynchronous
  // steps are still running.
  const onConfirmed = () => {
    setConfirming(false);
    // No cloud is passed, so signOut falls back to CloudService.instance when it resets the
    // credentials.
    void signOut({
      connection,
      devices,
      auth,
      // signOut asks this once, before disconnecting. Leaving the screen after that point does not
      // stop the remaining steps.
      isMounted: () => mounted.current,
      // Called after logout has resolved. Resetting to a single route leaves nothing beneath the
      // login screen, so going back cannot reopen a screen of the ended session.
      toLogin: () => navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/login' }] })),
    });
  };

  // Both paths used below are keys of DOC_ASSETS, the table in which preparePdfFile looks up a
  // path. A new document needs an entry there too, or that function throws "Asset not found".
  const openDoc = (assetPath: string, title: string) =>
    navigation.navigate('docViewer', { assetPath, title });

  // The dialog is a sibling of the ScrollView, not a child, so it does not scroll with the cards.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="settings">
      <AppTitleBar
        title={l10n.settingsTitle}
        onBack={() => navigation.goBack()}
        testID="settings.title_bar"
      />
      <ScrollView contentContainerStyle={styles.content}>
        {_userInfoCard()}
        {_languageRow()}
        <AlertSettingsCard />
        <VersionInfoCard onOpen={() => navigation.navigate('/versionHistory')} />
        <View style={styles.card} testID="settings.documents">
          <Text style={styles.heading}>{l10n.settingsDocuments}</Text>
          <Pressable
            onPress={() => openDoc('assets/docs/user_manual.pdf', l10n.userManual)}
            style={styles.docRow}
            testID="settings.documents.manual"
          >
            <MaterialIcons name="description" size={20} color={AppColors.accent} />
            <Text style={[styles.itemText, styles.itemGap, styles.grow]}>{l10n.userManual}</Text>
            <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} />
          </Pressable>
          <Pressable
            onPress={() => openDoc('assets/docs/k310_guide.pdf', l10n.userGuide)}
            style={styles.docRow}
            testID="settings.documents.guide"
          >
            <MaterialIcons name="description" size={20} color={AppColors.accent} />
            <Text style={[styles.itemText, styles.itemGap, styles.grow]}>{l10n.userGuide}</Text>
            <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} />
          </Pressable>
        </View>
        {_item(_confirmLogout, l10n.logOut, 'logout', 'settings.logout', true)}
      </ScrollView>
      {confirming && (
        <AppDialogFrame
          testID="settings.logout_dialog"
          title={l10n.logOut}
          onDismiss={() => setConfirming(false)}
        >
          <Text style={styles.dialogText}>{l10n.logOutConfirm}</Text>
          <View style={styles.dialogActions}>
            <Pressable
              onPress={() => setConfirming(false)}
              style={styles.dialogButton}
              testID="settings.logout_dialog.cancel"
            >
              <Text style={styles.cancelText}>{l10n.cancel}</Text>
            </Pressable>
            <Pressable
              onPress={onConfirmed}
              style={styles.dialogButton}
              testID="settings.logout_dialog.confirm"
            >
              <Text style={styles.confirmText}>{l10n.logOutAction}</Text>
            </Pressable>
          </View>
        </AppDialogFrame>
      )}
    </SafeAreaView>
  );
}

/** The version card: starts one update check after its first frame when nothing is known yet. */
function VersionInfoCard({ onOpen }: { onOpen: () => void }) {
  const l10n = useAppLocalizations();
  // The subscription sits in this card, so SettingsScreen needs none of its own for the update
  // marker or the version name.
  const provider = useStateHolder(AppUpdateProvider);
  useEffect(() => {
    // This asks for the check without the history; VersionHistoryScreen passes history: true for
    // its list.
    const frame = requestAnimationFrame(() => startVersionChecks(provider, { history: false }));
    // Cancelling matters only while the frame is pending: if the card goes away before it, no
    // check starts. A check already begun is not stopped here.
    return () => cancelAnimationFrame(frame);
  }, [provider]);
  // An undefined name and an empty one are treated alike: both show l10n.notSet.
  const name = provider.currentVersionName;
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, styles.row, pressed && styles.pressed]}
      testID="settings.version"
    >
      <Text style={[styles.itemText, styles.grow]}>{l10n.version}</Text>
      {provider.updateAvailable && (
        <View style={styles.newRow} testID="settings.version.new">
          <View style={styles.dot} />
          <Text style={styles.newText}>{l10n.newVersionAvailable}</Text>
        </View>
      )}
      <Text style={styles.sub} testID="settings.version.name">
        {name ? name : l10n.notSet}
      </Text>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} />
    </Pressable>
  );
}

export const _VersionInfoCard = VersionInfoCard;

/**
 * Read once when the module loads; the styles below keep these values for as long as the app runs.
 */
const theme = AppTheme.darkTheme;

/**
 * Some sizes depend on each other: the language button's radius of 15 is half its height of 30,
 * giving round ends, and the dot's 4 is half of 8, giving a circle. The fixed label width of 72
 * lines up the account values in one column. React Native takes lineHeight as an absolute size,
 * hence the multiplication of the dialog's text size by its line factor.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.scaffoldBackground },
  content: { padding: 16, gap: 12 },
  card: { backgroundColor: AppColors.surface, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  pressed: { opacity: 0.75 },
  heading: { color: AppColors.white, fontSize: 16, fontWeight: '700', marginBottom: 8 },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  infoLabel: { width: 72, color: AppColors.textSecondary, fontSize: 13 },
  infoValue: { flex: 1, color: AppColors.white, fontSize: 14, marginLeft: 8 },
  itemText: { color: AppColors.white, fontSize: 15 },
  itemGap: { marginLeft: 12 },
  sub: { color: AppColors.textSecondary, fontSize: 13, marginTop: 2, marginRight: 4 },
  langBtn: {
    marginLeft: 8,
    minWidth: 52,
    height: 30,
    paddingHorizontal: 10,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  langBtnActive: { backgroundColor: AppColors.accent },
  langBtnIdle: { borderWidth: 1, borderColor: theme.outlinedButton.outline },
  langText: { color: AppColors.textSecondary, fontSize: 13 },
  langTextActive: { color: AppColors.white, fontWeight: '700' },
  newRow: { flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: AppColors.accentRed, marginRight: 4 },
  newText: { color: AppColors.accentRed, fontSize: 12 },
  docRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  dialogText: {
    color: theme.dialog.contentColor,
    fontSize: theme.dialog.contentSize,
    lineHeight: theme.dialog.contentSize * theme.dialog.contentLineHeight,
  },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  dialogButton: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: theme.textButton.radius },
  cancelText: { color: AppColors.textSecondary, fontSize: theme.textButton.textSize, fontWeight: '600' },
  confirmText: { color: AppColors.accentRed, fontSize: theme.textButton.textSize, fontWeight: '600' },
});
