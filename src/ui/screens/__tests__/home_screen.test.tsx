/*
 * Mounts `HomeScreen` with the dependencies it builds for itself, on the lab platform instead of
 * the fixture's fakes. The cases check the wiring to the outside: navigation routes, the system
 * back action and the phone's settings pages.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { LabPhoneSettings } from '../../../platform/lab/phone_settings';
import { setUpLabPlatform } from '../../testing/lab_platform';
import { renderWithProviders } from '../../testing/render_with_providers';
import { HOME_ROUTE_NAMES, HomeScreen, useHomeScreenDeps } from '../home_screen';
import type { HomeScreenDeps } from '../main_device_screen';

const lab = setUpLabPlatform();

it('hosts the home screen on the app holders and opens the add-device route of the table', async () => {
  const { unmount } = renderWithProviders(<HomeScreen />, {
    language: 'en',
    routes: [HOME_ROUTE_NAMES.AddDevice],
  });
  // An empty async `act` lets pending promises and effects settle before the first query.
  await act(async () => {});
  // No user loaded: no devices, so only the empty view.
  expect(screen.getByTestId('home.shell')).toHaveStyle({ backgroundColor: '#09101D' });
  fireEvent.press(screen.getByText('Add Device'));
  await act(async () => {});
  expect(screen.getByTestId(`route.${HOME_ROUTE_NAMES.AddDevice}`)).toBeTruthy();
  unmount();
});

it('refuses the system back action while it is on top', async () => {
  const spy = jest.spyOn(BackHandler, 'addEventListener');
  const { unmount } = renderWithProviders(<HomeScreen />, { language: 'en', routes: [] });
  await act(async () => {});
  const handler = spy.mock.calls.find(([event]) => event === 'hardwareBackPress')?.[1];
  // The handler is called directly with no event. In React Native, returning true marks the press
  // as handled, so the default back action doesn't run.
  expect(handler?.()).toBe(true);
  unmount();
});

it("opens the phone's WiFi settings page through the platform's settings port", async () => {
  let deps: HomeScreenDeps | undefined;
  // A hook runs only inside a component, so `Probe` renders nothing and hands the dependencies out
  // through the outer variable.
  function Probe() {
    deps = useHomeScreenDeps(() => undefined);
    return null;
  }
  const { unmount } = renderWithProviders(<Probe />, { language: 'en', routes: [] });
  await act(async () => {});
  await deps?.systemSettings.openWifiSettings();
  expect(LabPhoneSettings.for(lab.network).openPage).toBe('wifi');
  unmount();
});
