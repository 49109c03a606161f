// The path every received frame takes before it reaches the readings: parse (text or the cloud's
// hexadecimal form), plausibility, readings map, status flags. Pure CPU, one core.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { DeviceDataParser } from '../src/data/parsers/device_data_parser';
import { DeviceFrameValidator } from '../src/data/parsers/device_frame_validator';
import { UpsProtocolParser } from '../src/data/parsers/ups_protocol_parser';
import { UpsStatusFlags } from '../src/data/parsers/ups_status_flags';
import { consume, measure, report, rng } from './harness';

const TARGET_FRAMES_PER_SECOND = 300_000;
/**
 * A power of two, because the index mask in the default function relies on it.
 */
const MIX_SIZE = 4096;

interface Piece {
  text: string;
  /** Arrived over MQTT: text when it starts with "#", else hexadecimal. */
  cloud: boolean;
}

/**
 * Writes one byte per character, two digits each, so "#" becomes 23 and a carriage return 0D. The
 * padding keeps byte boundaries aligned, and this holds only for characters up to 0xFF, which have
 * at most two hexadecimal digits.
 */
function hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += text.charCodeAt(i).toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/**
 * Builds the pieces from one seeded generator, so every run times the same mix. All helpers draw
 * from that one stream, so adding, removing or reordering a draw changes every piece generated
 * after it.
 */
function buildMix(size: number): Piece[] {
  const r = rng(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  // Spreads the value up to 4 either side of the base with one decimal: base 230 and a draw of
  // 0.75 give "232.0".
  const volts = (base: number): string => (base + (r() - 0.5) * 8).toFixed(1);
  const pad3 = (n: number): string => String(Math.round(n)).padStart(3, '0');
  const head = (): string =>
    `#I${volts(230)}O${volts(229)}L${pad3(r() * 100)}B${pad3(60 + r() * 40)}V${volts(27)}` +
    `T${pad3(20 + r() * 20)}F${(50 + (r() - 0.5) * 0.4).toFixed(1)}H${(50 + (r() - 0.5) * 0.2).toFixed(1)}`;
  // Repeated entries in a list act as weights: the first byte is 0 in three draws out of five.
  const statusBytes = (): number[] => [
    pick([0, 0, 0, 64, 16]),
    pick([0, 32, 64, 96]),
    pick([16, 64, 8]),
    pick([0, 4, 8]),
    pick([0, 16, 32]),
  ];
  const decimalS = (): string =>
    `S${statusBytes()
      .map((b) => `<${b}>`)
      .join('')}`;
  // Puts each status value in as a single character. None of the listed values is 13, so the only
  // carriage return in such a frame is the terminator.
  const rawS = (): string => `S${String.fromCharCode(...statusBytes())}`;
  const tavDecimal = (): string => `${head()}${decimalS()}\r`;
  const tavRaw = (): string => `${head()}${rawS()}\r`;
  const withW = (): string =>
    `${head()}S<0><0><64><0><16><64>W<${pick([129, 137, 131])}><${pick([128, 129])}><1>\r`;
  // Pieces that are cut short, blank, out of range or of another reply type, so the mix also times
  // the paths that end early.
  const garbage = [
    '#-1\r',
    '#UPS1000,1.02,AB123,Maker\r',
    'O229.5L04',
    '\r\n',
    '#I999.9O999.9\r',
    '#\x81\xfe\x10ZZ<<>>S<1><2>\r',
    '  \t',
    '#I230.0O229',
  ];
  // Twenty slots picked with equal chance, so the slot counts are the weights: 8 of 20 gives about
  // 40% decimal frames, 4 of 20 about 20% raw ones. Slots hold functions rather than texts, so a
  // slot picked twice still yields two different frames.
  const makers: (() => Piece)[] = [
    // local link: TAV data frames, decimal status bytes
    ...Array(8).fill(() => ({ text: tavDecimal(), cloud: false })),
    // raw status bytes
    ...Array(4).fill(() => ({ text: tavRaw(), cloud: false })),
    // outlets
    ...Array(2).fill(() => ({ text: withW(), cloud: false })),
    // cloud: hexadecimal payloads, and some published as text with blanks around
    ...Array(3).fill(() => ({ text: hex(pick([tavDecimal, tavRaw, withW])()), cloud: true })),
    () => ({ text: ` ${tavDecimal()}\n`, cloud: true }),
    // garbage pieces
    ...Array(2).fill(() => ({ text: pick(garbage), cloud: false })),
  ];
  const mix: Piece[] = [];
  for (let i = 0; i < size; i += 1) mix.push(pick(makers)());
  return mix;
}

/**
 * Looks past leading blanks without building a trimmed copy, which would add an allocation to the
 * timed path. " #I230" gives true and "2349" false at its first character.
 */
function startsWithHash(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x23) return true;
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d && c !== 0x0a) return false;
  }
  // Reached for empty or all-blank text, which a cloud piece then sends down the hexadecimal path.
  return false;
}

/**
 * Only the two parsing methods, so that a parser loaded at run time can take the place of the
 * imported one.
 */
type Parser = Pick<typeof UpsProtocolParser, 'parse' | 'parseHex'>;

/**
 * The parser as it was before its scan was made linear, taken from the repository's history, so
 * the intake is timed against it in the same run. Undefined when the history is not at hand.
 */
const REFERENCE_COMMIT = '920e328';

/**
 * Writes the old source to a temporary file and imports it as a module. Only a failing git call
 * yields undefined; an error while writing or importing rejects and ends the benchmark.
 */
async function referenceParser(): Promise<Parser | undefined> {
  const root = resolve(__dirname, '..');
  let source: string;
  try {
    source = execFileSync('git', ['show', `${REFERENCE_COMMIT}:src/data/parsers/ups_protocol_parser.ts`], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return undefined;
  }
  // The copy sits outside the source tree, where its relative import could not resolve, so that
  // import is rewritten to an absolute file URL. The replacement matches the exact quoted path and
  // leaves the source unchanged if the spelling differs.
  const latin1 = pathToFileURL(join(root, 'src/core/utils/latin1.ts')).href;
  const dir = mkdtempSync(join(tmpdir(), 'ups-bench-'));
  const file = join(dir, 'reference_ups_protocol_parser.ts');
  writeFileSync(file, source.replace("'../../core/utils/latin1'", `'${latin1}'`));
  const mod = (await import(pathToFileURL(file).href)) as { UpsProtocolParser?: Parser };
  return mod.UpsProtocolParser;
}

/** Parse, validate, readings, flags: what the intake does with one piece. */
function intake(piece: Piece, parser: Parser = UpsProtocolParser): number {
  // The result encodes how far the piece got: 0 without a frame, 1 when implausible, and 2 plus
  // the number of flags when accepted, so three flags give 5. Only this parsing step uses the
  // parser passed in; the later steps are the same for both sides of the comparison.
  const frame =
    piece.cloud && !startsWithHash(piece.text) ? parser.parseHex(piece.text) : parser.parse(piece.text);
  if (frame === undefined) return 0;
  if (!DeviceFrameValidator.isPlausible(frame)) return 1;
  const data = UpsProtocolParser.toDeviceData(frame);
  // A dash means no input reading. Number('-') would be NaN, so it is passed on as undefined
  // instead.
  const input = data.I === '-' ? undefined : Number(data.I);
  return 2 + UpsStatusFlags.fromStatus(frame.S, input).length;
}

/** The same, behind the reply classification the local link does first. */
function classifiedIntake(piece: Piece): number {
  // Cloud pieces skip the classification. The negative results keep its early exits apart from the
  // values of intake, which start at 0.
  if (!piece.cloud) {
    if (DeviceDataParser.isUnsupportedResponse(piece.text)) return -1;
    if (DeviceDataParser.isDeviceInfoResponse(piece.text))
      return DeviceDataParser.parseDeviceInfo(piece.text).model ? -2 : -3;
    if (!DeviceDataParser.isDataResponse(piece.text)) return -4;
  }
  return intake(piece);
}

export default async function (): Promise<void> {
  const mix = buildMix(MIX_SIZE);
  // With 4096 pieces the mask is 4095, so i & mask equals i % 4096 without a division: index 4097
  // reads piece 1. A size that is not a power of two would leave some pieces unread.
  const mask = MIX_SIZE - 1;
  const counts = [0, 0, 0];
  // Folds all accepted results into the last bucket: a result of 5 counts under index 2.
  for (const piece of mix) counts[Math.min(2, intake(piece))] += 1;
  console.log(
    `  mix of ${MIX_SIZE} pieces: ${counts[2]} accepted frames, ${counts[1]} implausible, ${counts[0]} without fields`,
  );

  const all = measure('frame intake, whole mix', (i) => consume(intake(mix[i & mask])));
  report(all, 'frames');
  report(
    measure('with reply classification', (i) => consume(classifiedIntake(mix[i & mask]))),
    'frames',
  );

  // Falls back to the whole mix when nothing matches, so the group is never empty and the modulo
  // below never has a zero divisor.
  const only = (cloud: boolean, filter: (t: string) => boolean): Piece[] => {
    const picked = mix.filter((p) => p.cloud === cloud && filter(p.text));
    return picked.length > 0 ? picked : mix;
  };
  const groups: [string, Piece[]][] = [
    ['TAV, decimal S', only(false, (t) => t.includes('S<') && !t.includes('W<'))],
    ['TAV, raw S', only(false, (t) => t.startsWith('#I') && !t.includes('S<'))],
    ['TAV with W', only(false, (t) => t.includes('W<'))],
    ['cloud hexadecimal', only(true, (t) => !startsWithHash(t))],
  ];
  for (const [name, pieces] of groups) {
    // Group sizes are arbitrary, so these runs cycle with a remainder instead of the mask.
    const n = pieces.length;
    report(
      measure(`  ${name}`, (i) => consume(intake(pieces[i % n])), { samples: 50 }),
      'frames',
    );
  }

  const reference = await referenceParser();
  if (reference === undefined) {
    console.log(`  (reference parser ${REFERENCE_COMMIT} not in this checkout's history: no comparison)`);
  } else {
    // Short alternating rounds, compared pair by pair: a busy moment of the machine weighs on both
    // sides of a pair alike.
    const ratios: number[] = [];
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < 15; round += 1) {
      // The first round warms up for a full second per side because the reference code has not run
      // yet; later rounds only need a short one. Twenty samples of about 5 ms make roughly 100 ms
      // of timing per side.
      const options = { samples: 20, sampleMs: 5, warmupMs: round === 0 ? 1000 : 100 };
      const a = measure('now', (i) => consume(intake(mix[i & mask])), options).opsPerSecond;
      const b = measure('ref', (i) => consume(intake(mix[i & mask], reference)), options).opsPerSecond;
      ours.push(a);
      theirs.push(b);
      // Above 1 means the current parser is faster: 330,000 against 300,000 gives 1.10.
      ratios.push(a / b);
    }
    // Sorts a copy, so the lists keep their round order. With 15 rounds the index is 7, the true
    // middle value.
    const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    // The median of the per-round ratios, not the ratio of the two medians, which would lose the
    // pairing. The verdict below tolerates a 2% shortfall before it reports a loss.
    const ratio = median(ratios);
    const fmt = (x: number): string => Math.round(x).toLocaleString('en-US');
    console.log(
      `  against the parser before the linear scan (${REFERENCE_COMMIT}), same run, 15 paired rounds: ` +
        `median ${fmt(median(ours))} vs ${fmt(median(theirs))} frames/s, ` +
        `median ratio ${ratio.toFixed(2)} (${ratio >= 0.98 ? 'no loss' : 'LOSS'})`,
    );
  }

  // Judged on the whole-mix run without classification. A miss is only printed; it does not fail
  // the run.
  const verdict = all.opsPerSecond >= TARGET_FRAMES_PER_SECOND ? 'meets' : 'MISSES';
  console.log(
    `  ${verdict} the target of ${TARGET_FRAMES_PER_SECOND.toLocaleString('en-US')} frames/s on one core`,
  );
}
