// Every unit at a glance: a tile per unit, units in trouble first; a tap opens the unit on home.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  type NavigationProp,
  type ParamListBase,
  StackActions,
  useNavigation,
} from '@react-navigation/native';
import { memo, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useStateHolderOnce, useStateHolders } from '../../app/state_holders';
import { useNotifier } from '../../core/change_notifier';
import { time } from '../../core/time';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { DeviceProvider } from '../../providers/device_provider';
import { AppColors, withOpacity } from '../theme/app_theme';
import { AppTitleBar } from '../widgets/app_title_bar';
import { FadePageBackground } from '../widgets/fade_page_background';
import { ALL_UNITS_REASON, openUnit, tileOf, type UnitTile, unitsWatcherFor } from './all_units_screen_state';

/**
 * Has to match the name under which the home route is registered, because popTo finds its target
 * by that name.
 */
const HOME_ROUTE = '/home';
/** Ages on the tiles move on this often. */
const AGE_REFRESH_MS = 5_000;

/**
 * Returns a clock value that moves only on its own timer, and each tick re-renders the calling
 * component. Between ticks the value can lag behind real time by up to the given period.
 */
function useNow(everyMs: number): number {
  // Passed as a function so the clock is read for the initial value on mount only, not on every
  // render.
  const [now, setNow] = useState(() => time.now());
  // Clearing the handle in the cleanup stops the ticks when the screen unmounts, and it prevents a
  // second timer from running alongside the first if the period changes.
  useEffect(() => {
    const handle = time.setInterval(() => setNow(time.now()), everyMs);
    return () => time.clearInterval(handle);
  }, [everyMs]);
  return now;
}

export function AllUnitsScreen() {
  const l10n = useAppLocalizations();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const holders = useStateHolders();
  // Needed only for the tap. What the tiles show, the selected mark included, comes from the
  // watcher's snapshots.
  const devices = useStateHolderOnce(DeviceProvider);
  // The lookup returns the same watcher for the same set of holders, so calling it on each render
  // does not create a new one, and the effect below is not restarted.
  const watcher = useNotifier(unitsWatcherFor(holders));
  // The arrow has no braces on purpose: whatever start returns becomes the effect's cleanup. With
  // a block body and no return, nothing would end this screen's watch on leaving.
  useEffect(() => watcher.start(ALL_UNITS_REASON), [watcher]);
  const now = useNow(AGE_REFRESH_MS);
  const snapshots = watcher.snapshots;
  // Recomputed on new snapshots, on a clock tick or on a language change. Snapshots are compared
  // by reference, so a list altered in place would go unnoticed until the next tick. A reading can
  // be newer than the lagging clock: one taken 3 s after the last tick gives a negative age, which
  // ageTextOf raises to 0 and shows as just now. The watcher's order is kept.
  const tiles = useMemo(() => snapshots.map((unit) => tileOf(unit, now, l10n)), [snapshots, now, l10n]);

  // openUnit looks the device up again at the moment of the tap. If the unit has left the device
  // list since the tile was drawn, it returns false before goHome, and the screen stays where it
  // is.
  const onOpen = (mac: string) =>
    openUnit(
      {
        devices,
        // Back to the home already in the stack (navigate would push a second one).
        goHome: () => navigation.dispatch(StackActions.popTo(HOME_ROUTE)),
      },
      mac,
    );

  // The back button is offered only if there is somewhere to go back to. The empty text replaces
  // the list altogether, so the list is never mounted without tiles.
  return (
    <FadePageBackground testID="allUnits.screen">
      <AppTitleBar
        title={l10n.allUnitsTitle}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        testID="allUnits.bar"
      />
      {tiles.length === 0 ? (
        <Text style={styles.empty} testID="allUnits.empty">
          {l10n.allUnitsEmpty}
        </Text>
      ) : (
        <FlatList
          data={tiles}
          keyExtractor={(tile) => tile.key}
          numColumns={2}
          columnWrapperStyle={styles.row}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <Tile tile={item} l10n={l10n} onOpen={onOpen} />}
          testID="allUnits.list"
        />
      )}
    </FadePageBackground>
  );
}

/** A tile redraws only when what it shows changed. */
const Tile = memo(
  function Tile({
    tile,
    l10n,
    onOpen,
  }: {
    tile: UnitTile;
    l10n: AppLocalizations;
    /**
     * Receives the unit's MAC as the snapshot holds it, not the normalised key; openUnit
     * normalises both sides before comparing.
     */
    onOpen: (mac: string) => void;
  }) {
    // A fault overrides the mode colour for the border only. The mode text keeps its own colour,
    // so a faulty unit on battery still reads as on battery.
    const accent = tile.fault ? AppColors.bad : tile.modeColor;
    // The style order matters, as later entries win. The grey of offline and unknown units is
    // swapped for white in the border, then a selected tile replaces the border colour, even that
    // of a fault, whose text label remains. Pressing changes only the opacity.
    return (
      <Pressable
        onPress={() => onOpen(tile.mac)}
        accessibilityRole="button"
        accessibilityLabel={tile.accessibilityLabel}
        style={({ pressed }) => [
          styles.tile,
          { borderColor: withOpacity(accent === AppColors.textSecondary ? AppColors.white : accent, 0.35) },
          tile.selected && styles.selected,
          pressed && styles.pressed,
        ]}
        testID={`allUnits.tile.${tile.key}`}
      >
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>
            {tile.name}
          </Text>
          {tile.selected && (
            <MaterialIcons
              name="home"
              size={16}
              color={AppColors.accent}
              accessibilityLabel={l10n.allUnitsSelected}
              testID={`allUnits.tile.${tile.key}.selected`}
            />
          )}
        </View>
        <View style={styles.modeRow}>
          <Text style={[styles.mode, { color: tile.modeColor }]} testID={`allUnits.tile.${tile.key}.mode`}>
            {tile.modeText}
          </Text>
          {tile.fault && (
            <Text style={styles.fault} testID={`allUnits.tile.${tile.key}.fault`}>
              {l10n.allUnitsFault}
            </Text>
          )}
        </View>
        <Reading label={l10n.allUnitsLoad} value={tile.loadText} />
        <Reading label={l10n.allUnitsCharge} value={tile.chargeText} />
        <Reading label={l10n.allUnitsVoltage} value={tile.voltageText} />
        <View style={styles.footer}>
          <Text style={styles.meta} numberOfLines={1} testID={`allUnits.tile.${tile.key}.reach`}>
            {tile.reachText}
          </Text>
          <Text style={styles.meta} numberOfLines={1} testID={`allUnits.tile.${tile.key}.age`}>
            {tile.ageText}
          </Text>
        </View>
      </Pressable>
    );
  },
  (a, b) =>
    a.l10n === b.l10n &&
    a.onOpen === b.onOpen &&
    a.tile.accessibilityLabel === b.tile.accessibilityLabel &&
    a.tile.loadText === b.tile.loadText &&
    a.tile.chargeText === b.tile.chargeText &&
    a.tile.voltageText === b.tile.voltageText &&
    a.tile.selected === b.tile.selected &&
    a.tile.fault === b.tile.fault &&
    a.tile.mode === b.tile.mode,
);

/**
 * One label and value line. The label may shrink and be cut off while the value may not, so a long
 * translation never hides the number. Missing readings arrive here already as "-".
 */
function Reading({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.reading}>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      <Text style={styles.value} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Two tiles of 48.3% take 96.6% of a row, and space-between turns the remaining 3.4% into the gap;
 * a lone last tile stays on the left. A selected tile has a border of 2 and padding of 11,
 * together 13 like the usual 1 and 12, so its content does not shift.
 */
const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 24 },
  row: { justifyContent: 'space-between' },
  empty: { color: AppColors.textSecondary, fontSize: 15, textAlign: 'center', margin: 32 },
  tile: {
    width: '48.3%',
    minHeight: 48,
    marginBottom: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: AppColors.surface,
  },
  selected: { borderColor: AppColors.accent, borderWidth: 2, padding: 11 },
  pressed: { opacity: 0.7 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flex: 1, color: AppColors.white, fontSize: 15, fontWeight: '700' },
  modeRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8, marginTop: 4, marginBottom: 6 },
  mode: { fontSize: 20, fontWeight: '700' },
  fault: { color: AppColors.bad, fontSize: 13, fontWeight: '700' },
  reading: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 2, gap: 6 },
  label: { flexShrink: 1, color: AppColors.textSecondary, fontSize: 13 },
  value: { flexShrink: 0, color: AppColors.white, fontSize: 13, fontWeight: '600' },
  footer: { marginTop: 8, gap: 2 },
  meta: { color: AppColors.textSecondary, fontSize: 12 },
});
