// A web page of the cloud (the user agreement, the privacy policy) inside the app. A page that
// fails to load, or any of its resources, gives way to its address as copyable text.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import { AppColors } from '../theme/app_theme';
import { AppTitleBar } from '../widgets/app_title_bar';
import { viewerStyles as styles } from './doc_viewer_screen';
import { loadPage, PageView } from './viewer_platform_views';
import { LoadingSpinner } from '../widgets/loading_label';

export class WebviewState extends ChangeNotifier {
  loading = true;
  failed = false;
  /** The page's text where the platform's view shows it from memory (the browser build). */
  html: string | undefined;

  constructor(
    readonly url: string,
    private readonly _load: (url: string) => Promise<string | undefined> = loadPage,
  ) {
    super();
  }

  /** Starts the load. */
  async initState(): Promise<void> {
    try {
      this.html = await this._load(this.url);
    } catch {
      if (!this.isDisposed) this.resourceError();
      return;
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  pageStarted(): void {
    if (this.isDisposed) return;
    this.loading = true;
    this.notifyListeners();
  }

  pageFinished(): void {
    if (this.isDisposed) return;
    this.loading = false;
    this.notifyListeners();
  }

  resourceError(): void {
    if (this.isDisposed) return;
    this.failed = true;
    this.notifyListeners();
  }
}

export function WebviewScreen(props: { url?: string; title?: string }) {
  const navigation = useNavigation();
  const params = (useRoute().params ?? {}) as { url?: string; title?: string };
  const url = props.url ?? params.url ?? '';
  const title = props.title ?? params.title ?? '';
  const [state] = useState(() => new WebviewState(url));
  useNotifier(state);
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);

  const ready = !state.failed && (state.html !== undefined || loadsItself);
  return (
    <SafeAreaView style={styles.page} testID="webview.screen">
      <AppTitleBar title={title} onBack={() => navigation.goBack()} testID="webview.title" />
      <View style={styles.body}>
        {state.failed ? (
          <View style={styles.center}>
            <Text selectable style={styles.url} testID="webview.url">
              {url}
            </Text>
          </View>
        ) : (
          ready && (
            <PageView
              url={url}
              html={state.html}
              onStarted={() => state.pageStarted()}
              onFinished={() => state.pageFinished()}
              onFailed={() => state.resourceError()}
            />
          )
        )}
        {state.loading && !state.failed && (
          <View style={styles.spinner} pointerEvents="none">
            <LoadingSpinner color={AppColors.accent} testID="webview.loading" />
          </View>
        )}
      </View>
    </SafeAreaView>
  );
}

/** The phone's web view fetches the page itself; the browser build hands it the text. */
const loadsItself = Platform.OS !== 'web';
