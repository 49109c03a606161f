/*
 * Checks how state holders are created, shared and disposed, and how the test renderer records
 * navigation. The first test goes through rendered views: a press changes the holder, the holder
 * notifies, and both views redraw. The disposal test works on a bare StateHolders with no view
 * tree. The last one navigates through the ref that renderWithProviders returns.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from '../core/change_notifier';
import { platform } from '../platform';
import { setUpLabPlatform } from '../ui/testing/lab_platform';
import { renderWithProviders } from '../ui/testing/render_with_providers';
import { StateHolders, useStateHolder } from './state_holders';

setUpLabPlatform();

// A holder that keeps its count in the platform's preferences, as real holders keep state.
class CountHolder extends ChangeNotifier {
  static created = 0;
  count = 0;
  constructor() {
    super();
    CountHolder.created++;
  }
  async increment() {
    this.count++;
    await platform().preferences.setItem('count', String(this.count));
    // Notifies only after the write has resolved, so a redraw with the new count means the
    // preference is stored too.
    this.notifyListeners();
  }
}

function Counter() {
  const holder = useStateHolder(CountHolder);
  return (
    <Pressable testID="counter" onPress={() => void holder.increment()}>
      <Text>{`count ${holder.count}`}</Text>
    </Pressable>
  );
}

describe('state holders', () => {
  it('creates a holder on first use, shares it, redraws on its changes and runs on the lab platform', async () => {
    // The counter is static and outlives a single render, so it starts from zero here.
    CountHolder.created = 0;
    const { holders } = renderWithProviders(
      <>
        <Counter />
        <Counter />
      </>,
    );
    expect(CountHolder.created).toBe(1);
    // The async form lets promise work started by the press run, since the notification comes only
    // after an await.
    await act(async () => {
      fireEvent.press(screen.getAllByTestId('counter')[0]);
    });
    expect(screen.getAllByText('count 1')).toHaveLength(2);
    expect(await platform().preferences.getItem('count')).toBe('1');
    expect(holders.get(CountHolder).count).toBe(1);
  });

  it('disposes the holders it created, newest first, and refuses new ones afterwards', () => {
    const order: string[] = [];
    class A extends ChangeNotifier {
      override dispose() {
        order.push('A');
        super.dispose();
      }
    }
    class B extends ChangeNotifier {
      override dispose() {
        order.push('B');
        super.dispose();
      }
    }
    const holders = new StateHolders();
    holders.get(A);
    holders.get(B);
    holders.dispose();
    expect(order).toEqual(['B', 'A']);
    // dispose() emptied the map, so get(A) finds no holder and reaches the branch that throws
    // instead of building a second A.
    expect(() => holders.get(A)).toThrow('after the root view was disposed');
  });

  it('records navigation to the routes a test names', async () => {
    function GoesHome() {
      return null;
    }
    const { navigation } = renderWithProviders(<GoesHome />, { routes: ['/home'] });
    await act(async () => {
      navigation.current?.navigate('/home', { from: 'test' });
    });
    expect(screen.getByTestId('route./home')).toHaveTextContent('route:/home {"from":"test"}');
  });
});
