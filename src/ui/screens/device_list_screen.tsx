// All the user's devices: pick the one the home screen shows, swipe a card left to delete it,
// pull to refresh from the cloud, or start adding a device.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { type ReactNode, useEffect, useState } from 'react';
import {
  Animated,
  FlatList,
  type LayoutChangeEvent,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useStateHolder, useStateHolderOnce } from '../../app/state_holders';
import { AppLogger } from '../../core/logging/app_logger';
import type { DeviceModel } from '../../data/models/device_model';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { platform } from '../../platform';
import { ConnectionProvider } from '../../providers/connection_provider';
import { DeviceProvider } from '../../providers/device_provider';
import { CloudService } from '../../services/network/cloud_service';
import { AppColors, AppTheme, withOpacity } from '../theme/app_theme';
import { AppTitleBar } from '../widgets/app_title_bar';
import { FadePageBackground } from '../widgets/fade_page_background';
import { type MessageSink, useMessageBar } from '../widgets/message_bar';
import { _DeviceListScreenState, type DeviceListDeps, type DeviceListUi } from './device_list_screen_state';
import { LoadingSpinner } from '../widgets/loading_label';

/**
 * Lists the devices and lets the user select, delete, refresh or add one. The decisions sit in a
 * state object that lives as long as the screen; it reaches the view through a bridge, which an
 * effect rebinds to the current navigation, texts and setters. A delete starts from a swiped card
 * or an accessibility action, goes to that state object, and comes back through the bridge as a
 * confirm dialog, a progress dialog and a message. Each card has its own swipe controller, whose
 * guard separates taps from drags.
 */
const TAG = '[DeviceList]';
/** The add-device screen's route. */
export const ADD_DEVICE_ROUTE = 'addDevice';

/**
 * One open question to the user. While the screen holds such a value the confirm dialog is shown;
 * answering removes it and lets the waiting delete go on.
 */
interface PendingConfirm {
  device: DeviceModel;
  answer(yes: boolean): void;
}

/**
 * The base param list knows no route names, which is why the calls to navigate below are cast to
 * take a plain string.
 */
type Navigation = NavigationProp<ParamListBase>;

/**
 * Looks the route up before going there, so a navigator without it leads to a warning in the log
 * and no navigation. A missing navigation state counts as an empty route table and ends the same
 * way.
 */
function openAddDevice(navigation: Navigation): void {
  const routeNames: readonly string[] = navigation.getState()?.routeNames ?? [];
  if (!routeNames.includes(ADD_DEVICE_ROUTE)) {
    AppLogger.warn(TAG, `route ${ADD_DEVICE_ROUTE} is not in the route table`);
    return;
  }
  (navigation.navigate as (name: string) => void)(ADD_DEVICE_ROUTE);
}

/** What the flow needs from the view, rebound to the latest render's values after each render. */
class DeviceListBridge implements DeviceListUi {
  /**
   * False until the mount effect runs and false again after unmount. It is kept apart from the
   * bound values because a re-render must not change it.
   */
  mounted = false;
  navigation: Navigation | undefined;
  messages: MessageSink | undefined;
  l10n: AppLocalizations | undefined;
  /**
   * The empty defaults make the bridge callable before its first binding. A confirmation must
   * still wait for that binding, because the empty setter shows no dialog and the promise would
   * stay unanswered.
   */
  setConfirm: (pending: PendingConfirm | undefined) => void = () => undefined;
  setDeletingShown: (shown: boolean) => void = () => undefined;

  isMounted(): boolean {
    return this.mounted;
  }

  /**
   * The Pick type lists the five values that follow the render and requires all of them, so a
   * binding cannot leave an old one behind.
   */
  bind(
    values: Pick<DeviceListBridge, 'navigation' | 'messages' | 'l10n' | 'setConfirm' | 'setDeletingShown'>,
  ): void {
    Object.assign(this, values);
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  /**
   * Does nothing before the first binding or when there is no screen to return to, for example
   * when the list is the root of its stack.
   */
  close(): void {
    if (this.navigation?.canGoBack()) this.navigation.goBack();
  }

  /**
   * Turns the dialog into a promise: the resolver is stored in the pending question, and the
   * delete waits until a button, the scrim or the back action calls it. A second answer, say from
   * a quick double tap, has no effect because a promise settles once.
   */
  confirmDelete(device: DeviceModel): Promise<boolean> {
    return new Promise<boolean>((resolve) =>
      this.setConfirm({
        device,
        // The question is cleared before the promise resolves, so the confirm dialog is already on
        // its way out when the flow continues and may ask for the progress dialog.
        answer: (yes) => {
          this.setConfirm(undefined);
          resolve(yes);
        },
      }),
    );
  }

  /**
   * The request is dropped once the screen is gone, since there is no dialog left to show or hide.
   */
  setDeleting(shown: boolean): void {
    if (this.mounted) this.setDeletingShown(shown);
  }

  /**
   * Success is reported without asking whether the screen is mounted, so it can still be announced
   * after the list has been closed. A failure goes through failed(), which does ask.
   */
  deleted(ok: boolean): void {
    if (this.l10n === undefined) return;
    if (ok) this.messages?.success(this.l10n.deviceListDeleted);
    else this.failed();
  }

  failed(): void {
    if (this.mounted && this.l10n !== undefined) this.messages?.error(this.l10n.deviceListDeleteFailed);
  }
}

/**
 * The deps prop replaces single services, for instance in a test; whatever it leaves out comes
 * from the providers and the platform.
 */
export function DeviceListScreen({ deps }: { deps?: Partial<DeviceListDeps> }) {
  const devices = useStateHolder(DeviceProvider);
  const conn = useStateHolderOnce(ConnectionProvider);
  const navigation = useNavigation<Navigation>();
  const messages = useMessageBar();
  const l10n = useAppLocalizations();
  const [confirm, setConfirm] = useState<PendingConfirm | undefined>();
  const [deleting, setDeleting] = useState(false);
  // Created once and shared by the state object and the effects. The state object keeps this one
  // reference, so later renders must update the bridge and never replace it.
  const [bridge] = useState(() => new DeviceListBridge());
  // The overrides are spread last so that they win over the defaults. As the initializer runs
  // once, a deps object passed on a later render is ignored.
  const [state] = useState(
    () =>
      new _DeviceListScreenState(
        { devices, conn, cloud: CloudService.instance, connectivity: platform().connectivity, ...deps },
        bridge,
      ),
  );

  // Must stay above the mount effect. Effects run in the order they are declared, so the bridge
  // has its navigation, texts and setters before initState can use them.
  useEffect(() => {
    bridge.bind({ navigation, messages, l10n, setConfirm, setDeletingShown: setDeleting });
  }, [bridge, navigation, messages, l10n]);

  // The flag is set before initState, so work started there already finds the screen mounted. The
  // cleanup clears it, and results that arrive later no longer touch the dialogs.
  useEffect(() => {
    bridge.setMounted(true);
    state.initState();
    return () => bridge.setMounted(false);
  }, [bridge, state]);

  // Catches what the delete flow lets through, so a rejection ends in a log line and a failure
  // message and not in an unhandled promise.
  const onDelete = (device: DeviceModel) => {
    state.handleDelete(device).catch((error: unknown) => {
      AppLogger.warn(TAG, 'deleting the device failed:', error);
      bridge.failed();
    });
  };

  const list = devices.devices;
  // An empty list still gets pull to refresh, through its own scroll view. In the full list the
  // key is the MAC address, or the id when that is empty, so a card's swipe position stays with
  // its device when the order changes. A card's tap goes through the guard, which decides whether
  // it selects the device, closes the open card or is ignored.
  return (
    <FadePageBackground testID="deviceList.screen">
      <AppTitleBar
        title={l10n.deviceListTitle}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        testID="deviceList.bar"
        end={
          <>
            {/* All units: every unit at a glance. */}
            <Pressable
              onPress={() => (navigation.navigate as (name: string) => void)('allUnits')}
              accessibilityRole="button"
              accessibilityLabel={l10n.allUnitsOpen}
              hitSlop={11}
              style={styles.allUnits}
              testID="deviceList.all_units"
            >
              <MaterialIcons name="view-module" size={26} color={AppColors.white} />
            </Pressable>
            <Pressable
              onPress={() => openAddDevice(navigation)}
              accessibilityRole="button"
              accessibilityLabel={l10n.deviceListAddDevice}
              hitSlop={8}
              testID="deviceList.add"
            >
              <MaterialIcons name="add" size={26} color={AppColors.white} />
            </Pressable>
          </>
        }
      />
      {list.length === 0 ? (
        <EmptyList l10n={l10n} onRefresh={() => state.refresh()} />
      ) : (
        <GestureHandlerRootView style={styles.gestures}>
          <FlatList
            data={list}
            keyExtractor={(device) => device.macAddress || device.id}
            contentContainerStyle={styles.listContent}
            refreshControl={<PullToRefresh onRefresh={() => state.refresh()} />}
            renderItem={({ item }) => (
              <SwipeToDelete
                label={l10n.deviceListDelete}
                onDelete={() => onDelete(item)}
                testID={`deviceList.card.${item.macAddress}`}
              >
                {(guard) => (
                  <DeviceCard
                    device={item}
                    current={state.isCurrent(item)}
                    l10n={l10n}
                    onPressIn={() => guard.pressIn()}
                    onPress={() => guard.press(() => state.selectDevice(item))}
                  />
                )}
              </SwipeToDelete>
            )}
            testID="deviceList.list"
          />
        </GestureHandlerRootView>
      )}
      {confirm && <DeleteConfirmDialog device={confirm.device} l10n={l10n} answer={confirm.answer} />}
      {deleting && <DeletingDialog l10n={l10n} />}
    </FadePageBackground>
  );
}

/** Refreshing shows while the cloud list is fetched. */
function PullToRefresh({ onRefresh, ...rest }: { onRefresh: () => Promise<void> }) {
  const [refreshing, setRefreshing] = useState(false);
  // The remaining props have to be passed on. On Android a scroll view wraps itself in its refresh
  // control by giving it children and a style, and without them the list would not appear.
  return (
    <RefreshControl
      {...rest}
      refreshing={refreshing}
      tintColor={AppColors.accent}
      colors={[AppColors.accent]}
      onRefresh={() => {
        setRefreshing(true);
        // Clearing the flag in finally stops the spinner after a failed refresh as well as after a
        // successful one.
        void onRefresh().finally(() => setRefreshing(false));
      }}
    />
  );
}

/**
 * A scroll view and not a plain view, because the pull gesture needs something that scrolls. The
 * content grows to the full height, which keeps the tile and texts centred.
 */
function EmptyList({ l10n, onRefresh }: { l10n: AppLocalizations; onRefresh: () => Promise<void> }) {
  return (
    <ScrollView
      contentContainerStyle={styles.empty}
      refreshControl={<PullToRefresh onRefresh={onRefresh} />}
      testID="deviceList.empty"
    >
      <View style={styles.emptyTile}>
        <MaterialIcons name="devices" size={44} color={AppColors.accent} />
      </View>
      <Text style={styles.emptyTitle}>{l10n.deviceListNoDevices}</Text>
      <Text style={styles.emptyHint}>{l10n.deviceListEmptyHint}</Text>
    </ScrollView>
  );
}

/**
 * Knows nothing of swiping: it reports the start of a touch and the tap separately, and the guard
 * needs both, the first to forget an earlier drag and the second to judge the tap.
 */
function DeviceCard({
  device,
  current,
  l10n,
  onPressIn,
  onPress,
}: {
  device: DeviceModel;
  current: boolean;
  l10n: AppLocalizations;
  onPressIn: () => void;
  onPress: () => void;
}) {
  // A missing WiFi name and an empty one are treated alike, so both show the text for an unbound
  // device.
  const wifi = device.boundWifiName ?? '';
  return (
    <Pressable
      onPressIn={onPressIn}
      onPress={onPress}
      style={({ pressed }) => [styles.card, current && styles.cardCurrent, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      testID={`deviceList.select.${device.macAddress}`}
    >
      <LinearGradient
        colors={current ? ['#00A0FF', '#00D4FF'] : ['#2A3A4D', '#3A4A5D']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.avatar}
      >
        <MaterialIcons name="devices" size={24} color={AppColors.white} />
      </LinearGradient>
      <View style={styles.cardBody}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>
            {device.name}
          </Text>
          {current && (
            <View style={styles.currentTag} testID="deviceList.current">
              <Text style={styles.currentText}>{l10n.deviceListCurrent}</Text>
            </View>
          )}
        </View>
        <View style={styles.factRow}>
          <MaterialIcons name="fingerprint" size={14} color={AppColors.textSecondary} />
          <Text style={styles.fact}>{device.macAddress}</Text>
        </View>
        <View style={styles.factRow}>
          <MaterialIcons name="wifi" size={14} color={AppColors.textSecondary} />
          <Text style={styles.fact}>{wifi !== '' ? wifi : l10n.deviceListNotBound}</Text>
        </View>
      </View>
    </Pressable>
  );
}

/** The card's slide: dragged left it opens on the action (a third of its width), else it closes. */
class SwipeController {
  /**
   * Horizontal position of the card: 0 when closed, minus the action's width when open. It must be
   * declared before the opacity, which is derived from it: at 0 the action is invisible, at -4
   * half visible, and from -8 on fully visible.
   */
  readonly offset = new Animated.Value(0);
  /** Hidden while the card is closed: its rounded corners would show the red edge. */
  readonly actionOpacity = this.offset.interpolate({
    inputRange: [-8, 0],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  /**
   * The side the card rests on, changed only by snap. It keeps its value during a drag, so the
   * drag is measured from where the card stood before.
   */
  private _open = false;
  /**
   * Stays 0 until the first layout. The action's width is then 0 too, so a drag before that cannot
   * move the card.
   */
  private _width = 0;
  /**
   * The guard can close the card but knows nothing of its position. The arrow function puts off
   * the call to snap until a tap needs it.
   */
  readonly guard = new SwipePressGuard(() => this.snap(false));

  setWidth(width: number): void {
    this._width = width;
  }

  /**
   * A card 360 wide opens by 120. The style gives the red action the same third as a percentage,
   * and the two must change together or the open card would cover part of it or leave a gap.
   */
  private get _actionWidth(): number {
    return this._width / 3;
  }

  /**
   * Records the target before the animation starts, so a tap during the 150 ms slide is judged by
   * where the card is going. The slide begins wherever the drag left the card.
   */
  snap(open: boolean): void {
    this._open = open;
    this.guard.opened(open);
    Animated.timing(this.offset, {
      toValue: open ? -this._actionWidth : 0,
      duration: 150,
      useNativeDriver: false,
    }).start();
  }

  /**
   * Adds the finger's travel to the resting position and keeps the sum between fully open and
   * closed. With a width of 360, a closed card dragged by -200 stops at -120, and an open one
   * dragged back by 50 stands at -70. On release the card opens if it is past half the action,
   * here beyond -60.
   */
  private _at(dx: number): number {
    return Math.max(-this._actionWidth, Math.min(0, (this._open ? -this._actionWidth : 0) + dx));
  }

  // A horizontal drag of 10 dp starts the slide; a vertical one is left to the list's scrolling.
  readonly pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-10, 10])
    .failOffsetY([-12, 12])
    .onStart(() => this.guard.dragged())
    .onUpdate((e) => this.offset.setValue(this._at(e.translationX)))
    .onEnd((e) => this.snap(this._at(e.translationX) < -this._actionWidth / 2))
    .onFinalize((_e, success) => {
      // A gesture that failed or was cancelled sends the card to its recorded side, so it is not
      // left halfway. After a plain tap it is already there and nothing moves.
      if (!success) this.snap(this._open);
    });
}

/**
 * A card that slides left to reveal a red delete action a third of its width. The gesture
 * handler tells a drag from a tap, on the phone and with a mouse or finger in the browser; the
 * release that ends a drag is never taken as a tap on the card, and a tap on an open card closes
 * it.
 */
function SwipeToDelete({
  children,
  label,
  onDelete,
  testID,
}: {
  /**
   * The content is a function because the card's press handlers need the guard that belongs to
   * this particular swipe.
   */
  children: (guardPress: PressGuard) => ReactNode;
  label: string;
  onDelete: () => void;
  testID: string;
}) {
  // Kept in state so that the position, the open flag and the gesture object survive re-renders of
  // the list.
  const [swipe] = useState(() => new SwipeController());
  return (
    <View
      style={styles.swipe}
      onLayout={(e: LayoutChangeEvent) => swipe.setWidth(e.nativeEvent.layout.width)}
      testID={testID}
      accessibilityActions={[{ name: 'delete', label }]}
      onAccessibilityAction={(event) => {
        // Gives screen readers the delete without the swipe, which they cannot easily perform. It
        // leads to the same handler as the red button.
        if (event.nativeEvent.actionName === 'delete') onDelete();
      }}
    >
      <Animated.View style={[styles.action, styles.actionWidth, { opacity: swipe.actionOpacity }]}>
        <Pressable
          onPress={() => {
            // Closes the card before the question appears, so a user who answers no finds the card
            // back in its normal place.
            swipe.snap(false);
            onDelete();
          }}
          style={styles.actionButton}
          role="button"
          aria-label={label}
          testID={`${testID}.delete`}
        >
          <MaterialIcons name="delete" size={22} color={AppColors.onBad} />
          <Text style={styles.actionText}>{label}</Text>
        </Pressable>
      </Animated.View>
      <GestureDetector gesture={swipe.pan}>
        <Animated.View style={{ transform: [{ translateX: swipe.offset }] }}>
          {children(swipe.guard)}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

/** What the card's own press asks of the swipe around it. */
interface PressGuard {
  pressIn(): void;
  press(action: () => void): void;
}

/** Keeps the end of a drag, and a tap on an open card, from counting as a tap on the card. */
export class SwipePressGuard implements PressGuard {
  /**
   * Tells whether the current touch has turned into a drag. The open flag next to it mirrors the
   * controller's, which updates it at each snap.
   */
  private _dragged = false;
  private _open = false;

  constructor(private readonly _close: () => void) {}

  /** Every touch starts as a possible tap. */
  pressIn(): void {
    // A drag does not have to end in a press, and then nobody has consumed its flag. Clearing it
    // at the start of the next touch keeps that old drag from swallowing a real tap.
    this._dragged = false;
  }

  dragged(): void {
    // Called when the pan starts, which is after the touch began and before its release, so the
    // flag is in place when a press arrives.
    this._dragged = true;
  }

  opened(open: boolean): void {
    this._open = open;
  }

  press(action: () => void): void {
    // The drag is checked before the open flag. A drag that has just opened the card has also set
    // that flag, so with the order reversed its own release could close the card again at once.
    if (this._dragged) {
      // The flag is used up by this one release, so the next press is judged afresh.
      this._dragged = false;
      return;
    }
    // On an open card the tap means closing, and the action is not run; selecting the device takes
    // another tap.
    if (this._open) {
      this._close();
      return;
    }
    action();
  }
}

/**
 * A modal the user cannot dismiss: the back action does nothing and the scrim has no press
 * handler. It goes away when its owner stops rendering it.
 */
function DialogBox({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined} statusBarTranslucent>
      <View style={styles.scrim}>
        <View style={styles.dialog} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The cancel button, the back action and a tap on the scrim all answer no; yes comes from the
 * delete button alone. The inner Pressable with an empty handler takes taps on the dialog itself,
 * which would otherwise reach the scrim and cancel.
 */
function DeleteConfirmDialog({
  device,
  l10n,
  answer,
}: {
  device: DeviceModel;
  l10n: AppLocalizations;
  answer: (yes: boolean) => void;
}) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => answer(false)} statusBarTranslucent>
      <Pressable style={styles.scrim} onPress={() => answer(false)} testID="deviceList.confirm.scrim">
        <Pressable style={styles.dialog} onPress={() => undefined} testID="deviceList.confirm">
          <Text style={styles.dialogTitle}>{l10n.deviceListConfirmDelete}</Text>
          <Text style={styles.dialogText}>{l10n.deviceListDeleteQuestion(device.name)}</Text>
          <Text style={[styles.dialogText, styles.dialogWarning]}>{l10n.deviceListDeleteWarning}</Text>
          <View style={styles.dialogButtons}>
            <Pressable
              onPress={() => answer(false)}
              style={styles.dialogButton}
              testID="deviceList.confirm.cancel"
            >
              <Text style={styles.cancelText}>{l10n.deviceListCancel}</Text>
            </Pressable>
            <Pressable
              onPress={() => answer(true)}
              style={styles.dialogButton}
              testID="deviceList.confirm.delete"
            >
              <Text style={styles.deleteText}>{l10n.deviceListDelete}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * Has no buttons, since its end is decided by the flow through the bridge's setDeleting and not by
 * the user.
 */
function DeletingDialog({ l10n }: { l10n: AppLocalizations }) {
  return (
    <DialogBox testID="deviceList.deleting">
      <View style={styles.deletingRow}>
        <LoadingSpinner size="small" color={AppColors.accent} />
        <Text style={styles.dialogText}>{l10n.deviceListDeleting}</Text>
      </View>
    </DialogBox>
  );
}

const dialog = AppTheme.darkTheme.dialog;

/**
 * The swipe box clips its content, so both the sliding card and the red action end at the same
 * rounded corners. React Native takes lineHeight as an absolute size and not as a factor, hence
 * the multiplication by the font size in the dialog text.
 */
const styles = StyleSheet.create({
  allUnits: { marginRight: 16 },
  listContent: { paddingHorizontal: 16, paddingVertical: 8 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyTile: {
    width: 88,
    height: 88,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.accent, 0.12),
  },
  emptyTitle: { color: AppColors.white, fontSize: 17, fontWeight: '700' },
  emptyHint: { color: AppColors.textSecondary, fontSize: 14, textAlign: 'center' },
  swipe: { marginBottom: 12, borderRadius: 16, overflow: 'hidden' },
  actionWidth: { width: '33.3333%' },
  action: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: AppColors.bad,
  },
  actionButton: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  // The page's dark on the orange-red: 6.0:1 (white there is 3.2:1).
  actionText: { color: AppColors.onBad, fontSize: 13, fontWeight: '600' },
  gestures: { flex: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    gap: 14,
    borderRadius: 16,
    backgroundColor: AppColors.surface,
    borderWidth: 2,
    // Not transparent: the delete action behind the card would show through the edge.
    borderColor: AppColors.surface,
  },
  cardCurrent: { borderColor: AppColors.accent },
  pressed: { opacity: 0.85 },
  avatar: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  cardBody: { flex: 1, gap: 4 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, color: AppColors.white, fontSize: 16, fontWeight: '700' },
  currentTag: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: withOpacity(AppColors.good, 0.15),
    borderWidth: 1,
    borderColor: AppColors.good,
  },
  currentText: { color: AppColors.good, fontSize: 11, fontWeight: '600' },
  factRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  fact: { color: AppColors.textSecondary, fontSize: 13 },
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    minWidth: dialog.minWidth,
    maxWidth: dialog.maxWidth,
    backgroundColor: dialog.background,
    borderRadius: dialog.radius,
    padding: 20,
    gap: 10,
  },
  dialogTitle: { color: dialog.titleColor, fontSize: dialog.titleSize, fontWeight: dialog.titleWeight },
  dialogText: {
    color: dialog.contentColor,
    fontSize: dialog.contentSize,
    lineHeight: dialog.contentSize * dialog.contentLineHeight,
  },
  dialogWarning: { fontSize: 13 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 6 },
  // 48 high to the touch; the text sits where it did.
  dialogButton: { paddingHorizontal: 14, paddingVertical: 14, marginVertical: -6, borderRadius: 10 },
  cancelText: { color: AppColors.textSecondary, fontSize: 15, fontWeight: '600' },
  deleteText: { color: AppColors.bad, fontSize: 15, fontWeight: '600' },
  deletingRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
});
