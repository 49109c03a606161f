/*
 * Runs BinaryStore over a simulated phone disk and checks which records survive flipped bytes, a
 * power loss or a second writer on the same file. The tests fill a store called box, then disturb
 * it by changing bytes on the disk map, stopping the power at a chosen step or writing through a
 * second port. Reopening the store is what triggers recovery, so the checks mostly read back
 * through a new open and then inspect the files that are left. Log lines gathered during each test
 * serve as evidence of which recovery path ran.
 */
import { AppLogger } from '../../../core/logging/app_logger';
import type { FileStorePort } from '../../../platform/types';
import {
  BinaryStore,
  COMPACTION_MIN_DEAD_FRAMES,
  DAMAGED_INFIX,
  isCompleteRewrite,
  scanFrames,
} from '../binary_store';
import { crc32 } from '../crc32';
import { PhoneFiles, PowerLost, separatePort } from './phone_files';

let lines: string[];
beforeEach(() => {
  lines = [];
  AppLogger.enabled = true;
  // The sink is global to AppLogger, so the hook after each test has to put console output back.
  AppLogger.sink = (line) => lines.push(line);
});
afterEach(() => {
  AppLogger.enabled = false;
  AppLogger.sink = (line) => console.log(line);
});

/** Runs `action` with the power failing before each step in turn, until it completes. */
async function atEveryStep(
  disk: Map<string, Uint8Array>,
  options: PhoneFiles['options'],
  action: (files: PhoneFiles) => Promise<void>,
  check: (afterCrash: PhoneFiles, step: number) => Promise<void>,
): Promise<number> {
  // There is no upper bound: the loop ends only when a run finishes with the power still on, and
  // the returned step is the first one too late to interrupt the action.
  for (let step = 0; ; step++) {
    const files = new PhoneFiles(disk, options).failPowerAt(step);
    try {
      await action(files);
    } catch (error) {
      // Only the simulated power loss is expected; anything else is a real failure and must reach
      // the test.
      if (!(error instanceof PowerLost)) throw error;
    }
    await check(files, step);
    // The absence of an exception would not prove completion, because the store logs and swallows
    // a failed compaction. The power flag decides, after the last, uninterrupted run has been
    // checked too.
    if (!files.poweredOff) return step;
  }
}

/**
 * Reading is not passive: the open settles a leftover rewrite and rebuilds a damaged file, so look
 * at the raw disk before calling this.
 */
async function contents(files: FileStorePort): Promise<Record<string, unknown>> {
  const store = await BinaryStore.open(files, 'box');
  const out = Object.fromEntries(store.keys().map((key) => [key, store.get(key)]));
  await store.close();
  return out;
}

describe('a store damaged between records', () => {
  // frames: 0 a=a1, 1 b=b1, 2 c=c1, 3 a=a2, 4 d=d1, 5 c deleted, 6 e=e1
  async function written(): Promise<{ files: PhoneFiles; frames: { offset: number; length: number }[] }> {
    const files = new PhoneFiles();
    const store = await BinaryStore.open(files, 'box');
    for (const [key, value] of [
      ['a', 'a1'],
      ['b', 'b1'],
      ['c', 'c1'],
      ['a', 'a2'],
      ['d', 'd1'],
    ]) {
      await store.put(key, value);
    }
    await store.delete('c');
    await store.put('e', 'e1');
    await store.close();
    // Seven frames with four live keys make three dead ones, far below the compaction threshold,
    // so frame indexes still match the order of the writes.
    return { files, frames: scanFrames(files.disk.get('box.hive')!).frames };
  }

  function damage(bytes: Uint8Array, frame: { offset: number; length: number }): void {
    // A frame ends in a four-byte CRC, so minus 6 is the second-last byte before it. The array is
    // changed in place, which changes the file on the disk map.
    bytes[frame.offset + frame.length - 6] ^= 0x5a; // inside the value: the length stays plausible
  }

  // Losing frame 0 costs nothing because frame 3 supersedes it, while losing frame 3 brings a1
  // back. Damage in frame 6 is not taken for a torn write, since its length field still fits the
  // file.
  it.each([
    ['at the start', [0], { a: 'a2', b: 'b1', d: 'd1', e: 'e1' }],
    ['in the middle (the later frame of a key)', [3], { a: 'a1', b: 'b1', d: 'd1', e: 'e1' }],
    ['at the end', [6], { a: 'a2', b: 'b1', d: 'd1' }],
    ['in two places', [1, 4], { a: 'a2', e: 'e1' }],
  ])(
    '%s keeps the file aside byte for byte and rebuilds from every intact frame',
    async (_, hit, expected) => {
      const { files, frames } = await written();
      const bytes = files.disk.get('box.hive')!;
      for (const index of hit) damage(bytes, frames[index]);
      // Copied before the open, which replaces box.hive with the rebuilt file.
      const damaged = bytes.slice();

      const store = await BinaryStore.open(files, 'box');
      expect(Object.fromEntries(store.keys().map((key) => [key, store.get(key)]))).toEqual(expected);
      await store.close();

      const aside = `box.hive${DAMAGED_INFIX}${crc32(damaged).toString(16).padStart(8, '0')}`;
      expect(files.disk.get(aside)).toEqual(damaged);
      expect(scanFrames(files.disk.get('box.hive')!).skipped).toEqual([]);
      const skippedBytes = hit.reduce((sum, index) => sum + frames[index].length, 0);
      expect(lines.join('\n')).toContain(`skipped ${skippedBytes} bytes`);
      // The damaged frames in a case are never adjacent; neighbours would merge into one skipped
      // range, and only the first offset would be logged.
      for (const index of hit) expect(lines.join('\n')).toContain(`at byte ${frames[index].offset}`);

      // the rebuilt store is whole: a second start finds nothing to keep aside
      expect(await contents(files)).toEqual(expected);
      expect([...files.disk.keys()].filter((name) => name.includes(DAMAGED_INFIX))).toEqual([aside]);
    },
  );

  it('with any bit of the file flipped keeps every record but the one hit', async () => {
    const files = new PhoneFiles();
    const store = await BinaryStore.open(files, 'box');
    const records: Record<string, string> = {
      a: 'first',
      b: 'second ✓',
      c: '',
      d: 'x'.repeat(40),
      e: 'last',
    };
    for (const [key, value] of Object.entries(records)) await store.put(key, value);
    await store.close();
    const bytes = files.disk.get('box.hive')!;
    const frames = scanFrames(bytes).frames;
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      const flipped = bytes.slice();
      // The upper bits of the counter pick the byte and the low three the bit: bit 19 flips mask 8
      // in byte 2. A hit on a length field is covered as well, where the scan must search for the
      // next frame byte by byte.
      flipped[bit >> 3] ^= 1 << (bit & 7);
      const hit = frames.findIndex((f) => f.offset <= bit >> 3 && bit >> 3 < f.offset + f.length);
      const expected = { ...records };
      // Each key was put once, so the index of a frame is also the index of its key.
      delete expected[Object.keys(records)[hit]];
      expect(await contents(new PhoneFiles(new Map([['box.hive', flipped]])))).toEqual(expected);
    }
  });

  it('survives a power loss at every step of the rebuild', async () => {
    const { files, frames } = await written();
    damage(files.disk.get('box.hive')!, frames[3]);
    const damaged = files.disk.get('box.hive')!.slice();
    const aside = `box.hive${DAMAGED_INFIX}${crc32(damaged).toString(16).padStart(8, '0')}`;
    const steps = await atEveryStep(
      files.disk,
      { chunk: 16 },
      async (phone) => {
        await BinaryStore.open(phone, 'box');
      },
      async (afterCrash) => {
        const restarted = afterCrash.afterRestart();
        expect(await contents(restarted)).toEqual({ a: 'a1', b: 'b1', d: 'd1', e: 'e1' });
        // Holds wherever the crash fell: if the rebuild had not landed, the restarted open writes
        // the copy again under the same name, which derives from the content.
        expect(restarted.disk.get(aside)).toEqual(damaged);
      },
    );
    // Guards against a sweep that ends almost at once and so proves nothing.
    expect(steps).toBeGreaterThan(10);
  });
});

describe('compaction on the phone, with the power failing at every step', () => {
  const LIVE = 30;
  const value = (i: number, generation: number) => `record ${i}, generation ${generation}`.padEnd(90, '.');

  /** A store of 30 records one write short of a compaction, and the values it holds. */
  async function dueForCompaction(): Promise<{
    disk: Map<string, Uint8Array>;
    held: Record<string, string>;
  }> {
    const files = new PhoneFiles();
    const store = await BinaryStore.open(files, 'box');
    const held: Record<string, string> = {};
    for (let i = 0; i < LIVE; i++) await store.put(`k${i}`, (held[`k${i}`] = value(i, 0)));
    // After 30 first writes, these 60 overwrite each key twice, giving 90 frames for 30 keys.
    // Compaction needs more than 60 dead frames, so the next overwrite triggers it. k0 ends at
    // generation 60, k29 at 59.
    for (let g = 1; g <= COMPACTION_MIN_DEAD_FRAMES; g++) {
      await store.put(`k${g % LIVE}`, (held[`k${g % LIVE}`] = value(g % LIVE, g)));
    }
    expect(store.deadFrames).toBe(COMPACTION_MIN_DEAD_FRAMES);
    await store.close();
    return { disk: files.disk, held };
  }

  // Names the on-disk state by whether each file exists and is whole; a rewrite counts as complete
  // only with a valid end marker.
  function crashState(disk: Map<string, Uint8Array>): string {
    const hivec = disk.get('box.hivec');
    const hive = disk.get('box.hive');
    const rewrite =
      hivec === undefined ? 'no .hivec' : isCompleteRewrite(hivec) ? 'complete .hivec' : 'partial .hivec';
    const store =
      hive === undefined ? 'no .hive' : scanFrames(hive).skipped.length ? 'partial .hive' : '.hive';
    return `${store}, ${rewrite}`;
  }

  const COMPACTING = 'the write that compacts'.padEnd(200, '!');

  it.each([
    ['delete, then rename', 'rename' as const],
    ['delete, then copy and delete', 'copy' as const],
  ])('loses no record when a move with overwrite does %s', async (_, move) => {
    const { disk, held } = await dueForCompaction();
    const seen = new Set<string>();
    await atEveryStep(
      disk,
      { move, chunk: 64 },
      async (phone) => {
        const store = await BinaryStore.open(phone, 'box');
        await store.put('k0', COMPACTING);
        // The put can resolve even though the power failed during its compaction, so the count is
        // checked only for a run that kept its power.
        if (!phone.poweredOff) expect(store.deadFrames).toBe(0);
      },
      async (afterCrash) => {
        // Recorded before the reopening below settles the state. A partial .hive beside a complete
        // .hivec is expected only for the copying move, which can stop halfway through the target.
        seen.add(crashState(afterCrash.disk));
        const restarted = afterCrash.afterRestart();
        const read = await contents(restarted);
        expect(Object.keys(read)).toHaveLength(LIVE);
        // An append cut short leaves the old k0, a finished one the new. Both are valid, but the
        // other records must be exact.
        expect([held.k0, COMPACTING]).toContain(read.k0);
        for (let i = 1; i < LIVE; i++) expect(read[`k${i}`]).toBe(held[`k${i}`]);
        expect(restarted.disk.has('box.hivec')).toBe(false);
        expect(scanFrames(restarted.disk.get('box.hive')!).skipped).toEqual([]);
      },
    );
    // the states a crash can leave behind, all met on the way
    expect(seen).toEqual(
      new Set([
        '.hive, no .hivec',
        'partial .hive, no .hivec', // the append cut short
        '.hive, partial .hivec',
        '.hive, complete .hivec',
        'no .hive, complete .hivec',
        ...(move === 'copy' ? ['partial .hive, complete .hivec'] : []),
      ]),
    );
  });

  it('recovers also when the power fails again while recovering', async () => {
    const { disk, held } = await dueForCompaction();
    for (const move of ['rename', 'copy'] as const) {
      await atEveryStep(
        disk,
        { move, chunk: 4096 },
        async (phone) => {
          const store = await BinaryStore.open(phone, 'box');
          await store.put('k0', 'new');
        },
        async (firstCrash) => {
          // Each state left by the first crash gets its own full sweep of power losses over the
          // recovery, so the number of runs multiplies.
          await atEveryStep(
            firstCrash.disk,
            { move, chunk: 4096 },
            async (phone) => {
              await BinaryStore.open(phone, 'box');
            },
            async (secondCrash) => {
              const read = await contents(secondCrash.afterRestart());
              expect(Object.keys(read)).toHaveLength(LIVE);
              expect([held.k0, 'new']).toContain(read.k0);
              expect(read.k29).toBe(held.k29);
            },
          );
        },
      );
    }
  });

  it('a lone incomplete rewrite is the only copy: its records are kept', async () => {
    const phone = new PhoneFiles((await dueForCompaction()).disk);
    const store = await BinaryStore.open(phone, 'box');
    await store.compact();
    await store.close();
    const whole = phone.disk.get('box.hive')!;
    const cut = scanFrames(whole).frames[10];
    // Keeps frames 0 to 9 whole plus five bytes of the eleventh, its length field and key type,
    // and drops the end marker.
    const incomplete = whole.slice(0, cut.offset + 5);
    // With no box.hive present, recovery cannot discard the rewrite as it would beside an old
    // file.
    const files = new PhoneFiles(new Map([['box.hivec', incomplete]]));
    expect(Object.keys(await contents(files))).toHaveLength(10);
    expect(files.disk.has('box.hivec')).toBe(false);
    const aside = `box.hive${DAMAGED_INFIX}${crc32(incomplete).toString(16).padStart(8, '0')}`;
    expect(files.disk.get(aside)).toEqual(incomplete);
  });
});

describe('writers beside each other', () => {
  // another run on the same folder: same files, no shared owner
  const port = separatePort;

  it('a compaction takes in the records another run appended', async () => {
    const files = new PhoneFiles();
    const first = await BinaryStore.open(port(files), 'box');
    const second = await BinaryStore.open(port(files), 'box');
    expect(first).not.toBe(second);
    for (let i = 0; i < 50; i++) {
      await first.put(`a${i}`, i);
      await second.put(`b${i}`, i);
    }
    // These 61 overwrites leave 61 dead frames, one above the threshold, so the last one compacts.
    // The file is longer than this owner's own writes explain, which makes it replay the other's
    // records first.
    for (let i = 0; i <= COMPACTION_MIN_DEAD_FRAMES; i++) await first.put('a0', `again ${i}`);
    expect(first.deadFrames).toBe(0); // compacted
    await second.put('b0', 'after the other compacted');
    // The b0 overwrite already left one dead frame, so the sixtieth put here compacts and the last
    // is a plain append to the new file.
    for (let i = 0; i <= COMPACTION_MIN_DEAD_FRAMES; i++) await second.put('b1', `again ${i}`);
    expect(lines.join('\n')).toContain('changed by another writer');
    expect(second.length).toBe(100); // its rewrite took in the other's records

    const read = await contents(files.afterRestart());
    expect(Object.keys(read)).toHaveLength(100);
    expect(read).toMatchObject({
      a0: `again ${COMPACTION_MIN_DEAD_FRAMES}`,
      b0: 'after the other compacted',
      a49: 49,
    });
  });

  it('opens of one file in this process share one owner', async () => {
    const files = new PhoneFiles();
    // A location makes the owner key depend on folder and name instead of the port object, so the
    // spread copy below still finds the same owner.
    const shared = { ...port(files), location: 'phone:/documents' };
    const first = await BinaryStore.open(shared, 'box');
    const second = await BinaryStore.open({ ...shared }, 'box');
    await first.put('a', 1);
    expect(second.get('a')).toBe(1);
    await first.close();
    await expect(first.put('b', 2)).rejects.toThrow(/closed/);
    // Closing one handle only lowers the count; the lock stays until the last handle is released.
    expect(files.disk.has('box.lock')).toBe(true);
    await second.put('b', 2);
    await second.close();
    expect(files.disk.has('box.lock')).toBe(false);
    // The owner went with its last handle, so this open reads the records from disk, not from
    // shared memory.
    expect(await contents(files)).toEqual({ a: 1, b: 2 });
  });
});
