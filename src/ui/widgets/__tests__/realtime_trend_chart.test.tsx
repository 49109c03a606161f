/*
 * Renders the realtime trend chart with a fake provider and checks the legend, the two lines, the
 * tooltip and the empty view. Host keeps the readings in state and publishes its setter as
 * deliver, so a test can mount the chart with a first frame, call layout() to give the plot a
 * size, and then deliver further frames inside act(). What is drawn is read back from props: the
 * point count from the plot's accessibility label, the y values from the lines' path data.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { ChangeNotifier } from '../../../core/change_notifier';
import type { ReadingsMap } from '../../../data/parsers/ups_protocol_parser';
import { renderWithProviders } from '../../testing/render_with_providers';
import { RealtimeTrendChart } from '../realtime_trend_chart';

class Provider extends ChangeNotifier {
  cloudHistory: Record<string, unknown>[] = [];
  isCloudConnected = false;
  /**
   * Never resolves, so a chart waiting for cloud history gets none during a test.
   */
  waitForCloudHistory = () => new Promise<void>(() => undefined);
}

/**
 * Every field defaults to '-', the mark for no reading, so readings({}) is a frame with no values
 * at all.
 */
function readings(values: Partial<ReadingsMap>): ReadingsMap {
  return { I: '-', O: '-', L: '-', B: '-', V: '-', F: '-', H: '-', R: '-', ...values };
}

let deliver!: (next: ReadingsMap) => void;

function Host({ provider, first }: { provider: Provider; first?: ReadingsMap }) {
  const [current, setCurrent] = useState<ReadingsMap | undefined>(first);
  // Set in an effect, so deliver is usable only after the first render and belongs to the Host
  // mounted last.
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

/**
 * The test renderer does no layout of its own, so the size event is sent by hand; the plot is then
 * 320 by 180 px.
 */
function layout() {
  fireEvent(screen.getByTestId('chart.plot'), 'layout', {
    nativeEvent: { layout: { width: 320, height: 180 } },
  });
}

// The tooltip hides on a timer; pending ones run out inside each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Run inside act() because a timer may set state, and before useRealTimers, which takes the fake
  // queue away.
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

    // The last frame carried voltages and frequencies together, so the mode switch needs no new
    // frame: F is the input, H the output.
    fireEvent.press(screen.getByTestId('chart.mode.frequency'));
    expect(screen.getByTestId('chart.legend.input').props.children).toBe('50.0Hz');
    expect(screen.getByTestId('chart.legend.output').props.children).toBe('50.1Hz');
    expect(screen.getByRole('tab', { name: 'Frequency', selected: true })).toBeTruthy();

    await act(async () => deliver(readings({ I: '230.0', O: '230.0', F: '50.0', H: '95.0' })));
    // A frame whose output frequency is out of range is not drawn in frequency mode.
    expect(screen.getByTestId('chart.legend.output').props.children).toBe('50.1Hz');
  });

  it('draws each line with its own series, and the tooltip names both values', async () => {
    renderWithProviders(<Host provider={new Provider()} first={readings({ I: '230.0', O: '230.0' })} />, {
      language: 'en',
    });
    layout();
    // A mains cut: the input falls to 0 V while the output stays at 230 V.
    await act(async () => deliver(readings({ I: '0.0', O: '230.0' })));
    // Splits the path at M and L into "x y" pairs and keeps y; "M0 170L16 170" gives [170, 170].
    const yValues = (id: string) =>
      String(screen.getByTestId(id).props.d)
        .split(/[ML]/)
        .filter((p) => p.trim() !== '')
        .map((p) => Number(p.trim().split(' ')[1]));
    const input = yValues('chart.lines.input');
    const output = yValues('chart.lines.output');
    // Still 20 after the new point, so the oldest placeholder has dropped out.
    expect(input).toHaveLength(20);
    expect(output).toHaveLength(20);
    // Placeholders at 0 V on both lines; the newest point differs as the data does.
    expect(output.at(-1)).toBeLessThan(input.at(-1)!);
    // y grows downwards on screen, so 230 V has the smaller y above, while the input at 0 V sits
    // level with its placeholders.
    expect(input.at(-1)).toBe(input[0]);

    // 10,000 px lies far right of the 320 px plot; the touch still picks the newest point, the
    // only one with an output of 230 V.
    fireEvent(screen.getByTestId('chart.lines.area'), 'responderGrant', {
      nativeEvent: { locationX: 10_000, locationY: 10 },
    });
    expect(screen.getByText('Input  0.0V')).toBeTruthy();
    expect(screen.getByText('Output  230.0V')).toBeTruthy();
    fireEvent(screen.getByTestId('chart.lines.area'), 'responderRelease', { nativeEvent: {} });
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('chart.lines.tooltip')).toBeNull();
  });

  it('shows no legend value while there is no reading, though the curve stays', async () => {
    renderWithProviders(<Host provider={new Provider()} first={readings({ I: '230.0', O: '229.0' })} />, {
      language: 'en',
    });
    layout();
    await act(async () => deliver(readings({ I: '231.0', O: '229.0' })));
    expect(screen.getByTestId('chart.legend.output').props.children).toBe('229.0V');
    // The link is lost: the cards show "-", and so must the legend.
    await act(async () => deliver(readings({})));
    expect(screen.queryByTestId('chart.legend.input')).toBeNull();
    expect(screen.queryByTestId('chart.legend.output')).toBeNull();
    expect(screen.getByTestId('chart.lines.output')).toBeTruthy();
    await act(async () => deliver(readings({ I: '232.0', O: '229.5' })));
    expect(screen.getByTestId('chart.legend.input').props.children).toBe('232.0V');
  });

  it('shows the Chinese texts', () => {
    renderWithProviders(<Host provider={new Provider()} />);
    expect(screen.getByText('实时信息')).toBeTruthy();
    expect(screen.getByText('电压')).toBeTruthy();
    expect(screen.getByText('暂无数据')).toBeTruthy();
  });
});
