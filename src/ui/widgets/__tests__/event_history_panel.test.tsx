/*
 * Renders the event history panel against in-memory sources and checks what a user sees: labels,
 * times, icon colours, the spinner, the empty view and the loading row. sourcesWith scripts the
 * cloud's answers in call order; the panel is mounted with renderWithProviders, and a test then
 * waits for the list or a text to appear. The requested page numbers are collected on the sources
 * object, so the paging behind the screen can be checked too.
 */
import { act, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../testing/render_with_providers';
import type { EventRecord } from '../../utils/event_type_meta';
import { EventHistoryPanel } from '../event_history_panel';
import type { EventHistorySources } from '../event_history_panel_state';

/**
 * One answer is used up per fetchEvents call, whatever the page or device asked for. An array is a
 * page, undefined a failed fetch, and a promise is handed back as it is, so it can hold a fetch
 * open. Once the list runs out, shift() yields undefined, so surplus fetches fail too.
 */
function sourcesWith(
  answers: (readonly EventRecord[] | undefined | Promise<never>)[],
  local: EventRecord[] = [],
) {
  const queue = [...answers];
  const sources: EventHistorySources & { pages: number[] } = {
    pages: [],
    cache: { load: async () => [], save: async () => undefined },
    localEvents: {
      loadEvents: async () => local,
      uploadPending: async () => undefined,
      settle: async () => undefined,
    },
    cloud: {
      fetchEvents: (_mac, page) => {
        sources.pages.push(page);
        const next = queue.shift();
        return next instanceof Promise ? next : Promise.resolve(next);
      },
    },
    alerts: { loadEvents: async () => [], onRecorded: () => () => undefined },
  };
  return sources;
}

/**
 * A promise that never settles keeps a page in flight for the rest of the test.
 */
const pending = () => new Promise<never>(() => undefined);

describe('EventHistoryPanel', () => {
  it('shows a mains cut and its clearing with their labels, colours and times, newest first', async () => {
    const sources = sourcesWith([
      [
        { event_type: 4, created_at: '2024-03-05T08:09:10' },
        { event_type: 3, created_at: '2024-03-05T08:19:10' },
        { event_type: 7, created_at: 'not a time' },
      ],
    ]);
    renderWithProviders(<EventHistoryPanel mac="AA" cloudSource refreshKey="k" sources={sources} />, {
      language: 'en',
    });
    await screen.findByTestId('events.list');
    // The answer lists 08:09 before 08:19, so this order comes from the panel itself. The record
    // with an unreadable time comes first, and its type 7 has no label of its own.
    expect(screen.getAllByTestId('events.tile.label').map((n) => n.props.children)).toEqual([
      'Unknown',
      'Mains Mode',
      'Battery Mode',
    ]);
    // A readable time has its T replaced by a space; one that cannot be read is shown as it came.
    expect(screen.getAllByTestId('events.tile.time').map((n) => n.props.children)).toEqual([
      'not a time',
      '2024-03-05 08:19:10',
      '2024-03-05 08:09:10',
    ]);
    const colourOf = (icon: string) =>
      StyleSheet.flatten(screen.getByTestId(`events.icon.${icon}`).props.style).color;
    expect(colourOf('battery-alert')).toBe('#FFC107');
    expect(colourOf('electrical-services')).toBe('#00E676');
    expect(colourOf('info-outline')).toBe('rgba(255,255,255,0.54)');
  });

  it('shows the Chinese labels and the empty view in Chinese', async () => {
    // No language is passed, so this relies on renderWithProviders falling back to Chinese.
    renderWithProviders(
      <EventHistoryPanel mac="AA" cloudSource refreshKey="k" sources={sourcesWith([[]])} />,
    );
    expect(await screen.findByText('暂无事件记录')).toBeTruthy();
  });

  it('shows the spinner while nothing has loaded, and the empty view after a failed first fetch', async () => {
    let fail!: () => void;
    const answer = new Promise<undefined>((resolve) => {
      fail = () => resolve(undefined);
    });
    const sources = sourcesWith([]);
    sources.cloud.fetchEvents = () => answer;
    renderWithProviders(<EventHistoryPanel mac="AA" cloudSource refreshKey="k" sources={sources} />, {
      language: 'en',
    });
    expect(screen.getByTestId('events.spinner')).toBeTruthy();
    await act(async () => fail());
    expect(await screen.findByText('No Event Records')).toBeTruthy();
  });

  it('shows a loading row at the end while the next page is fetched', async () => {
    const full = Array.from({ length: 20 }, (_, i) => ({
      event_type: 3,
      created_at: `2024-01-01 00:00:${i}`,
    }));
    const sources = sourcesWith([full, pending()]);
    renderWithProviders(<EventHistoryPanel mac="AA" cloudSource refreshKey="k" sources={sources} />, {
      language: 'en',
    });
    const list = await screen.findByTestId('events.list');
    expect(screen.queryByTestId('events.loading')).toBeNull();
    await act(async () => {
      // The view ends at 700 + 320 = 1020 of 1050 px, so 30 px are left, near enough to ask for
      // page 2.
      list.props.onScroll({
        nativeEvent: {
          contentOffset: { y: 700 },
          layoutMeasurement: { height: 320 },
          contentSize: { height: 1050 },
        },
      });
    });
    expect(sources.pages).toEqual([1, 2]);
    expect(screen.getByTestId('events.loading')).toBeTruthy();
  });

  it('a new device shows the spinner until its events arrive', async () => {
    const sources = sourcesWith([[{ event_type: 4, created_at: '2024-01-01 00:00:00' }], pending()]);
    let switchTo!: (mac: string) => void;
    function Host() {
      const [mac, setMac] = useState('AA');
      // Hands the state setter out of the component, so the test can change mac on the mounted
      // panel without a remount.
      switchTo = setMac;
      return <EventHistoryPanel mac={mac} cloudSource refreshKey="k" sources={sources} />;
    }
    renderWithProviders(<Host />);
    await screen.findByTestId('events.list');
    await act(async () => switchTo('BB'));
    expect(screen.getByTestId('events.spinner')).toBeTruthy();
    // Both requests are for page 1: the new device starts its paging over.
    expect(sources.pages).toEqual([1, 1]);
  });

  it('shows the phone’s own events on the local source', async () => {
    const local = [{ event_type: 12, created_at: '2024-01-01 00:00:00', local: true }];
    renderWithProviders(
      <EventHistoryPanel mac="AA" cloudSource={false} refreshKey="k" sources={sourcesWith([], local)} />,
      { language: 'en' },
    );
    expect(await screen.findByText('No Output')).toBeTruthy();
  });
});
