// Jest stands this in for react-native-webview, whose native module exists only on the phone:
// it announces the start and the end of the load, as the real view does for a page that loads.
import { useEffect } from 'react';
import { Text } from 'react-native';

export function WebView(props: {
  source: { uri?: string };
  onLoadStart?: () => void;
  onLoadEnd?: () => void;
}) {
  const { source, onLoadStart, onLoadEnd } = props;
  useEffect(() => {
    onLoadStart?.();
    onLoadEnd?.();
  }, [onLoadStart, onLoadEnd]);
  return <Text testID="webview.page">{source.uri}</Text>;
}
