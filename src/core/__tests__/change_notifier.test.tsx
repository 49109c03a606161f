/*
 * Tests ChangeNotifier both through a rendered view and with plain listeners. Counter raises its
 * count before notifying, so a listener reads the new value. The tests cover the subscription's
 * life with the view, the silence after disposal, and the isolation of a listener that throws.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier, useNotifier } from '../change_notifier';
import { AppLogger } from '../logging/app_logger';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  useNotifier(counter);
  return <Text>count {counter.count}</Text>;
}

describe('ChangeNotifier with useNotifier', () => {
  it('redraws the view after every notification and detaches on unmount', () => {
    const counter = new Counter();
    const view = render(<CounterView counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(counter.hasListeners).toBe(true);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('ignores listeners and notifications after dispose', () => {
    const counter = new Counter();
    const calls: number[] = [];
    counter.addListener(() => calls.push(counter.count));
    counter.increment();
    counter.dispose();
    // This listener is dropped because the notifier is already disposed. The second increment
    // still raises count to 2 but calls nobody, so calls holds just the 1 from before disposal.
    counter.addListener(() => calls.push(-1));
    counter.increment();
    expect(calls).toEqual([1]);
    expect(counter.isDisposed).toBe(true);
  });

  it('a throwing listener does not stop the others, and its error is logged with the holder', () => {
    const lines: string[] = [];
    // The sink is shared state on AppLogger, so it is kept here and the finally block puts it back
    // even when an expectation fails.
    const sink = AppLogger.sink;
    AppLogger.enabled = true;
    AppLogger.sink = (line) => lines.push(line);
    try {
      const counter = new Counter();
      const calls: number[] = [];
      counter.addListener(() => {
        throw new Error('broken view');
      });
      counter.addListener(() => calls.push(counter.count));
      counter.increment();
      expect(calls).toEqual([1]);
      expect(lines).toEqual([expect.stringMatching(/^\[ERROR\] \[Counter\] .*Error: broken view$/)]);
    } finally {
      AppLogger.enabled = false;
      AppLogger.sink = sink;
    }
  });
});
