// The dark title bar of pushed pages: a back arrow, the title centred, an optional end slot.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppColors, AppTheme, touchTargetPadding } from '../theme/app_theme';

/**
 * Both side slots are drawn even when empty and have the same width of 72, which keeps the title
 * in the middle of the bar with or without an arrow. A title too long for the space between them
 * is cut with an ellipsis.
 */
export function AppTitleBar({
  title,
  onBack,
  end,
  testID,
}: {
  title: string;
  /**
   * Without it no arrow is drawn, but its slot keeps its width.
   */
  onBack?: () => void;
  /**
   * Aligned to the right edge of a slot 72 wide, so it should be small, such as one icon.
   */
  end?: ReactNode;
  /**
   * The arrow adds '.back' to it, and has no test ID when this is left out.
   */
  testID?: string;
}) {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.bar} testID={testID}>
      <View style={styles.side}>
        {onBack && (
          <Pressable
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel={l10n.back}
            style={styles.back}
            testID={testID ? `${testID}.back` : undefined}
          >
            <MaterialIcons name="arrow-back" size={24} color={bar.foreground} />
          </Pressable>
        )}
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      <View style={[styles.side, styles.end]}>{end}</View>
    </View>
  );
}

/**
 * The component above reads this only when it renders, after the module has loaded, but the style
 * sheet below reads it at once, so it must stay above that.
 */
const bar = AppTheme.darkTheme.appBar;

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: bar.background,
  },
  side: { width: 72, flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  back: touchTargetPadding(24),
  title: {
    flex: 1,
    textAlign: bar.centerTitle ? 'center' : 'left',
    color: bar.foreground,
    fontSize: bar.titleSize,
    fontWeight: bar.titleWeight,
  },
  dim: { color: AppColors.textSecondary },
});
