import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '../ui/theme/app_theme';

/** Root view. Screens and state holders are mounted here as they are built. */
export function App() {
  return (
    <View style={styles.root} testID="app-root">
      <StatusBar style="light" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
});
