// The backdrop of pages the home screen opens: a vertical gradient under the page, inside the
// top safe area.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const FADE_PAGE_GRADIENT = ['#0D1B2A', '#1B263B', '#0D1B2A'] as const;

export function FadePageBackground({ children, testID }: { children: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={FADE_PAGE_GRADIENT}
      style={[styles.page, { paddingTop: insets.top }]}
      testID={testID}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
