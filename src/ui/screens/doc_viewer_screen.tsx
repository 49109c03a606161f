// A PDF document from the app's assets, with its page counter in the title bar.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import { AppColors } from '../theme/app_theme';
import { AppTitleBar } from '../widgets/app_title_bar';
import { PdfFileView, preparePdfFile } from './viewer_platform_views';
import { LoadingSpinner } from '../widgets/loading_label';

/**
 * Turns a PDF asset into a local file path and shows it with a page counter in the title bar. The
 * state object starts with neither path nor error, which the screen draws as a spinner;
 * preparation then fills one of the two and notifies. Once a path exists, the native viewer
 * reports page changes and failures back into the same object. The screen disposes the state on
 * unmount, and results that arrive later are dropped.
 */
export class DocViewerState extends ChangeNotifier {
  filePath: string | undefined;
  error: string | undefined;
  totalPages = 0;
  currentPage = 1;

  constructor(
    readonly assetPath: string,
    private readonly _prepare: (assetPath: string) => Promise<string> = preparePdfFile,
  ) {
    super();
  }

  /**
   * Failures end up in `error` instead of rejecting, which is why the screen's effect can discard
   * the promise. The default `preparePdfFile` can be replaced through the constructor.
   */
  async _preparePdf(): Promise<void> {
    try {
      const path = await this._prepare(this.assetPath);
      if (this.isDisposed) return;
      this.filePath = path;
    } catch (error) {
      if (this.isDisposed) return;
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.notifyListeners();
  }

  pageChanged(page: number | undefined, total: number): void {
    if (this.isDisposed) return;
    // The viewer's page index is treated as zero-based: page 2 of 12 is stored as 3, and the
    // counter reads "3/12". An undefined page counts as index 0, so it shows page 1.
    this.currentPage = (page ?? 0) + 1;
    // A total of zero keeps the last known count, so the counter doesn't vanish after it has
    // appeared.
    if (total > 0) this.totalPages = total;
    this.notifyListeners();
  }

  viewerError(message: string): void {
    if (this.isDisposed) return;
    this.error = message;
    this.notifyListeners();
  }

  /** "3/12" once the viewer reported a page count. */
  get pageCounter(): string | undefined {
    return this.totalPages > 0 ? `${this.currentPage}/${this.totalPages}` : undefined;
  }
}

export function DocViewerScreen(props: { assetPath?: string; title?: string }) {
  const navigation = useNavigation();
  const params = (useRoute().params ?? {}) as { assetPath?: string; title?: string };
  const assetPath = props.assetPath ?? params.assetPath ?? '';
  const title = props.title ?? params.title ?? '';
  // Created once per mount, so a later change of `assetPath` doesn't load another document.
  const [state] = useState(() => new DocViewerState(assetPath));
  useNotifier(state);
  useEffect(() => {
    void state._preparePdf();
    return () => state.dispose();
  }, [state]);

  const _buildBody = () => {
    // The error is tested before the path because a viewer failure leaves `filePath` set; in the
    // other order the failed viewer would stay on screen. Nothing resets `error`, so it remains
    // until the screen is left.
    if (state.error !== undefined) {
      return (
        <View style={styles.center}>
          <Text style={styles.error} testID="doc_viewer.error">
            {state.error}
          </Text>
        </View>
      );
    }
    if (state.filePath === undefined) {
      return (
        <View style={styles.center}>
          <LoadingSpinner color={AppColors.accent} testID="doc_viewer.loading" />
        </View>
      );
    }
    return (
      <PdfFileView
        uri={state.filePath}
        onPageChanged={(page, total) => state.pageChanged(page, total)}
        onError={(message) => state.viewerError(message)}
      />
    );
  };

  return (
    <SafeAreaView style={styles.page} testID="doc_viewer.screen">
      <AppTitleBar
        title={title}
        onBack={() => navigation.goBack()}
        end={
          state.pageCounter !== undefined ? (
            <Text style={styles.counter} testID="doc_viewer.counter">
              {state.pageCounter}
            </Text>
          ) : undefined
        }
        testID="doc_viewer.title"
      />
      <View style={styles.body}>{_buildBody()}</View>
    </SafeAreaView>
  );
}

export const viewerStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: AppColors.textSecondary, fontSize: 14, textAlign: 'center' },
  counter: { color: AppColors.textSecondary, fontSize: 12 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  url: { color: AppColors.textSecondary, fontSize: 14, textAlign: 'center' },
});

const styles = viewerStyles;
