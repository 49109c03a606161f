// The selected UPS's event history under the readings: the cloud's events or the phone's own,
// one tile per event, newest first, with pull-to-refresh and more pages on scrolling.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import {
  FlatList,
  Pressable,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useStateHolders } from '../../app/state_holders';
import { useNotifier } from '../../core/change_notifier';
import { isSameMac } from '../../core/utils/mac_utils';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { DeviceProvider } from '../../providers/device_provider';
import { exportEvents, openOutages } from '../screens/outages_screen_state';
import { AppColors, withOpacity } from '../theme/app_theme';
import {
  type EventRecord,
  eventTileTime,
  eventTimeText,
  eventTypeCode,
  resolveEventTypeMeta,
} from '../utils/event_type_meta';
import {
  _EventHistoryPanelState,
  type EventHistoryInputs,
  type EventHistorySources,
} from './event_history_panel_state';
import { useMessageBar } from './message_bar';
import { LoadingSpinner } from './loading_label';

/**
 * `sources` counts only on the first render, when the state object is built; passing other
 * services later has no effect. The three inherited inputs may change at any time.
 */
export interface EventHistoryPanelProps extends EventHistoryInputs {
  /** The services it reads; the app's own when absent (tests give fakes). */
  sources?: EventHistorySources;
}

export function EventHistoryPanel({ mac, cloudSource, refreshKey, sources }: EventHistoryPanelProps) {
  // The initializer function makes one state object per mounted panel, so loaded pages survive
  // redraws. Later inputs reach it through `didUpdateWidget` below, not through this constructor
  // call.
  const [state] = useState(() => new _EventHistoryPanelState({ mac, cloudSource, refreshKey }, sources));
  useNotifier(state);

  // Declared before the input effect because effects run in order: on mount this one starts the
  // first load and the alert subscription, then the next finds the inputs equal and does nothing.
  // The cleanup ends the subscription and makes running fetches drop their results.
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);

  // A new `mac` or `cloudSource` empties the event list and loads again; a new `refreshKey` alone
  // asks for a silent refresh, which for the cloud is limited by time. With keys changing at 0 s,
  // 3 s and 6 s, the one at 3 s fetches no cloud page, since 3000 ms is under the 5000 ms gap.
  useEffect(() => {
    const w = state.widget;
    if (w.mac !== mac || w.cloudSource !== cloudSource || w.refreshKey !== refreshKey) {
      void state.didUpdateWidget({ mac, cloudSource, refreshKey });
    }
  }, [state, mac, cloudSource, refreshKey]);

  return (
    <View style={styles.fill}>
      <EventPanelActions mac={mac} state={state} />
      <EventHistoryView state={state} />
    </View>
  );
}

/** The way to the unit's outages, and the shown events as CSV. */
function EventPanelActions({ mac, state }: { mac: string; state: _EventHistoryPanelState }) {
  const l10n = useAppLocalizations();
  const messages = useMessageBar();
  // The device list gives the name; the panel never creates the list itself.
  const holders = useStateHolders();
  const devices = holders.has(DeviceProvider) ? holders.get(DeviceProvider).devices : [];
  // `||` rather than `??`, so a device with an empty name also falls back to its MAC, as does one
  // not in the list.
  const name = devices.find((d) => isSameMac(d.macAddress, mac))?.name || mac;
  // The export takes what the list shows at this render, alerts included. Cloud pages not yet
  // scrolled to are not in the file.
  const events = state.visibleEvents;
  const onExport = async () => {
    const ok = await exportEvents(l10n, { name, mac }, events);
    if (ok) messages.success(l10n.outagesExported);
    else messages.error(l10n.outagesExportFailed);
  };
  return (
    <View style={styles.actions}>
      <Pressable
        onPress={() => openOutages(mac, name)}
        accessibilityRole="link"
        accessibilityLabel={l10n.eventsOutagesLink}
        style={styles.action}
        testID="events.outages"
      >
        <MaterialIcons name="battery-alert" size={18} color={AppColors.accent} />
        <Text style={styles.actionText}>{l10n.eventsOutagesLink}</Text>
        <MaterialIcons name="chevron-right" size={18} color={AppColors.accent} />
      </Pressable>
      <Pressable
        onPress={() => void onExport()}
        disabled={events.length === 0}
        accessibilityRole="button"
        accessibilityLabel={l10n.eventsExport}
        accessibilityState={{ disabled: events.length === 0 }}
        style={styles.exportButton}
        testID="events.export"
      >
        <MaterialIcons
          name="file-download"
          size={22}
          color={events.length === 0 ? AppColors.hint : AppColors.accent}
        />
      </Pressable>
    </View>
  );
}

/**
 * Builds the list's scroll handler, passing on vertical sizes only. With content 2000 high and a
 * viewport of 600, offset 1350 leaves 50, within the 60 threshold, so the next page is fetched;
 * offset 1300 leaves 100 and nothing happens. Repeated events near the end are harmless, as the
 * state ignores them while a fetch runs.
 */
function onScroll(state: _EventHistoryPanelState) {
  return (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    state.onScroll(contentOffset.y, layoutMeasurement.height, contentSize.height);
  };
}

function EventHistoryView({ state }: { state: _EventHistoryPanelState }) {
  const l10n = useAppLocalizations();
  const visible = state.visibleEvents;
  // Shared by the empty page and the list, so a pull works in both. `refreshing` stays false: the
  // pull indicator isn't held during the fetch, and the list's footer shows cloud loading instead.
  const refresh = (
    <RefreshControl
      refreshing={false}
      onRefresh={() => void state.onPullToRefresh()}
      tintColor={AppColors.accent}
      colors={[AppColors.accent]}
    />
  );

  // Tested before the plain empty case, or "no records" would flash during the first load. Cached
  // events or alerts that arrive early skip the spinner, as the list is then no longer empty.
  if (visible.length === 0 && !state.loaded) {
    return (
      <View style={styles.center} testID="events.spinner">
        <LoadingSpinner size="small" color={AppColors.accent} />
      </View>
    );
  }
  // Also reached when the first fetch fails with nothing to show, since the state marks itself
  // loaded either way. A scroll view keeps pull-to-refresh available for another try.
  if (visible.length === 0) {
    return (
      <ScrollView style={styles.fill} refreshControl={refresh} nestedScrollEnabled testID="events.empty">
        <View style={styles.spacer} />
        <View style={styles.emptyBody}>
          <MaterialIcons name="history" size={40} color={AppColors.hint} />
          <Text style={styles.emptyText}>{l10n.eventNoRecords}</Text>
        </View>
      </ScrollView>
    );
  }
  // Events can share a time text, so the index keeps keys unique. A new event on top shifts the
  // keys below it, which costs a remount but loses nothing, as tiles hold no state.
  return (
    <FlatList
      style={styles.fill}
      data={visible}
      keyExtractor={(event, index) => `${eventTimeText(event)}#${index}`}
      renderItem={({ item }) => <EventTile event={item} />}
      refreshControl={refresh}
      onScroll={onScroll(state)}
      scrollEventThrottle={32}
      nestedScrollEnabled
      ListFooterComponent={state.loading ? <_LoadingIndicator /> : null}
      testID="events.list"
    />
  );
}

export function _LoadingIndicator() {
  return (
    <View style={styles.loadingRow} testID="events.loading">
      <LoadingSpinner size="small" color={AppColors.accent} />
    </View>
  );
}

function EventTile({ event }: { event: EventRecord }) {
  const l10n = useAppLocalizations();
  const meta = resolveEventTypeMeta(eventTypeCode(event));
  // An empty string means no time to show, and the time text is then left out of the row.
  const when = eventTileTime(event);
  // Only colours starting with `#` go through `withOpacity`, for a 12% tint of the icon's colour;
  // others get the plain field fill.
  const tint = meta.color.startsWith('#') ? withOpacity(meta.color, 0.12) : AppColors.fieldFill;
  return (
    <View style={styles.tile} testID="events.tile">
      <View style={[styles.iconBox, { backgroundColor: tint }]}>
        <MaterialIcons name={meta.icon} size={20} color={meta.color} testID={`events.icon.${meta.icon}`} />
      </View>
      <Text style={styles.label} numberOfLines={2} testID="events.tile.label">
        {meta.label(l10n)}
      </Text>
      {when !== '' && (
        <Text style={styles.time} testID="events.tile.time">
          {when}
        </Text>
      )}
    </View>
  );
}

/**
 * In a tile, `label` has `flex: 1` and takes the width left by the icon and the time, which pushes
 * the time to the right edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  action: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 48, paddingHorizontal: 8 },
  actionText: { color: AppColors.accent, fontSize: 14, fontWeight: '600' },
  exportButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spacer: { height: 120 },
  emptyBody: { alignItems: 'center', gap: 8 },
  emptyText: { color: AppColors.textSecondary, fontSize: 14 },
  loadingRow: { paddingVertical: 12, alignItems: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: AppColors.surface,
    gap: 12,
  },
  iconBox: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1, color: AppColors.white, fontSize: 14, fontWeight: '600' },
  time: { color: AppColors.hint, fontSize: 11 },
});
