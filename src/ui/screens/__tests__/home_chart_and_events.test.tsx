/*
 * Renders the whole home screen on the fixture's fakes and checks which blocks of the layout
 * appear for a given selection. The selected device and its MAC are what vary between the cases;
 * the network is absent in all of them.
 */
import { act, screen } from '@testing-library/react-native';

import { ConnectionMode } from '../../../data/models/connection_mode';
import { renderWithProviders } from '../../testing/render_with_providers';
import { makeDevice } from '../../../domain/connection/__tests__/home_fakes';
import { MainDeviceScreen } from '../main_device_screen';
import { homeFixture } from './home_screen_fixture';

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

async function renderHome(f: ReturnType<typeof homeFixture>) {
  // Has to precede the render: with no transport the start-up run makes no link, so the layout
  // depends on the selection alone.
  f.connectivity.transports = [];
  renderWithProviders(<MainDeviceScreen deps={f.deps} />, { language: 'en' });
  // Runs inside `act` so that state updates made by the timers are flushed before the queries.
  await act(() => jest.advanceTimersByTimeAsync(6000));
}

describe('home layout of the trend chart and the event history', () => {
  it('a selected device with a MAC gets the chart above the grid and the event history under its heading', async () => {
    await renderHome(homeFixture({ onLan: false }));
    expect(screen.getByText('Realtime Info')).toBeTruthy();
    expect(screen.getByText('Device Event History')).toBeTruthy();
    expect(screen.getByTestId('home.events')).toHaveStyle({ height: 320 });
  });

  it('a selected device with an empty MAC: no chart, but the grid and the event history', async () => {
    const device = makeDevice(ConnectionMode.router, '');
    await renderHome(homeFixture({ onLan: false, devices: [device] }));
    expect(screen.queryByText('Realtime Info')).toBeNull();
    expect(screen.getByTestId('home.grid')).toBeTruthy();
    expect(screen.getByTestId('home.events')).toBeTruthy();
  });

  it('no selected device: neither chart nor event history', async () => {
    const f = homeFixture({ onLan: false });
    // Cleared before the render, so the screen starts without a selection instead of losing one.
    f.devices.selectedDevice = undefined;
    await renderHome(f);
    expect(screen.queryByText('Realtime Info')).toBeNull();
    expect(screen.queryByTestId('home.events')).toBeNull();
  });
});
