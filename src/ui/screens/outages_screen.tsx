// The outages of one unit as the phone recorded them, newest first, each opening its chart; and
// the export of the list as CSV.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/route_types';
import { useStateHolder } from '../../app/state_holders';
import { isSameMac } from '../../core/utils/mac_utils';
import type { OutageRecord } from '../../data/models/outage_record';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { DeviceProvider } from '../../providers/device_provider';
import { AppColors, withOpacity } from '../theme/app_theme';
import { AppTitleBar } from '../widgets/app_title_bar';
import { FadePageBackground } from '../widgets/fade_page_background';
import { useMessageBar } from '../widgets/message_bar';
import { OutageChart } from './outages_screen_chart';
import {
  ENDING_COLOURS,
  exportOutages,
  localTimeText,
  type OutageRowView,
  outageRowView,
  useLiveOutageId,
  useUnitOutageLog,
} from './outages_screen_state';
import { LoadingSpinner } from '../widgets/loading_label';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * One shared array, so that `outages` keeps the same identity on every render while there is no
 * log. A fresh `[]` written inline would be a new dependency each time and make the `useMemo` for
 * the rows run again on every render.
 */
const NO_OUTAGES: readonly OutageRecord[] = [];

/** The unit's name as the device list has it, else the name the caller gave, else its MAC. */
function useUnitName(mac: string, given?: string): string {
  const devices = useStateHolder(DeviceProvider);
  // `||` and not `??`, so an empty name counts as no name too. With a listed device named '' and a
  // given name 'Office', the result is 'Office'; when both are empty or absent it is the MAC, so
  // there is always something to fall back on. The match goes through `isSameMac` instead of
  // comparing the strings directly.
  return devices.devices.find((d) => isSameMac(d.macAddress, mac))?.name || given || mac;
}

/**
 * Turns the unit's log into row views and draws one of three bodies: the spinner, the empty view
 * or the list. The raw records are kept beside the rows because the export works from the records,
 * while the list draws only the prepared rows.
 */
export function OutagesScreen({ mac, name }: { mac: string; name?: string }) {
  const l10n = useAppLocalizations();
  const navigation = useNavigation<Nav>();
  const messages = useMessageBar();
  const { log, loading } = useUnitOutageLog(mac);
  const liveId = useLiveOutageId(mac);
  // Used in three places: the line under the title bar, the export, and the `name` handed to the
  // detail screen, which resolves it again and needs it only if the device list has no name for
  // the unit.
  const unitName = useUnitName(mac, name);
  // True from the press until the export has settled; it both disables the button and guards
  // `onExport`.
  const [exporting, setExporting] = useState(false);
  const outages = log?.outages ?? NO_OUTAGES;
  // The rows hold finished texts, so they depend on the language as well as on the records.
  // `liveId` is a dependency because it goes into every row view: when it changes, the rows are
  // built anew even if the records did not change.
  const rows = useMemo(() => outages.map((o) => outageRowView(l10n, o, liveId)), [outages, l10n, liveId]);

  const onExport = async () => {
    if (exporting) return;
    setExporting(true);
    // Passes the records and not the rows. The outcome comes back as a value that picks the
    // success or the error message, and the button is released before either message is shown.
    const ok = await exportOutages(l10n, { name: unitName, mac }, outages);
    setExporting(false);
    if (ok) messages.success(l10n.outagesExported);
    else messages.error(l10n.outagesExportFailed);
  };

  // Disabled when there is nothing to export or an export is running, but grey only in the first
  // case: during an export the icon stays white. It sits in the title bar outside the loading
  // branch, so it is visible while the log loads; without a log `outages` is empty, which keeps it
  // disabled.
  const exportButton = (
    <Pressable
      onPress={() => void onExport()}
      disabled={outages.length === 0 || exporting}
      accessibilityRole="button"
      accessibilityLabel={l10n.outagesExport}
      accessibilityState={{ disabled: outages.length === 0 || exporting }}
      style={styles.barButton}
      testID="outages.export"
    >
      <MaterialIcons
        name="file-download"
        size={24}
        color={outages.length === 0 ? AppColors.hint : AppColors.white}
      />
    </Pressable>
  );

  // `loading` is tested before the row count, because without a log the rows are empty as well and
  // the "no outages" view would show before the log is there. A tapped row passes on only the MAC,
  // the id and the name; the detail screen looks the record up itself.
  return (
    <FadePageBackground testID="outages.screen">
      <AppTitleBar
        title={l10n.outagesTitle}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        end={exportButton}
        testID="outages.bar"
      />
      <Text style={styles.unit} numberOfLines={1} testID="outages.unit">
        {unitName}
      </Text>
      {loading ? (
        <View style={styles.center}>
          <LoadingSpinner color={AppColors.accent} />
        </View>
      ) : rows.length === 0 ? (
        <View style={styles.center} testID="outages.empty">
          <MaterialIcons name="power-off" size={40} color={AppColors.hint} />
          <Text style={styles.emptyText}>{l10n.outagesEmpty}</Text>
          <Text style={styles.emptyHint}>{l10n.outagesEmptyHint}</Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => String(row.id)}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <OutageRow
              row={item}
              onOpen={() => navigation.navigate('outageDetail', { mac, id: item.id, name: unitName })}
            />
          )}
          testID="outages.list"
        />
      )}
    </FadePageBackground>
  );
}

/**
 * Shared by the list rows and the detail card, hence the narrow `Pick` of the two fields it reads.
 * The colour follows `state` and the words come from `ending`, so the colour does not depend on
 * the language.
 */
function EndingChip({ row }: { row: Pick<OutageRowView, 'state' | 'ending'> }) {
  const colour = ENDING_COLOURS[row.state];
  // Only a colour starting with '#' is handed to `withOpacity` for the border. Any other form,
  // such as a named colour, gets a half-transparent white border, while the text keeps its own
  // colour.
  return (
    <Text
      style={[
        styles.chip,
        { color: colour, borderColor: withOpacity(colour.startsWith('#') ? colour : '#FFFFFF', 0.5) },
      ]}
      testID="outages.row.ending"
    >
      {row.ending}
    </Text>
  );
}

/**
 * The whole row is one button with its own accessibility label, made of the open-chart text,
 * start, length and ending. The lowest and load lines are not part of that label.
 */
function OutageRow({ row, onOpen }: { row: OutageRowView; onOpen: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Pressable
      onPress={onOpen}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={`${l10n.outageOpenChart}: ${row.start}, ${row.length}, ${row.ending}`}
      testID={`outages.row.${row.id}`}
    >
      <View style={styles.rowTop}>
        <MaterialIcons name="battery-alert" size={20} color={AppColors.caution} />
        <Text style={styles.rowStart} numberOfLines={1} testID="outages.row.start">
          {row.start}
        </Text>
      </View>
      <View style={styles.rowMiddle}>
        <Text style={styles.rowLine} testID="outages.row.length">
          {`${l10n.outageLength}: ${row.length}`}
        </Text>
        <EndingChip row={row} />
      </View>
      <Text style={styles.rowLine} testID="outages.row.lowest">
        {row.lowest}
      </Text>
      <Text style={styles.rowLine} testID="outages.row.load">
        {row.load}
      </Text>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} style={styles.chevron} />
    </Pressable>
  );
}

export function OutageDetailScreen({ mac, id, name }: { mac: string; id: number; name?: string }) {
  const l10n = useAppLocalizations();
  const navigation = useNavigation<Nav>();
  const { log, loading } = useUnitOutageLog(mac);
  const liveId = useLiveOutageId(mac);
  const unitName = useUnitName(mac, name);
  // Undefined both while there is no log and when the log has no outage with this id. The body
  // tests `loading` first, so the second case ends in the "missing" view and the first shows the
  // spinner as long as loading lasts.
  const record: OutageRecord | undefined = log?.get(id);
  // The readings change only as the outage in progress grows: the log's version says when.
  const version = log?.version ?? 0;
  // `version` is not read inside the callback, which is why the lint rule is silenced. It must
  // stay in the list: if `log` and `record` remain the same objects while readings are added, only
  // a step such as version 7 to 8 makes the memo read them again, and without it the chart would
  // keep the old points.
  const readings = useMemo(() => (log && record ? log.readings(record.id) : []), [log, record, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const row = record ? outageRowView(l10n, record, liveId) : undefined;
  // `row` exists exactly when `record` does; testing both lets TypeScript narrow both for the card
  // below. A record without an end shows '-' as its end time, and one without readings shows a
  // text in place of the chart.
  return (
    <FadePageBackground testID="outage.screen">
      <AppTitleBar
        title={l10n.outageDetailTitle}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        testID="outage.bar"
      />
      {loading ? (
        <View style={styles.center}>
          <LoadingSpinner color={AppColors.accent} />
        </View>
      ) : !record || !row ? (
        <View style={styles.center} testID="outage.missing">
          <Text style={styles.emptyText}>{l10n.outagesEmpty}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.detail}>
          <Text style={styles.unitDetail} numberOfLines={1}>
            {unitName}
          </Text>
          <View style={styles.card}>
            <Fact label={l10n.outageStart} value={row.start} testID="outage.start" />
            <Fact
              label={l10n.outageEnd}
              value={record.end ? localTimeText(record.end) : '-'}
              testID="outage.end"
            />
            <Fact label={l10n.outageLength} value={row.length} testID="outage.length" />
            <View style={styles.fact}>
              <Text style={styles.factLabel}>{l10n.outageEndedBy}</Text>
              <EndingChip row={row} />
            </View>
            <Text style={styles.rowLine}>{row.lowest}</Text>
            <Text style={styles.rowLine}>{row.load}</Text>
          </View>
          {readings.length > 0 ? (
            <OutageChart readings={readings} start={record.start} />
          ) : (
            <Text style={styles.emptyHint} testID="outage.noReadings">
              {l10n.outageChartNoReadings}
            </Text>
          )}
        </ScrollView>
      )}
    </FadePageBackground>
  );
}

/**
 * The `testID` sits on the value and not on the whole line, so a lookup by it finds the value
 * without the label.
 */
function Fact({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={styles.factValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Some numbers belong together. The row's chevron is 22 wide and 8 from the right edge, so it
 * takes 30 of the 36 that `paddingRight` keeps free of text. Its `marginTop` of -11 is half its
 * size, which centres it on `top: '50%'`. Change the icon size and these have to follow.
 */
const styles = StyleSheet.create({
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  unit: {
    color: AppColors.textSecondary,
    fontSize: 13,
    textAlign: 'center',
    marginBottom: 8,
    paddingHorizontal: 16,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyText: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  emptyHint: { color: AppColors.textSecondary, fontSize: 13, textAlign: 'center', lineHeight: 19 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  row: {
    minHeight: 48,
    borderRadius: 14,
    padding: 12,
    paddingRight: 36,
    backgroundColor: withOpacity(AppColors.surface, 0.9),
    borderWidth: 1,
    borderColor: AppColors.divider,
    gap: 4,
  },
  pressed: { opacity: 0.7 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 2 },
  rowMiddle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  rowStart: { flex: 1, color: AppColors.white, fontSize: 15, fontWeight: '700' },
  rowLine: { color: AppColors.textSecondary, fontSize: 13 },
  chevron: { position: 'absolute', right: 8, top: '50%', marginTop: -11 },
  chip: {
    fontSize: 11,
    fontWeight: '600',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    borderWidth: 1,
    overflow: 'hidden',
  },
  detail: { padding: 16, gap: 14 },
  unitDetail: { color: AppColors.textSecondary, fontSize: 13, textAlign: 'center' },
  card: {
    borderRadius: 16,
    padding: 14,
    backgroundColor: withOpacity(AppColors.surface, 0.9),
    borderWidth: 1,
    borderColor: AppColors.divider,
    gap: 8,
  },
  fact: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  factLabel: { color: AppColors.textSecondary, fontSize: 14 },
  factValue: { color: AppColors.white, fontSize: 14, fontWeight: '600' },
});
