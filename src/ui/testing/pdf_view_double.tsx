// Jest stands this in for react-native-pdf, whose native module exists only on the phone: it
// reports one page once mounted, as the real view does after loading a file.
import { useEffect } from 'react';
import { Text } from 'react-native';

export default function PdfViewDouble(props: {
  source: { uri?: string };
  onLoadComplete?: (pages: number, path: string) => void;
}) {
  const { source, onLoadComplete } = props;
  useEffect(() => onLoadComplete?.(1, source.uri ?? ''), [onLoadComplete, source.uri]);
  return <Text testID="doc_viewer.pdf">{source.uri}</Text>;
}
