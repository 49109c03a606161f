// The modal progress of the cloud onboarding: a status icon and the message of the holder.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { useNotifier } from '../../core/change_notifier';
import { AppColors, AppTheme, withOpacity } from '../theme/app_theme';
import { ConnectionProgressStatus, type ProgressHolder } from '../utils/device_ui_state';
import { LoadingSpinner } from './loading_label';

/**
 * Shows a running connection attempt as an icon tile above a line of text, both taken from the
 * holder's current value. ConnectionProgressDialog subscribes to the holder and hands the status
 * to StatusIcon, which plays a short grow animation when that status changes. It draws only the
 * card and has no way to close itself, so showing and removing it is up to the component that
 * renders it.
 */
const SWAP_MS = 220;

function StatusIcon({ status }: { status: ConnectionProgressStatus }) {
  const [scale] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  useEffect(() => {
    // The effect also runs on mount; this skips that run, so the first icon appears at full size.
    if (first.current) {
      first.current = false;
      return;
    }
    // Jumps to 60% and grows back within SWAP_MS. A status change in mid-animation first runs the
    // cleanup, which stops the old animation before the new one starts.
    scale.setValue(0.6);
    const animation = Animated.timing(scale, { toValue: 1, duration: SWAP_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [status, scale]);
  // Only failure has its own colour and icon; every other status keeps the spinner.
  const failure = status === ConnectionProgressStatus.failure;
  const color = failure ? AppColors.bad : AppColors.accent;
  return (
    <Animated.View
      style={[styles.tile, { backgroundColor: withOpacity(color, 0.12), transform: [{ scale }] }]}
      testID={`progress.icon.${status}`}
    >
      {failure ? (
        <MaterialIcons name="close" size={30} color={color} />
      ) : (
        <LoadingSpinner size="large" color={color} />
      )}
    </Animated.View>
  );
}

export function ConnectionProgressDialog({ holder }: { holder: ProgressHolder }) {
  useNotifier(holder);
  const { status, message } = holder.value;
  return (
    <View style={styles.dialog} testID="progress.dialog">
      <StatusIcon status={status} />
      <Text style={styles.message} testID="progress.message">
        {message}
      </Text>
    </View>
  );
}

const dialog = AppTheme.darkTheme.dialog;

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: dialog.background,
    borderRadius: dialog.radius,
    minWidth: 200,
    maxWidth: dialog.maxWidth,
    paddingHorizontal: 28,
    paddingVertical: 24,
    alignItems: 'center',
  },
  tile: { width: 64, height: 64, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  message: { color: AppColors.white, fontSize: 15, marginTop: 16, textAlign: 'center' },
});
