/*
 * Checks that a listener is told of a unit once its entry can be loaded back, that a listener
 * which throws harms neither the write nor its neighbour, and that unsubscribing ends the calls.
 */
import { AlertHistoryService } from '../alert_monitor_history';
import { MemoryAlertStore } from '../alert_monitor_store';

const entry = (at: number) => ({
  kind: 'powerOutage' as const,
  title: 'Power outage',
  body: 'UPS tav1 is on battery',
  result: 'denied' as const,
  at,
});

describe('AlertHistoryService listeners', () => {
  it('tells the unit once its record is written, and no longer after unsubscribing', async () => {
    const history = new AlertHistoryService(new MemoryAlertStore());
    const seen: [string, number[]][] = [];
    const off = history.onRecorded((mac) => {
      void history.loadEvents(mac).then((events) => seen.push([mac, events.map((e) => e.event_type)]));
    });
    history.onRecorded(() => {
      throw new Error('a broken listener');
    });
    await history.record('AA', entry(Date.UTC(2024, 5, 1, 10)));
    await history.record('BB', { ...entry(Date.UTC(2024, 5, 1, 11)), result: 'posted' });
    off();
    await history.record('AA', entry(Date.UTC(2024, 5, 1, 12)));
    // One more awaited load, so that a load begun by a listener still subscribed would have time
    // to reach seen.
    await history.loadEvents('AA');
    expect(seen).toEqual([
      ['AA', [40]],
      ['BB', [30]],
    ]);
    // Unsubscribing ends only the notices; the 12 o'clock entry is stored too.
    expect((await history.loadEvents('AA')).length).toBe(2);
  });
});
