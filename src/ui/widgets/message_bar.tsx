// Floating message bars: one at a time, shown 4 s, 20 px from the edges, rounded. Errors are
// orange-red, successes green; a plain message takes the theme's snack bar colour. A message
// belongs to the screen that showed it and goes when that screen loses focus or closes.
import { NavigationContext } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import { SingleTimer } from '../../core/time';
import { AppColors, AppTheme } from '../theme/app_theme';

export type MessageKind = 'error' | 'success' | 'info';

export interface MessageBarMessage {
  text: string;
  kind: MessageKind;
  id: number;
  /** Who showed it; undefined for a message that outlives its screen. */
  owner?: object;
}

/** What a screen's controller needs to show its messages. */
export interface MessageSink {
  show(text: string, kind?: MessageKind): void;
  error(text: string): void;
  success(text: string): void;
  /** A message for the screen this one returns to. */
  showAfterClose(text: string, kind?: MessageKind): void;
  /** Takes this sink's message down (the state that caused it has ended). */
  clear(): void;
}

export class MessageBarController extends ChangeNotifier {
  private _current: MessageBarMessage | undefined;
  private _next = 1;
  private readonly _timer = new SingleTimer();

  get current(): MessageBarMessage | undefined {
    return this._current;
  }

  show(text: string, kind: MessageKind = 'info', owner?: object): void {
    if (this.isDisposed) return;
    this._current = { text, kind, id: this._next++, owner };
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

  /** Takes the current message down when `owner` showed it. */
  clear(owner: object): void {
    if (this.isDisposed || this._current === undefined || this._current.owner !== owner) return;
    this._timer.cancel();
    this._current = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    this._timer.cancel();
    super.dispose();
  }
}

/** One screen's messages on the app's bar. */
export class ScreenMessages implements MessageSink {
  constructor(private readonly _bar: MessageBarController) {}

  show(text: string, kind: MessageKind = 'info'): void {
    this._bar.show(text, kind, this);
  }

  error(text: string): void {
    this.show(text, 'error');
  }

  success(text: string): void {
    this.show(text, 'success');
  }

  /** A message for the screen this one returns to (a reset password's success over the login). */
  showAfterClose(text: string, kind: MessageKind = 'info'): void {
    this._bar.show(text, kind);
  }

  clear(): void {
    this._bar.clear(this);
  }
}

// One bar for the whole app, like the root's messenger, drawn above every screen.
export const MessageBarContext = createContext<MessageBarController>(new MessageBarController());

/**
 * The calling screen's messages: taken down when the screen loses focus (another screen opens
 * over it) or closes, so a message never outlives the state that caused it.
 */
export function useMessageBar(): ScreenMessages {
  const bar = useContext(MessageBarContext);
  const navigation = useContext(NavigationContext);
  const [messages] = useState(() => new ScreenMessages(bar));
  useEffect(() => {
    const offBlur = navigation?.addListener('blur', () => messages.clear());
    return () => {
      offBlur?.();
      messages.clear();
    };
  }, [navigation, messages]);
  return messages;
}

const COLORS: Record<MessageKind, string> = {
  error: AppColors.bad,
  success: AppColors.successBar,
  info: AppTheme.darkTheme.snackBar.background,
};

/** Drawn once, above every screen, by the root view. */
export function MessageBarHost() {
  const { current } = useNotifier(useContext(MessageBarContext));
  if (!current) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View
        style={[styles.bar, { backgroundColor: COLORS[current.kind] }]}
        testID={`message_bar.${current.kind}`}
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
      >
        <Text style={[styles.text, current.kind === 'error' && styles.errorText]}>{current.text}</Text>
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
  // White on the orange-red is 3.2:1; the page's dark reaches 6.0:1.
  errorText: { color: AppColors.onBad },
});
