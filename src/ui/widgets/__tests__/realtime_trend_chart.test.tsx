import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { ChangeNotifier } from '../../../core/change_notifier';
import type { ReadingsMap } from '../../../data/parsers/ups_protocol_parser';
import { renderWithProviders } from '../../testing/render_with_providers';
import { RealtimeTrendChart } from '../realtime_trend_chart';

class Provider extends ChangeNotifier {
  cloudHistory: Record<string, unknown>[] = [];
  isCloudConnected = false;
  waitForCloudHistory = () => new Promise<void>(() => undefined);
}

function readings(values: Partial<ReadingsMap>): ReadingsMap {
  return { I: '-', O: '-', L: '-', B: '-', V: '-', F: '-', H: '-', R: '-', ...values };
}

let deliver!: (next: ReadingsMap) => void;

function Host({ provider, first }: { provider: Provider; first?: ReadingsMap }) {
  const [current, setCurrent] = useState<ReadingsMap | undefined>(first);
  useEffect(() => {
    deliver = setCurrent;
  }, []);
  return (
    <RealtimeTrendChart
      provider={provider}
      mac="AA"
      readings={current}
      noLink={false}
      cloudConnected={false}
      reconnecting={false}
    />
  );
}

function layout() {
  fireEvent(screen.getByTestId('chart.plot'), 'layout', {
    nativeEvent: { layout: { width: 320, height: 180 } },
  });
}

// The chart library starts its line animations on timers; they run out inside each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('RealtimeTrendChart', () => {
  it('shows "No Data" before the first frame with a voltage', () => {
    renderWithProviders(<Host provider={new Provider()} />, { language: 'en' });
    expect(screen.getByText('No Data')).toBeTruthy();
    expect(screen.getByText('Realtime Info')).toBeTruthy();
  });

  it('draws a point per new frame and shows the newest values in the legend, in both modes', async () => {
    renderWithProviders(<Host provider={new Provider()} first={readings({ I: '230.0', O: '229.0' })} />, {
      language: 'en',
    });
    layout();
    // 20 placeholders seeded from the first frame, which itself adds no point until it changes.
    expect(screen.getByTestId('chart.plot').props.accessibilityLabel).toBe('20');
    await act(async () => deliver(readings({ I: '231.5', O: '229.0', F: '50.0', H: '50.1' })));
    expect(screen.getByTestId('chart.legend.input').props.children).toBe('231.5V');
    expect(screen.getByTestId('chart.legend.output').props.children).toBe('229.0V');

    fireEvent.press(screen.getByTestId('chart.mode.frequency'));
    expect(screen.getByTestId('chart.legend.input').props.children).toBe('50.0Hz');
    expect(screen.getByTestId('chart.legend.output').props.children).toBe('50.1Hz');
    expect(screen.getByTestId('chart.mode.frequency').props.accessibilityState).toEqual({ selected: true });

    await act(async () => deliver(readings({ I: '230.0', O: '230.0', F: '50.0', H: '95.0' })));
    // A frame whose output frequency is out of range is not drawn in frequency mode.
    expect(screen.getByTestId('chart.legend.output').props.children).toBe('50.1Hz');
  });

  it('shows the Chinese texts', () => {
    renderWithProviders(<Host provider={new Provider()} />);
    expect(screen.getByText('实时信息')).toBeTruthy();
    expect(screen.getByText('电压')).toBeTruthy();
    expect(screen.getByText('暂无数据')).toBeTruthy();
  });
});
