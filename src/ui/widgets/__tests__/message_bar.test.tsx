/*
 * Checks who may take down a message on a shared bar: one MessageBarController holds the current
 * message, and a ScreenMessages clears what it showed itself. The second test runs the same rule
 * through the hook, where unmounting the screen does the clearing.
 */
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { MessageBarContext, MessageBarController, ScreenMessages, useMessageBar } from '../message_bar';

describe('screen messages', () => {
  it('a screen takes down only its own message; a message for the next screen stays', () => {
    const bar = new MessageBarController();
    const list = new ScreenMessages(bar);
    const add = new ScreenMessages(bar);
    list.success('Device deleted');
    add.clear();
    expect(bar.current?.text).toBe('Device deleted');
    list.clear();
    expect(bar.current).toBeUndefined();
    // showAfterClose hands the message to the bar without tying it to this screen, so the clear()
    // that follows leaves it up.
    list.showAfterClose('Password reset', 'success');
    list.clear();
    expect(bar.current?.text).toBe('Password reset');
    bar.dispose();
  });

  it('goes when the screen that showed it closes', () => {
    const bar = new MessageBarController();
    function Screen() {
      const messages = useMessageBar();
      useEffect(() => messages.error('Login failed'), [messages]);
      return null;
    }
    const view = render(
      <MessageBarContext.Provider value={bar}>
        <Screen />
      </MessageBarContext.Provider>,
    );
    expect(bar.current?.text).toBe('Login failed');
    view.unmount();
    expect(bar.current).toBeUndefined();
    bar.dispose();
  });
});
