/*
 * Feeds hand-made navigation states to the route observer and checks which routes it treats as
 * pushes or replacements, then confirms that the prompt shares the app's navigator key.
 */
import { appNavigatorKey } from '../../../app/navigator_key';
import { AppUpdateRouteObserver, appUpdateNavigatorKey } from '../app_update_prompt';

function stack(...names: string[]) {
  return { routes: names.map((name, i) => ({ key: `${name}-${i}`, name })) } as never;
}

describe('AppUpdateRouteObserver', () => {
  it('notes pushes and replacements only, and starts nothing else', () => {
    const observer = new AppUpdateRouteObserver();
    // The spies call through, so `scheduled` still fills.
    const pushes = jest.spyOn(observer, 'didPush');
    const replaces = jest.spyOn(observer, 'didReplace');
    observer.onStateChange(stack('/splash'));
    // Same depth but a new key, so this counts as a replacement.
    observer.onStateChange({ routes: [{ key: 'home-x', name: '/home' }] } as never);
    observer.onStateChange({
      routes: [
        { key: 'home-x', name: '/home' },
        { key: 's', name: 'settings' },
      ],
    } as never);
    // A shorter stack is a pop: the top key changes, yet neither method runs and `scheduled` gains
    // nothing.
    observer.onStateChange({ routes: [{ key: 'home-x', name: '/home' }] } as never);
    expect(pushes.mock.calls.map(([route]) => route.name)).toEqual(['/splash', 'settings']);
    expect(replaces.mock.calls.map(([route]) => route.name)).toEqual(['/home']);
    expect(observer.scheduled).toEqual(['/splash', '/home', 'settings']);
  });

  it('the update prompt uses the app navigator key itself', () => {
    expect(appUpdateNavigatorKey).toBe(appNavigatorKey);
  });
});
