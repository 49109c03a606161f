// The first screen: the image fades and grows in while the stored sign-in is restored; after at
// least 1.2 s it leads to the login screen, the home screen or the first-device shell.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../app/route_types';
import { useStateHolders } from '../../app/state_holders';
import { AppLogger } from '../../core/logging/app_logger';
import { time } from '../../core/time';
import { AuthProvider } from '../../providers/auth_provider';
import { ConnectionProvider } from '../../providers/connection_provider';
import { DeviceProvider } from '../../providers/device_provider';
import SPLASH_IMAGE from '../../../assets/icon_cn_splash.png';
import { AppColors } from '../theme/app_theme';
import { prepareMainInterface } from '../utils/app_navigation';

/**
 * Counted from the start of _init, in parallel with restoring the sign-in. If that takes 500 ms,
 * 700 ms of waiting remain; if it takes 2000 ms, none do.
 */
export const SPLASH_MIN_MS = 1200;
/**
 * Keep this below SPLASH_MIN_MS: the animation starts in the same effect as _init, so it has about
 * 400 ms to spare before the earliest navigation.
 */
export const SPLASH_ANIMATION_MS = 800;

export type SplashDestination = '/login' | '/home' | 'splashAddDevice';

export interface SplashDeps {
  auth: Pick<AuthProvider, 'init' | 'isLoggedIn'>;
  devices: Pick<DeviceProvider, 'devices'>;
  prepare: () => Promise<void>;
  mounted: () => boolean;
  go: (destination: SplashDestination) => void;
}

/** The start decision: at least 1.2 s, the stored sign-in, then where to go. */
export async function _init(deps: SplashDeps): Promise<void> {
  // Created before init is awaited; creating it afterwards would add the two times together.
  const minimum = new Promise<void>((resolve) => time.setTimeout(resolve, SPLASH_MIN_MS));
  try {
    await deps.auth.init();
  } catch (error) {
    // A failure does not end the start: the minimum time still applies, and isLoggedIn then
    // decides as usual.
    AppLogger.warn('[SplashScreen]', 'restoring the sign-in failed:', error);
  }
  await minimum;
  if (!deps.mounted()) return;
  // Read only after init, which restores the sign-in. Without one, prepare is skipped altogether.
  if (!deps.auth.isLoggedIn) {
    deps.go('/login');
    return;
  }
  try {
    await deps.prepare();
  } catch (error) {
    // Here too the start goes on, with whatever devices the holder has by then.
    AppLogger.warn('[SplashScreen]', 'preparing the main interface failed:', error);
  }
  // Checked a second time because the screen may have gone while prepare was awaited.
  if (!deps.mounted()) return;
  deps.go(deps.devices.devices.length > 0 ? '/home' : 'splashAddDevice');
}

export function SplashScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const holders = useStateHolders();
  // The lazy initialiser keeps one Animated.Value across renders, so a redraw does not restart the
  // fade.
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Progress itself runs linearly, because opacity and scale each apply their own easing to it.
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: SPLASH_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    // Local to this run of the effect: if the effect runs again, the earlier _init sees its own
    // flag turn false and cannot navigate.
    let mounted = true;
    const auth = holders.get(AuthProvider);
    const devices = holders.get(DeviceProvider);
    void _init({
      auth,
      devices,
      prepare: () => prepareMainInterface({ auth, devices, connection: holders.get(ConnectionProvider) }),
      mounted: () => mounted,
      // replace takes the splash out of the stack, so going back does not return to it.
      go: (destination) => navigation.replace(destination),
    });
    return () => {
      mounted = false;
      animation.stop();
    };
  }, [holders, navigation, progress]);

  // Opacity eases in, scale eases out, over the same 800 ms.
  const opacity = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: Easing.in(Easing.ease),
  });
  const scale = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [0.9, 1],
    easing: Easing.out(Easing.ease),
  });
  return (
    <View style={styles.page} testID="splash.screen">
      <StatusBar style="light" />
      <View style={styles.above} />
      <Animated.Image
        source={SPLASH_IMAGE}
        style={[styles.image, { opacity, transform: [{ scale }] }]}
        testID="splash.image"
      />
      <View style={styles.below} />
    </View>
  );
}

/**
 * The spacers split the height left beside the image 3 to 4, placing it slightly above the middle:
 * with 820 in all, 700 remain, 300 above and 400 below.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background, alignItems: 'center' },
  above: { flex: 3 },
  below: { flex: 4 },
  image: { width: 120, height: 120 },
});
