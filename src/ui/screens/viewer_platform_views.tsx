// The phone's document and page views: react-native-pdf on a copy of the asset in the cache
// folder, react-native-webview for pages.
import { Asset } from 'expo-asset';
import { File, Paths } from 'expo-file-system';
import Pdf from 'react-native-pdf';
import { WebView } from 'react-native-webview';

import { DOC_ASSETS } from './viewer_assets';

/** Copies the asset to the temporary folder (replacing an older copy) and returns the file's URI. */
export async function preparePdfFile(assetPath: string): Promise<string> {
  const module = DOC_ASSETS[assetPath];
  if (module === undefined) throw new Error(`Asset not found: ${assetPath}`);
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error(`Asset not readable: ${assetPath}`);
  const bytes = await new File(asset.localUri).bytes();
  const target = new File(Paths.cache, assetPath.slice(assetPath.lastIndexOf('/') + 1));
  if (target.exists) target.delete();
  target.create();
  target.write(bytes);
  return target.uri;
}

export function PdfFileView({
  uri,
  onPageChanged,
  onError,
}: {
  uri: string;
  onPageChanged: (page: number | undefined, total: number) => void;
  onError: (message: string) => void;
}) {
  return (
    <Pdf
      source={{ uri }}
      style={{ flex: 1, backgroundColor: 'transparent' }}
      enablePaging={false}
      horizontal={false}
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator={false}
      enableAntialiasing
      enableAnnotationRendering
      fitPolicy={2}
      page={1}
      minScale={1}
      maxScale={4}
      spacing={0}
      trustAllCerts={false}
      // The viewer counts pages from 1; the screen works with the 0-based index.
      onPageChanged={(page, total) => onPageChanged(page - 1, total)}
      onLoadComplete={(total) => onPageChanged(0, total)}
      onError={(error) => onError(String((error as { message?: string })?.message ?? error))}
    />
  );
}

/** The phone's web view loads the page itself. */
export async function loadPage(_url: string): Promise<undefined> {
  return undefined;
}

export function PageView({
  url,
  onStarted,
  onFinished,
  onFailed,
}: {
  url: string;
  html?: string;
  onStarted: () => void;
  onFinished: () => void;
  onFailed: () => void;
}) {
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      onLoadStart={onStarted}
      onLoadEnd={onFinished}
      onError={onFailed}
      onHttpError={onFailed}
      style={{ flex: 1, backgroundColor: 'transparent' }}
      testID="webview.page"
    />
  );
}
