/*
 * Plays hand-made UPS frames to an OutageRecorder and checks the outages it writes to its log. The
 * fake connection sets its fields and notifies; the recorder follows it and stores through an
 * OutageLog on PhoneFiles. Because storing is asynchronous, tests call settle before they read
 * anything back. The files outlive a call to start, which is how an app restart is played.
 */
import { ChangeNotifier } from '../../core/change_notifier';
import { AppLogger } from '../../core/logging/app_logger';
import { PhoneFiles } from '../../services/storage/__tests__/phone_files';
import { OutageLog } from '../../services/storage/outage_log';
import { OutageRecorder, type OutageSource } from '../outage_recorder';

const TAV = 'AC:CF:23:A1:B2:C3';
const ODM = 'ACCF23D4E5F6';
const T0 = Date.UTC(2026, 5, 1, 12);

/** Stands in for the connection provider: the same public members, set by the test. */
class FakeConnection extends ChangeNotifier implements OutageSource {
  deviceData: Record<string, string> | undefined;
  mainsFail: boolean | undefined;
  lastDataAt: Date | undefined;
  currentDevice: { macAddress: string } | undefined = { macAddress: TAV };

  /**
   * The fields are all set before the listeners are told, so the recorder never sees a new frame
   * with an old time or mains state.
   */
  frame(at: number, mainsFail: boolean, v: number, load = 30, extra: Record<string, string> = {}): void {
    this.deviceData = {
      I: mainsFail ? '0.0' : '230.0',
      V: v.toFixed(1),
      L: load.toFixed(1),
      B: '80.0',
      ...extra,
    };
    this.mainsFail = mainsFail;
    this.lastDataAt = new Date(at);
    this.notifyListeners();
  }

  clear(): void {
    this.deviceData = undefined;
    this.mainsFail = undefined;
    this.lastDataAt = undefined;
    this.notifyListeners();
  }
}

let files: PhoneFiles;
let connection: FakeConnection;
let recorder: OutageRecorder;

/**
 * Builds a new connection and recorder but leaves files alone, so a second call within a test
 * finds the log of the first.
 */
function start(): void {
  connection = new FakeConnection();
  recorder = new OutageRecorder(new OutageLog(() => files));
  recorder.follow(connection);
}

/** A discharge of `count` frames 3 s apart from `at`, 0.05 V each at 30 % load. */
function battery(at: number, count: number, from = 24.5): number {
  // Twelve frames from 24.5 V end at 24.5 - 11 × 0.05 = 23.95 V, which the one-decimal frame
  // carries as 23.9. The returned time is one step after the last frame, where the next frame
  // would fall.
  for (let i = 0; i < count; i++) connection.frame(at + i * 3000, true, from - 0.05 * i);
  return at + count * 3000;
}

beforeEach(() => {
  AppLogger.enabled = false;
  jest.useFakeTimers({ now: T0 });
  files = new PhoneFiles();
  start();
});

afterEach(() => {
  recorder.dispose();
  jest.useRealTimers();
});

/**
 * Waits for pending writes first. The list comes newest first, so an earlier outage has the higher
 * index.
 */
async function outages(mac = TAV) {
  await recorder.settle();
  return (await recorder.logFor(mac))!.outages;
}

describe('the outage recorder', () => {
  it('records an outage from the first battery frame to the mains coming back', async () => {
    connection.frame(T0, false, 27.0);
    const end = battery(T0 + 3000, 12);
    connection.frame(end, false, 26.0);
    const [outage] = await outages();
    expect(outage).toMatchObject({
      start: new Date(T0 + 3000),
      end: new Date(end),
      ending: 'mainsBack',
      readingsKept: 12,
      mainsVolts: 27,
      lowestVolts: 23.9,
      lowestCharge: 80,
      highestLoad: 30,
    });
  });

  it('keeps one reading per poll when frames come faster', async () => {
    // Ten frames 1 s apart with four kept fits one reading per 3 s: those at 0, 3, 6 and 9 s.
    for (let i = 0; i < 10; i++) connection.frame(T0 + i * 1000, true, 24);
    connection.frame(T0 + 10_000, false, 26);
    expect((await outages())[0].readingsKept).toBe(4);
  });

  it.each([
    ['a short gap: the same outage goes on', 60_000, 1, 'mainsBack'],
    ['a long silence: the unit went dark', 200_000, 2, 'wentDark'],
  ])('data gone during an outage, %s', async (_name, gapMs, count, firstEnding) => {
    // Five frames end at T0 + 12 s while end is T0 + 15 s. An outage that went dark is closed at
    // the last frame received, hence end - 3000 below.
    const end = battery(T0, 5);
    connection.clear();
    await recorder.settle();
    // Moves the fake clock through the silence, so whatever the recorder does by timer happens
    // before the next frame.
    jest.advanceTimersByTime(gapMs);
    await recorder.settle();
    const back = battery(end + gapMs, 3);
    connection.frame(back, false, 26);
    const list = await outages();
    expect(list).toHaveLength(count);
    expect(list[list.length - 1].ending).toBe(firstEnding);
    if (firstEnding === 'wentDark') expect(list[1].end).toEqual(new Date(end - 3000));
  });

  it('closes the outage as interrupted when the phone switches to another unit', async () => {
    battery(T0, 4);
    connection.currentDevice = { macAddress: ODM };
    connection.frame(T0 + 20_000, true, 24);
    // The fourth and last frame of the first unit came at T0 + 9 s. The outage ends there, not at
    // 20 s when the other unit reported.
    expect((await outages(TAV))[0]).toMatchObject({ ending: 'interrupted', end: new Date(T0 + 9000) });
    expect((await outages(ODM))[0].end).toBeUndefined();
  });

  it.each([
    ['within minutes, it carries on', 60_000, 1],
    ['much later, the old one was interrupted', 600_000, 2],
  ])('after an app restart mid-outage, a new battery frame %s', async (_name, laterMs, count) => {
    const end = battery(T0, 25);
    await recorder.settle();
    recorder.dispose();
    start(); // the same files: a new run
    // 25 frames were played, but 20 readings are found after the restart. Three more make the 23
    // expected when the outage carries on.
    expect((await outages())[0].readingsKept).toBe(20);
    battery(end + laterMs, 3);
    connection.frame(end + laterMs + 9000, false, 26);
    const list = await outages();
    expect(list).toHaveLength(count);
    expect(list[0].ending).toBe('mainsBack');
    if (count === 1) expect(list[0].readingsKept).toBe(23);
    if (count === 2) expect(list[1].ending).toBe('interrupted');
  });

  // The frames before and after the discharge matter: the outage counts as whole only because
  // mains was seen on both sides of it.
  it('estimates the runtime only after a whole outage with a good fit', async () => {
    const data = { V: '23.5', L: '30.0' };
    connection.frame(T0, false, 27.0);
    const end = battery(T0 + 3000, 30);
    await recorder.settle();
    // An outage in progress teaches nothing yet.
    expect(recorder.estimateMinutes(data)).toBeUndefined();
    connection.frame(end, false, 26.0);
    await recorder.settle();
    // 0.05 V per 3 s at 30 %: 1 V per minute; 2.5 V above the 21 V cut-off is 2.5 min.
    expect(recorder.estimateMinutes(data)).toBeCloseTo(2.5, 0);
    // Precision 0 above accepts anything within half a minute, which leaves room for voltages
    // rounded to 0.1 V.
    expect(recorder.battery?.wholeOutages).toBe(1);
  });
});
