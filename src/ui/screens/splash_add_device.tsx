// The first-device shell: a signed-in user without devices adds one here. The back gesture is
// refused; a back press looks for devices in the cloud and goes home once there is one.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { BackHandler, View } from 'react-native';

import type { RootStackParamList } from '../../app/route_types';
import { useStateHolder, useStateHolders } from '../../app/state_holders';
import { AppLogger } from '../../core/logging/app_logger';
import { ConnectionMode } from '../../data/models/connection_mode';
import { AuthProvider } from '../../providers/auth_provider';
import { ConnectionProvider } from '../../providers/connection_provider';
import { DeviceProvider } from '../../providers/device_provider';
import { AuthService } from '../../services/auth/auth_service';
import { CloudService } from '../../services/network/cloud_service';
import { AppColors } from '../theme/app_theme';
import { AddDeviceScreen } from './add_device_screen';
import { LoginScreen } from './login_screen';

export interface SplashAddDeviceDeps {
  devices: Pick<DeviceProvider, 'fetchCloudDeviceList' | 'devices' | 'selectDevice' | 'applyCloudStatus'>;
  connection: Pick<ConnectionProvider, 'checkCloudDeviceStatus' | 'connectToDevice'>;
  mounted: () => boolean;
  goHome: () => void;
}

/** A back press on the shell: home once the cloud lists a device; otherwise the user stays. */
export async function _handleBack(deps: SplashAddDeviceDeps): Promise<void> {
  try {
    await deps.devices.fetchCloudDeviceList();
    const first = deps.devices.devices[0];
    if (!first) return;
    deps.devices.selectDevice(first);
    const status = await deps.connection.checkCloudDeviceStatus(first);
    deps.devices.applyCloudStatus(first, status);
    const mode = ConnectionMode.fromWire(first.connectionMode);
    if (mode !== ConnectionMode.cloud && mode !== ConnectionMode.cloudOffline) {
      await deps.connection.connectToDevice(first);
    }
    if (deps.mounted()) deps.goHome();
  } catch (error) {
    AppLogger.warn('[SplashAddDevice]', 'back handling failed:', error);
  }
}

function SplashAddDevice() {
  const auth = useStateHolder(AuthProvider);
  const holders = useStateHolders();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [mounted] = useState(() => ({ current: true }));
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [mounted],
  );
  const user = auth.user;
  const signedIn = user !== undefined && user.uid !== '';
  useEffect(() => {
    if (signedIn) CloudService.instance.setCredentials(AuthService.instance.uid, user?.username ?? '');
  }, [signedIn, user]);

  const onBack = useCallback(() => {
    void _handleBack({
      devices: holders.get(DeviceProvider),
      connection: holders.get(ConnectionProvider),
      mounted: () => mounted.current,
      goHome: () => navigation.replace('/home'),
    });
    return true;
  }, [holders, mounted, navigation]);

  // The system back gesture is refused; the press runs the check instead.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
      const offBeforeRemove = navigation.addListener('beforeRemove', (event) => {
        if (event.data.action.type === 'GO_BACK' || event.data.action.type === 'POP') {
          event.preventDefault();
          onBack();
        }
      });
      return () => {
        subscription.remove();
        offBeforeRemove();
      };
    }, [navigation, onBack]),
  );

  if (!signedIn) return <LoginScreen />;
  return (
    // The add-device screen keeps to the safe area itself.
    <View style={{ flex: 1, backgroundColor: AppColors.background }} testID="splash_add_device.screen">
      <AddDeviceScreen firstScreen />
    </View>
  );
}

/** The first-device shell's screen. */
export const _SplashAddDevice = SplashAddDevice;
