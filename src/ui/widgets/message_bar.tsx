// Floating message bars: one at a time, shown 4 s, 20 px from the edges, rounded. Errors are
// orange-red, successes green; a plain message takes the theme's snack bar colour.
import { createContext, useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import { SingleTimer } from '../../core/time';
import { AppColors, AppTheme } from '../theme/app_theme';

export type MessageKind = 'error' | 'success' | 'info';

export interface MessageBarMessage {
  text: string;
  kind: MessageKind;
  id: number;
}

export class MessageBarController extends ChangeNotifier {
  private _current: MessageBarMessage | undefined;
  private _next = 1;
  private readonly _timer = new SingleTimer();

  get current(): MessageBarMessage | undefined {
    return this._current;
  }

  show(text: string, kind: MessageKind = 'info'): void {
    if (this.isDisposed) return;
    this._current = { text, kind, id: this._next++ };
    this._timer.start(AppTheme.darkTheme.snackBar.durationMs, () => {
      this._current = undefined;
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  error(text: string): void {
    this.show(text, 'error');
  }

  success(text: string): void {
    this.show(text, 'success');
  }

  override dispose(): void {
    this._timer.cancel();
    super.dispose();
  }
}

// One bar for the whole app, like the root's messenger: a bar stays up when its screen closes
// (a reset password's success shows over the login screen it returns to).
export const MessageBarContext = createContext<MessageBarController>(new MessageBarController());

export function useMessageBar(): MessageBarController {
  return useContext(MessageBarContext);
}

const COLORS: Record<MessageKind, string> = {
  error: AppColors.bad,
  success: AppColors.successBar,
  info: AppTheme.darkTheme.snackBar.background,
};

/** Drawn once, above every screen, by the root view. */
export function MessageBarHost() {
  const { current } = useNotifier(useMessageBar());
  if (!current) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View
        style={[styles.bar, { backgroundColor: COLORS[current.kind] }]}
        testID={`message_bar.${current.kind}`}
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
      >
        <Text style={styles.text}>{current.text}</Text>
      </View>
    </View>
  );
}

const snack = AppTheme.darkTheme.snackBar;

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    margin: snack.margin,
    borderRadius: snack.radius,
    paddingHorizontal: 16,
    paddingVertical: 14,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    elevation: 6,
  },
  text: { color: snack.textColor, fontSize: snack.textSize },
});
