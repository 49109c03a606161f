// The stored facts about one device and what its UPS reported (model, firmware, serial number,
// manufacturer), kept fresh from the device and connection providers.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useStateHolder } from '../../app/state_holders';
import { DeviceModel } from '../../data/models/device_model';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { ConnectionProvider } from '../../providers/connection_provider';
import { DeviceProvider } from '../../providers/device_provider';
import { TCPConnectionState } from '../../services/network/tcp_service';
import type { EventIconName } from '../utils/event_type_meta';
import { AppColors, withOpacity } from '../theme/app_theme';
import { AppTitleBar } from '../widgets/app_title_bar';
import { FadePageBackground } from '../widgets/fade_page_background';
import { BatteryHealthCard } from './device_detail_screen_health';
import {
  _DeviceDetailScreenNewState,
  type DetailRow,
  type DeviceDetailDeps,
} from './device_detail_screen_state';

/**
 * Shows one device's stored facts and its reported information as labelled rows, followed by a
 * battery card when the device has a MAC address. The component wraps the two providers in a small
 * dependency object and gives it to a state object, which picks the freshest record, builds the
 * rows and decides whether information must be fetched. That state object is rebuilt only when the
 * device or a provider object changes, and each rebuild starts a new fetch check. Rows carry a
 * key, and this table turns the key into an icon. Without a device the screen shows an error panel
 * instead.
 */
const ROW_ICONS: Record<string, EventIconName> = {
  mac: 'fingerprint',
  port: 'settings-ethernet',
  mode: 'router',
  model: 'memory',
  firmware: 'developer-board',
  serial: 'qr-code',
  manufacturer: 'factory',
};

/** The device a route argument names: a device record, or none for anything else. */
export function deviceFromArgument(argument: unknown): DeviceModel | undefined {
  // The test is on the class, not on the shape: a plain object with the same fields, such as a
  // record that went through JSON, gives undefined and leads to the error panel.
  return argument instanceof DeviceModel ? argument : undefined;
}

export function DeviceDetailScreenNew({ device }: { device?: DeviceModel }) {
  const l10n = useAppLocalizations();
  const navigation = useNavigation();
  const devices = useStateHolder(DeviceProvider);
  const conn = useStateHolder(ConnectionProvider);
  // Memoized so that a re-render keeps the same state object. A new one on each render would run
  // the effect below again and repeat the request for information.
  const state = useMemo(() => {
    const deps: DeviceDetailDeps = {
      devices,
      conn: {
        // A getter, because the state object outlives many renders. A plain value would be frozen
        // at the moment the memo ran, and a link that came up later would still read as down.
        get tcpConnected() {
          return conn.tcpState === TCPConnectionState.connected;
        },
        get deviceInfo() {
          return conn.deviceInfo;
        },
        // The arrow functions call the methods on the provider itself, so `this` stays right
        // inside them.
        fetchDeviceInfoNow: () => conn.fetchDeviceInfoNow(),
        checkCloudDeviceStatus: (d) => conn.checkCloudDeviceStatus(d),
      },
    };
    return new _DeviceDetailScreenNewState(device, deps);
  }, [device, devices, conn]);

  // Runs once for each state object. The promise is not awaited: the page draws at once with what
  // is known, and a failed fetch is logged inside init and not shown here.
  useEffect(() => {
    void state.init();
  }, [state]);

  // Undefined when this screen is the first in its stack, so the title bar gets no back handler
  // instead of one that could do nothing.
  const back = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  // Looked up again on each render, so a record replaced in the provider shows its new values. It
  // is undefined only if the screen was given no device, since the state falls back to the given
  // record when no MAC matches.
  const shown = state.device;
  if (shown === undefined) {
    return (
      <FadePageBackground testID="deviceDetail.screen">
        <AppTitleBar title={l10n.deviceDetailTitle} onBack={back} testID="deviceDetail.bar" />
        <View style={styles.error} testID="deviceDetail.error">
          <MaterialIcons name="error-outline" size={48} color={AppColors.bad} />
          <Text style={styles.errorText}>{l10n.deviceDetailInfoError}</Text>
        </View>
      </FadePageBackground>
    );
  }
  // Built before the layout because the same list is used twice: its length chooses between rows
  // and the hint text, and its entries become the rows.
  const infoRows = state.infoRows(l10n);
  return (
    <FadePageBackground testID="deviceDetail.screen">
      <AppTitleBar title={l10n.deviceDetailTitle} onBack={back} testID="deviceDetail.bar" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <View style={styles.header}>
            <View style={styles.headerIcon}>
              <MaterialIcons name="devices" size={22} color={AppColors.accent} />
            </View>
            <Text style={styles.headerText}>{l10n.deviceDetailTitle}</Text>
          </View>
          <Text style={styles.section}>{l10n.deviceDetailBasicInfo}</Text>
          {state.basicRows(l10n).map((row) => (
            <_Row key={row.key} row={row} />
          ))}
          <View style={styles.divider} />
          <Text style={styles.section}>{l10n.deviceDetailTitle}</Text>
          {infoRows.length > 0 ? (
            infoRows.map((row) => <_Row key={row.key} row={row} />)
          ) : (
            <Text style={styles.hint} testID="deviceDetail.noInfo">
              {state.noInfoText(l10n)}
            </Text>
          )}
        </View>
        {shown.macAddress !== '' && <BatteryHealthCard mac={shown.macAddress} name={shown.name} />}
      </ScrollView>
    </FadePageBackground>
  );
}

/**
 * The row's key picks the icon and forms both test IDs, so renaming a key in the state object
 * changes all three. A key missing from the table gets the info icon instead of failing.
 */
export function _Row({ row }: { row: DetailRow }) {
  return (
    <View style={styles.row} testID={`deviceDetail.row.${row.key}`}>
      <MaterialIcons name={ROW_ICONS[row.key] ?? 'info-outline'} size={18} color={AppColors.textSecondary} />
      <Text style={styles.rowLabel}>{`${row.label}:`}</Text>
      <Text style={styles.rowValue} selectable testID={`deviceDetail.value.${row.key}`}>
        {row.value}
      </Text>
    </View>
  );
}

/**
 * The value takes the space left by icon and label and is right-aligned, so values of different
 * lengths end at the same edge and a long one wraps.
 */
const styles = StyleSheet.create({
  content: { padding: 16 },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  errorText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  card: {
    borderRadius: 16,
    padding: 16,
    backgroundColor: withOpacity(AppColors.surface, 0.9),
    borderWidth: 1,
    borderColor: AppColors.divider,
    gap: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
  headerIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.accent, 0.12),
  },
  headerText: { color: AppColors.white, fontSize: 17, fontWeight: '700' },
  section: { color: AppColors.accent, fontSize: 14, fontWeight: '600', marginTop: 4 },
  divider: { height: 0.6, backgroundColor: AppColors.divider, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowLabel: { color: AppColors.textSecondary, fontSize: 14 },
  rowValue: { flex: 1, color: AppColors.white, fontSize: 14, textAlign: 'right' },
  hint: { color: AppColors.textSecondary, fontSize: 13, lineHeight: 19 },
});
