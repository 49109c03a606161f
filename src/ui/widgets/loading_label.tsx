// A busy spinner with its spoken name (on the web a progress bar needs one), in the app's language.
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { useAppLocalizations } from '../../l10n/app_localizations';

export function LoadingSpinner(props: ActivityIndicatorProps) {
  const l10n = useAppLocalizations();
  return <ActivityIndicator accessibilityLabel={l10n.a11yLoading} {...props} />;
}
