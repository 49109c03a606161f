/*
 * Writes outages through UnitOutageLog onto files held in memory, reopens those files as a restart
 * would, and compares what the new log reports with what the old one held. The helpers feed
 * predictable readings, so expected values can be worked out by hand. Calls go begin, add, finish;
 * some tests leave finish out to stand for a killed app or an outage left open. The last suite
 * replays one fixed sequence on copies of the same disk, losing power one step later in every run
 * until a run gets through.
 */
import { AppLogger } from '../../../core/logging/app_logger';
import type { OutageReading } from '../../../data/models/outage_record';
import { BinaryStore } from '../binary_store';
import {
  type OutageLogLimits,
  outageStoreName,
  packReadings,
  UnitOutageLog,
  unpackReadings,
} from '../outage_log';
import { PhoneFiles, PowerLost } from './phone_files';

const MAC = 'AC:CF:23:D4:E5:F6';
const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * At one reading every 3 s, 2400 readings cover 7200 s, or 2 h. With chunks of 20, an outage of 45
 * readings makes two full chunks and a rest of 5, which several tests below count on.
 */
const LIMITS: OutageLogLimits = { maxOutages: 500, maxReadings: 2400, chunkReadings: 20 };

beforeEach(() => {
  AppLogger.enabled = false;
});

/** Readings every 3 s of a battery losing 0.02 V a reading, under a load that wanders. */
function readings(start: number, count: number): OutageReading[] {
  // Index 44 gives 24.5 - 0.88 = 23.62, rounded to 23.6 V, and a charge of 46. Odd indexes carry
  // no runtime, so the log also meets a value that comes and goes.
  return Array.from({ length: count }, (_, i) => ({
    at: new Date(start + (i + 1) * 3000),
    volts: Math.round((24.5 - 0.02 * i) * 10) / 10,
    charge: Math.max(0, 90 - i),
    load: 30 + (i % 5),
    ...(i % 2 === 0 ? { runtime: Math.max(0, 40 - i) } : {}),
  }));
}

async function writeOutage(
  log: UnitOutageLog,
  start: number,
  count: number,
  ending: 'mainsBack' | 'wentDark' = 'mainsBack',
): Promise<void> {
  await log.begin(new Date(start), 27.0);
  for (const r of readings(start, count)) await log.add(r);
  await log.finish(new Date(start + (count + 1) * 3000), ending);
}

function plain(log: UnitOutageLog) {
  // Joins each summary with its readings, so one comparison covers both.
  return log.outages.map((o) => ({ ...o, readings: log.readings(o.id) }));
}

describe('the outage log across restarts', () => {
  it('keeps finished outages with their summary and readings', async () => {
    const files = new PhoneFiles();
    const log = await UnitOutageLog.open(files, MAC, LIMITS);
    await writeOutage(log, T0, 45);
    await writeOutage(log, T0 + 3_600_000, 7, 'wentDark');
    const before = plain(log);
    await log.close();

    const again = await UnitOutageLog.open(files.afterRestart(), MAC, LIMITS);
    expect(plain(again)).toEqual(before);
    const [dark, first] = again.outages;
    expect(dark.ending).toBe('wentDark');
    // The lowest values come from the last reading, index 44, and the highest load from 30 + 4.
    // The end lies one 3 s interval after that reading.
    expect(first).toMatchObject({
      start: new Date(T0),
      end: new Date(T0 + 46 * 3000),
      ending: 'mainsBack',
      readingsSeen: 45,
      readingsKept: 45,
      lowestVolts: 23.6,
      lowestCharge: 46,
      highestLoad: 34,
      mainsVolts: 27,
      runtimeReported: true,
    });
    expect(again.readings(first.id)).toEqual(readings(T0, 45));
  });

  it('keeps an outage in progress up to its last whole chunk, and it carries on after the restart', async () => {
    const files = new PhoneFiles();
    const log = await UnitOutageLog.open(files, MAC, LIMITS);
    await log.begin(new Date(T0));
    const all = readings(T0, 50);
    for (const r of all.slice(0, 45)) await log.add(r);
    expect(log.readings(log.current!.id)).toHaveLength(45);
    // The app is killed: no close, no finish.

    const again = await UnitOutageLog.open(files.afterRestart(), MAC, LIMITS);
    const open = again.current!;
    // Two chunks of 20 had reached the files; the other 5 readings were still in memory only and
    // went with the app.
    expect(open.readingsKept).toBe(40);
    expect(again.readings(open.id)).toEqual(all.slice(0, 40));
    for (const r of all.slice(45)) await again.add(r);
    await again.finish(new Date(T0 + 51 * 3000), 'mainsBack');
    // Readings 41 to 45 stay missing: the reopened log goes on after the 40 it kept and does not
    // mark the gap.
    expect(again.readings(open.id)).toEqual([...all.slice(0, 40), ...all.slice(45)]);
  });

  it('closes an older outage left open as interrupted at its last reading', async () => {
    const files = new PhoneFiles();
    const log = await UnitOutageLog.open(files, MAC, LIMITS);
    await log.begin(new Date(T0));
    for (const r of readings(T0, 20)) await log.add(r);
    // No finish came for the first outage, so this begin has to close it. The latest moment known
    // for it is its 20th reading, 60 s after the start.
    await log.begin(new Date(T0 + 600_000));
    const [newest, older] = log.outages;
    expect(newest.end).toBeUndefined();
    expect(older).toMatchObject({ ending: 'interrupted', end: new Date(T0 + 20 * 3000) });
  });

  it('keeps at most the newest outages, ids going on', async () => {
    const files = new PhoneFiles();
    const limits = { ...LIMITS, maxOutages: 3 };
    const log = await UnitOutageLog.open(files, MAC, limits);
    for (let i = 0; i < 5; i++) await writeOutage(log, T0 + i * 3_600_000, 25);
    expect(log.outages.map((o) => o.id)).toEqual([5, 4, 3]);
    await log.close();
    const again = await UnitOutageLog.open(files.afterRestart(), MAC, limits);
    expect(again.outages.map((o) => o.id)).toEqual([5, 4, 3]);
    // The raw store is opened because the log lists only what it still knows; chunks left over
    // from evicted outages would show up here alone.
    const store = await BinaryStore.open(files.afterRestart(), outageStoreName(MAC)!);
    // Three summaries and two chunks each: nothing of the evicted outages is left.
    expect(store.keys()).toHaveLength(9);
  });

  it('keeps 2 h of readings of a long outage and still counts the rest', async () => {
    const limits = { ...LIMITS, maxReadings: 30 };
    const log = await UnitOutageLog.open(new PhoneFiles(), MAC, limits);
    await log.begin(new Date(T0));
    const all = readings(T0, 50);
    for (const r of all) await log.add(r);
    await log.finish(new Date(T0 + 51 * 3000), 'mainsBack');
    const [outage] = log.outages;
    // Reading 50 gives 24.5 - 0.98, rounded to 23.5 V, while the 30 kept ones go no lower than
    // 23.9 V. The summary therefore has to take in readings that are no longer stored.
    expect(outage).toMatchObject({ readingsKept: 30, readingsSeen: 50, lowestVolts: 23.5 });
    expect(log.readings(outage.id)).toEqual(all.slice(0, 30));
  });

  it('packs readings to 0.1 V and 0.1 % load and keeps what a frame lacked absent', () => {
    const start = new Date(T0);
    const list: OutageReading[] = [
      { at: new Date(T0 + 3000), volts: 24.46, charge: 87, load: 35, runtime: 23 },
      { at: new Date(T0 + 6000) },
    ];
    expect(unpackReadings(start, packReadings(start, list))).toEqual([
      { at: new Date(T0 + 3000), volts: 24.5, charge: 87, load: 35, runtime: 23 },
      { at: new Date(T0 + 6000) },
    ]);
  });

  it('refuses a MAC that cannot name a file', async () => {
    expect(outageStoreName('../x')).toBeUndefined();
    await expect(UnitOutageLog.open(new PhoneFiles(), '../x', LIMITS)).rejects.toThrow();
  });
});

describe('a crash at every write step', () => {
  it.each([
    ['renames', { chunk: 16 } as const],
    ['copying moves', { chunk: 16, move: 'copy' } as const],
  ])('leaves a log that opens whole (%s)', async (_name, options) => {
    // Two outages on disk; then a third begins, takes 45 readings, ends; the log keeps two, so
    // the first is evicted on the way. Each run loses power one step later.
    const limits = { ...LIMITS, maxOutages: 2 };
    // Landing 16 bytes at a time lets a power loss cut a record in the middle, not just between
    // two writes.
    const base = new PhoneFiles(new Map(), options);
    const seed = await UnitOutageLog.open(base, MAC, limits);
    await writeOutage(seed, T0, 25);
    await writeOutage(seed, T0 + 3_600_000, 10, 'wentDark');
    const before = plain(seed);
    await seed.close();
    const third = readings(T0 + 7_200_000, 45);

    let steps = 0;
    for (let step = 0; ; step++) {
      // The copy starts from the same seeded disk every time, so runs differ only in the step at
      // which power fails.
      const files = base.afterRestart().failPowerAt(step);
      try {
        const log = await UnitOutageLog.open(files, MAC, limits);
        await log.begin(new Date(T0 + 7_200_000), 27);
        for (const r of third) await log.add(r);
        await log.finish(new Date(T0 + 7_200_000 + 46 * 3000), 'mainsBack');
        await log.close();
      } catch (error) {
        // A power loss is the expected end of a run; anything else is a real failure and must
        // surface.
        if (!(error instanceof PowerLost)) throw error;
      }

      // The new set of files takes over the disk but not the planned power loss, so recovery
      // itself runs undisturbed.
      const after = await UnitOutageLog.open(files.afterRestart(), MAC, limits);
      const outages = plain(after);
      // The second outage is untouched; the first is whole or gone.
      expect(outages).toContainEqual(before[0]);
      // Outages are listed newest first, so before[1] is the first outage written. It may be
      // evicted, but never half removed.
      const first = outages.find((o) => o.id === before[1].id);
      if (first) expect(first).toEqual(before[1]);
      const newest = outages.find((o) => o.id === 3);
      if (newest) {
        // Whole chunks of the readings, in order, and a summary that agrees with them.
        expect(newest.readings).toEqual(third.slice(0, newest.readings.length));
        expect(newest.readingsKept).toBe(newest.readings.length);
        // An end is stored only with all 45 readings; without one, just 0, 20 or 40 can be there.
        if (newest.end) expect(newest.readings).toHaveLength(45);
        else expect(newest.readings.length % 20).toBe(0);
      }
      expect(outages.length).toBeLessThanOrEqual(2);
      // And it takes the next outage.
      await after.begin(new Date(T0 + 9_000_000));
      await after.add(readings(T0 + 9_000_000, 1)[0]);
      await after.finish(new Date(T0 + 9_010_000), 'mainsBack');
      expect(after.outages[0].readingsKept).toBe(1);
      await after.close();

      steps = step;
      // Power stayed on, so the step number lies past the last step of the sequence and no crash
      // point is left to try.
      if (!files.poweredOff) break;
    }
    // Guards against a loop that ends early and proves nothing.
    expect(steps).toBeGreaterThan(20);
  });
});
