// Every published version, newest as the cloud lists them; the latest available one carries the
// badge and the "Update" button, which downloads it with progress and starts the installer.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStateHolder } from '../../app/state_holders';
import type { AppVersionHistoryEntry } from '../../data/models/app_version_info';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { AppUpdateProvider } from '../../providers/app_update_provider';
import { AppColors, AppTheme } from '../theme/app_theme';
import {
  formatHistoryDate,
  historyBody,
  matchesLatest,
  startUpdate,
  startVersionChecks,
} from '../utils/app_update_prompt';
import { AppTitleBar } from '../widgets/app_title_bar';
import {
  AppUpdateDialogHost,
  AppUpdateDialogs,
  showAppUpdateDownloadDialog,
} from '../widgets/app_update_dialogs';
import { useMessageBar } from '../widgets/message_bar';
import { LoadingSpinner } from '../widgets/loading_label';

/**
 * The provider supplies the data, historyBody picks which of three bodies to draw, and each
 * HistoryCard can start an update. Download dialogs opened from a card appear through the
 * AppUpdateDialogHost at the end of the page, so cards and host must share one AppUpdateDialogs
 * object.
 */
export function VersionHistoryScreen() {
  const navigation = useNavigation();
  const l10n = useAppLocalizations();
  const provider = useStateHolder(AppUpdateProvider);
  // Created once by the lazy initialiser; a new object on each render would part an open dialog
  // from the host that shows it.
  const [dialogs] = useState(() => new AppUpdateDialogs());
  useEffect(() => {
    startVersionChecks(provider, { history: true });
    // Ties the dialogs to the screen's life: leaving it disposes of them.
    return () => dialogs.dispose();
  }, [provider, dialogs]);
  // Worked out again on each render, so a provider notification can move the page from "loading"
  // to "empty" or "list".
  const body = historyBody(provider);
  // FlatList skips its rows when its props are unchanged, so provider.version goes in as extraData
  // to redraw them even if the history array is the same object. The index in the key keeps
  // entries with equal name and code apart: two entries "1.2.0" with code 15 at positions 0 and 1
  // become 1.2.0.15.0 and 1.2.0.15.1.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="version_history">
      <AppTitleBar
        title={l10n.updateHistoryTitle}
        onBack={() => navigation.goBack()}
        testID="version_history.title_bar"
      />
      {body === 'loading' && (
        <View style={styles.center}>
          <LoadingSpinner color={AppColors.accent} testID="version_history.loading" />
        </View>
      )}
      {body === 'empty' && (
        <View style={styles.center}>
          <Text style={styles.empty} testID="version_history.empty">
            {l10n.updateNoRecords}
          </Text>
        </View>
      )}
      {body === 'list' && (
        <FlatList
          data={provider.history}
          extraData={provider.version}
          keyExtractor={(entry, index) => `${entry.versionName}.${entry.versionCode ?? ''}.${index}`}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={() => <View style={styles.gap} />}
          renderItem={({ item }) => (
            <HistoryCard
              entry={item}
              provider={provider}
              isLatest={matchesLatest(provider, item)}
              l10n={l10n}
              dialogs={dialogs}
            />
          )}
          testID="version_history.list"
        />
      )}
      <AppUpdateDialogHost dialogs={dialogs} />
    </SafeAreaView>
  );
}

function HistoryCard({
  entry,
  provider,
  isLatest,
  l10n,
  dialogs,
}: {
  entry: AppVersionHistoryEntry;
  provider: AppUpdateProvider;
  /**
   * Decided per row by matchesLatest; it controls both the badge and the update button.
   */
  isLatest: boolean;
  l10n: AppLocalizations;
  dialogs: AppUpdateDialogs;
}) {
  const messages = useMessageBar();
  // FlatList may unmount a row scrolled far out of view, so this can turn false while the screen
  // itself is still open.
  const mounted = useRef(true);
  // An update can outlast the render in which it was tapped. Going through this ref, its later
  // messages use the language active at that moment.
  const latestL10n = useRef(l10n);
  // There is no dependency list, so the ref is refreshed after every render of the card.
  useEffect(() => {
    latestL10n.current = l10n;
  });
  useEffect(() => {
    // Needed when React reruns the effect on the same instance, since the cleanup has left the ref
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The mounted state and the texts are passed as functions, not values, so startUpdate gets the
  // current answer whenever it asks.
  const _startUpdate = () =>
    startUpdate(entry, {
      provider,
      showDownloadDialog: (info) => showAppUpdateDownloadDialog(dialogs, provider, info),
      isMounted: () => mounted.current,
      toast: (text) => messages.show(text),
      l10n: () => latestL10n.current,
    });
  // Built from the version name alone, so "1.2.0" gives version_history.card.1.2.0, and its parts
  // add suffixes such as .date. Unlike the list key it has no index: entries with the same name
  // share these ids.
  const id = `version_history.card.${entry.versionName}`;
  // While provider.isDownloading is true the button is disabled and has no press handler, so a
  // second tap cannot start another download. Empty notes are left out entirely, which avoids a
  // blank line with its margin.
  return (
    <View style={styles.card} testID={id}>
      <View style={styles.header}>
        <Text style={styles.name} testID={`${id}.name`}>{`v${entry.versionName}`}</Text>
        {isLatest && (
          <View style={styles.badge} testID={`${id}.badge`}>
            <Text style={styles.badgeText}>{l10n.newVersionAvailable}</Text>
          </View>
        )}
        <View style={styles.spacer} />
        <Text style={styles.date} testID={`${id}.date`}>
          {formatHistoryDate(entry.date, l10n)}
        </Text>
      </View>
      {entry.notes !== '' && (
        <Text style={styles.notes} testID={`${id}.notes`}>
          {entry.notes}
        </Text>
      )}
      {isLatest && (
        <Pressable
          onPress={provider.isDownloading ? undefined : () => void _startUpdate()}
          disabled={provider.isDownloading}
          accessibilityRole="button"
          accessibilityState={{ disabled: provider.isDownloading }}
          style={({ pressed }) => [
            styles.update,
            provider.isDownloading && styles.updateDisabled,
            pressed && styles.pressed,
          ]}
          testID={`${id}.update`}
        >
          <Text style={styles.updateText}>{l10n.updateButton}</Text>
        </Pressable>
      )}
    </View>
  );
}

export const _HistoryCard = HistoryCard;

const theme = AppTheme.darkTheme;

/**
 * The header's spacer takes the free width and so keeps the date at the right edge, with or
 * without the badge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.scaffoldBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: AppColors.textSecondary, fontSize: 15 },
  list: { padding: 16 },
  gap: { height: 12 },
  card: { backgroundColor: AppColors.surface, borderRadius: 12, padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  name: { color: AppColors.white, fontSize: 16, fontWeight: '700' },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: AppColors.accentRed,
  },
  badgeText: { color: AppColors.white, fontSize: 11, fontWeight: '600' },
  spacer: { flex: 1 },
  date: { color: AppColors.textSecondary, fontSize: 12 },
  notes: { color: AppColors.textSecondary, fontSize: 14, lineHeight: 20, marginTop: 8 },
  update: {
    marginTop: 12,
    height: 40,
    borderRadius: theme.outlinedButton.radius,
    borderWidth: 1,
    borderColor: theme.outlinedButton.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  updateDisabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  updateText: { color: theme.outlinedButton.foreground, fontSize: 15, fontWeight: '600' },
});
