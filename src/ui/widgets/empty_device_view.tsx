// Shown on the home screen while the user has no device: a way to add the first one.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppColors, AppTheme, withOpacity } from '../theme/app_theme';

/**
 * Stateless: a tap on the button runs `onAdd`, so what opens is up to the caller. The button's
 * style is a function because `Pressable` hands it the pressed flag on each press change; when not
 * pressed, the `&&` yields `false`, which React Native skips in a style array.
 */
export function EmptyDeviceView({ onAdd }: { onAdd: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.page} testID="home.empty">
      <View style={styles.tile}>
        <MaterialIcons name="devices" size={44} color={AppColors.accent} />
      </View>
      <Text style={styles.text}>{l10n.homeNoDevicesYet}</Text>
      <Pressable
        onPress={onAdd}
        accessibilityRole="button"
        testID="home.empty.add"
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialIcons name="add" size={20} color={AppTheme.darkTheme.raisedButton.foreground} />
        <Text style={styles.buttonText}>{l10n.homeAddDevice}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Must stay above `styles`: `StyleSheet.create` runs while the module loads and reads `button` at
 * once, so a later `const` would throw. The component above can use `styles` because it reads it
 * only when rendered.
 */
const button = AppTheme.darkTheme.raisedButton;

/**
 * `page` fills its parent through `flex: 1`, which is what lets the two centre rules place the
 * content mid-screen.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: AppColors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  tile: {
    width: 96,
    height: 96,
    borderRadius: 24,
    backgroundColor: withOpacity(AppColors.accent, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.accent, 0.3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: AppColors.textSecondary, fontSize: 16, marginTop: 20, marginBottom: 24 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: button.background,
    borderRadius: button.radius,
    paddingHorizontal: 24,
    paddingVertical: 12,
    gap: 6,
  },
  buttonText: { color: button.foreground, fontSize: button.textSize, fontWeight: button.textWeight },
  pressed: { opacity: 0.8 },
});
