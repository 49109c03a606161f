// The modal download of an update: a spinner, "Downloading update...", and the progress bar with
// its percentage. The user cannot close it; it closes itself with the provider's answer.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import { AppLogger } from '../../core/logging/app_logger';
import type { AppVersionInfo } from '../../data/models/app_version_info';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { AppUpdateProvider } from '../../providers/app_update_provider';
import { AppColors, AppTheme } from '../theme/app_theme';
import { progressPercent } from '../utils/app_update_prompt';
import { LoadingSpinner } from './loading_label';

/**
 * Runs one update download behind a modal and hands its outcome back as a boolean promise. A
 * request goes through showAppUpdateDownloadDialog to AppUpdateDialogs.open, which stores it and
 * notifies; AppUpdateDialogHost then draws the dialog, and mounting that dialog is what starts the
 * download. The result returns through onClose to close, which settles the caller's promise and
 * empties the slot, so the host draws nothing again. A host must therefore be mounted on the same
 * AppUpdateDialogs instance, or an opened request stays pending until close or dispose.
 */
interface OpenDialog {
  provider: AppUpdateProvider;
  info: AppVersionInfo;
  resolve(result: boolean): void;
}

/** Where a screen's update dialogs appear (its host draws them); one at a time. */
export class AppUpdateDialogs extends ChangeNotifier {
  /**
   * Doubles as the lock: while it is set, open refuses further requests.
   */
  private _current: OpenDialog | undefined;

  get current(): OpenDialog | undefined {
    return this._current;
  }

  open(provider: AppUpdateProvider, info: AppVersionInfo): Promise<boolean> {
    // A request made while a dialog is open, or after disposal, gets false at once instead of
    // waiting in a queue; the open dialog is not disturbed.
    if (this._current || this.isDisposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      // A promise executor runs synchronously, so the slot is taken before open returns and two
      // calls in a row cannot both pass the check above.
      this._current = { provider, info, resolve };
      this.notifyListeners();
    });
  }

  close(result: boolean): void {
    const current = this._current;
    // A second close finds an empty slot and stops here, so it neither settles a promise again nor
    // notifies.
    if (!current) return;
    // Emptied before resolving and notifying, so a listener that reads current sees no dialog, and
    // one that opens a new dialog is not refused.
    this._current = undefined;
    current.resolve(result);
    this.notifyListeners();
  }

  override dispose(): void {
    // Settles a pending request with false so its caller does not wait forever. It runs before
    // super.dispose because close still notifies the listeners.
    this.close(false);
    super.dispose();
  }
}

/** Shows the download dialog; true when the installer was started. */
export function showAppUpdateDownloadDialog(
  context: AppUpdateDialogs,
  provider: AppUpdateProvider,
  info: AppVersionInfo,
): Promise<boolean> {
  return context.open(provider, info);
}

/** Draws the dialog of `dialogs` while one is open. */
export function AppUpdateDialogHost({ dialogs }: { dialogs: AppUpdateDialogs }) {
  const { current } = useNotifier(dialogs);
  if (!current) return null;
  return (
    <AppUpdateDownloadDialog
      provider={current.provider}
      info={current.info}
      onClose={(result) => dialogs.close(result)}
    />
  );
}

/** A modal card in the theme's dialog style; `locked` refuses the back action and taps outside. */
export function AppDialogFrame({
  testID,
  title,
  children,
  locked,
  onDismiss,
}: {
  testID: string;
  title?: string;
  children: ReactNode;
  locked?: boolean;
  /**
   * Reached by the back action and by a tap on the backdrop, both only while the frame is not
   * locked.
   */
  onDismiss?: () => void;
}) {
  // The card is itself a Pressable with an empty handler, so it claims the taps on its own area;
  // otherwise they would reach the backdrop around it and dismiss the dialog.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={locked ? () => {} : onDismiss}
    >
      <Pressable
        style={styles.backdrop}
        onPress={locked ? undefined : onDismiss}
        testID={`${testID}.backdrop`}
      >
        <Pressable style={styles.dialog} onPress={() => {}} testID={testID}>
          {title !== undefined && <Text style={styles.title}>{title}</Text>}
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

export function AppUpdateDownloadDialog({
  provider,
  info,
  onClose,
}: {
  provider: AppUpdateProvider;
  info: AppVersionInfo;
  onClose: (result: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  // The host passes a new onClose on each render. Keeping the latest in a ref lets the download
  // effect leave it out of its dependencies; as a dependency it would start the download again on
  // each such render.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    // Guards only the answer: a download that has begun goes on after an unmount, but its result
    // no longer closes whatever dialog is open by then.
    let mounted = true;
    // After the dialog's first frame, so the user sees it before the work starts.
    const frame = requestAnimationFrame(() => {
      provider
        .downloadAndInstall(info)
        .catch((error: unknown) => {
          // Turns a rejection into the result false, which then takes the same path to close as a
          // normal answer, so a failed download does not leave the locked dialog standing.
          AppLogger.warn('[AppUpdateDownloadDialog]', 'download failed:', error);
          return false;
        })
        .then((result) => {
          if (mounted) close.current(result);
        });
    });
    return () => {
      mounted = false;
      // If the dialog goes away before the frame fires, the download never starts.
      cancelAnimationFrame(frame);
    };
  }, [provider, info]);
  return (
    <AppDialogFrame testID="update.dialog" locked>
      <View style={styles.row}>
        <LoadingSpinner size="small" color={AppColors.accent} />
        <Text style={styles.content}>{l10n.updateDownloading}</Text>
      </View>
      <ProgressBody provider={provider} />
    </AppDialogFrame>
  );
}

/** The bar (moving without a value while the progress is unknown) and the percentage under it. */
function ProgressBody({ provider }: { provider: AppUpdateProvider }) {
  // Called for the subscription alone; the value itself is read from the provider on the next
  // line.
  useNotifier(provider);
  // Undefined selects the moving bar, while 0 is a known value and draws an empty fill. The fill
  // is clamped: 0.25 gives 25%, 1.2 gives 100%.
  const progress = provider.downloadProgress;
  return (
    <View style={styles.progress}>
      <View style={styles.track} testID="update.dialog.bar">
        {progress === undefined ? (
          <IndeterminateBar />
        ) : (
          <View
            style={[styles.fill, { width: `${Math.min(Math.max(progress, 0), 1) * 100}%` }]}
            testID="update.dialog.bar.fill"
          />
        )}
      </View>
      <Text style={styles.percent} testID="update.dialog.percent">
        {progressPercent(progress)}
      </Text>
    </View>
  );
}

function IndeterminateBar() {
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The native driver does not support layout properties such as left, so this animation has to
    // run in JavaScript.
    const loop = Animated.loop(
      Animated.timing(offset, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [offset]);
  // The piece is 40% of the track wide, so it starts just outside the left edge and ends just
  // outside the right one; halfway it stands at 30%, centred. The track hides the overflow, which
  // makes the jump back to the start invisible.
  const left = offset.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return <Animated.View style={[styles.fill, styles.moving, { left }]} testID="update.dialog.bar.moving" />;
}

export const _ProgressBody = ProgressBody;

const dialog = AppTheme.darkTheme.dialog;

/**
 * The 40% width in moving and the -40% start in IndeterminateBar belong together and must change
 * together.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.54)',
    paddingHorizontal: 16,
  },
  dialog: {
    backgroundColor: dialog.background,
    borderRadius: dialog.radius,
    minWidth: dialog.minWidth,
    maxWidth: dialog.maxWidth,
    paddingHorizontal: 24,
    paddingVertical: 20,
  },
  title: {
    color: dialog.titleColor,
    fontSize: dialog.titleSize,
    fontWeight: dialog.titleWeight,
    marginBottom: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  content: {
    color: dialog.contentColor,
    fontSize: dialog.contentSize,
    lineHeight: dialog.contentSize * dialog.contentLineHeight,
    marginLeft: 12,
  },
  progress: { marginTop: 16 },
  track: {
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: AppColors.divider,
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: AppColors.accent },
  moving: { position: 'absolute', top: 0, width: '40%' },
  percent: { alignSelf: 'flex-end', marginTop: 6, color: AppColors.textSecondary, fontSize: 12 },
});
