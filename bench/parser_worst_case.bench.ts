// Hostile shapes at 1 MiB: texts built so that a scan that searches ahead from every "S", "W" or
// "<" again and again would take seconds. The parser must stay linear; each shape's time is one
// call on one core, and the target is the one every ordinary frame meets easily.
import { UpsProtocolParser } from '../src/data/parsers/ups_protocol_parser';
import { performance } from 'node:perf_hooks';

import { consume, percentile } from './harness';

const MIB = 1 << 20;
const TARGET_MS = 20;

// Flat, as a received piece is (a repeated text is a rope until something flattens it).
function flat(text: string): string {
  return Buffer.from(text, 'latin1').toString('latin1');
}

function repeat(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function hexOf(text: string): string {
  return Buffer.from(text, 'latin1').toString('hex');
}

const FRAME = '#I230.0O229.5L045B100V27.0T025F50.0H50.0S<64><0><16><0><0>W<129><130>\r';

// name -> the text of `length` characters
const SHAPES: [string, (length: number) => string][] = [
  ['"W<" repeated', (l) => repeat('W<', l)],
  ['"S<" repeated', (l) => repeat('S<', l)],
  ['"W<" then one ">" at the end', (l) => repeat('W<', l - 1) + '>'],
  ['"W<W<x>" repeated (token chains)', (l) => repeat('W<W<x>', l)],
  ['"W<1>" repeated (no present group)', (l) => repeat('W<1>', l)],
  ['"W<129>" repeated (each W replaces the last)', (l) => repeat('W<129>', l)],
  ['"S<1>" x 7 repeated (too many tokens)', (l) => repeat('S<1><1><1><1><1><1><1>', l)],
  ['"S<64><0><16><0><0>" repeated', (l) => repeat('S<64><0><16><0><0>', l)],
  ['"I." repeated', (l) => repeat('I.', l)],
  ['"I" then points', (l) => 'I' + repeat('.', l - 1)],
  ['"I1" repeated (each field replaces the last)', (l) => repeat('I1', l)],
  ['"#I" then one long number', (l) => '#I' + repeat('9', l - 2)],
  ['"W" and high-bit bytes', (l) => repeat('W\x81\xc9', l)],
  ['CR before every "S" (copied scan)', (l) => repeat('\rS', l)],
  ['"#" not first, then frames', (l) => 'x' + repeat(FRAME, l - 1)],
  ['ordinary frames back to back', (l) => repeat(FRAME, l)],
];

const RUNS = 15;

/**
 * Times single calls (each is milliseconds long). The verdict goes by the fastest: on a shared
 * machine it is the one least disturbed by other work, the median shows how much there was.
 */
function row(name: string, op: () => unknown): number {
  for (let k = 0; k < 3; k += 1) consume(op());
  const times: number[] = [];
  for (let k = 0; k < RUNS; k += 1) {
    const start = performance.now();
    consume(op());
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = percentile(times, 50);
  const verdict = times[0] < TARGET_MS ? '' : '  OVER TARGET';
  console.log(
    `  ${name.padEnd(48)} fastest ${times[0].toFixed(1).padStart(5)} ms, median ${median.toFixed(1).padStart(5)} ms,` +
      ` slowest ${times[RUNS - 1].toFixed(1).padStart(5)} ms${verdict}`,
  );
  return times[0];
}

export default async function (): Promise<void> {
  let worst = 0;
  console.log(`  parse, 1 MiB of text (target: under ${TARGET_MS} ms each)`);
  for (const [name, build] of SHAPES) {
    const text = flat(build(MIB));
    worst = Math.max(
      worst,
      row(name, () => UpsProtocolParser.parse(text)),
    );
  }
  console.log('  parseHex, 1 MiB of hexadecimal text');
  for (const [name, build] of SHAPES) {
    const hex = hexOf(build(MIB / 2));
    worst = Math.max(
      worst,
      row(name, () => UpsProtocolParser.parseHex(hex)),
    );
  }
  console.log(
    `  slowest shape (fastest call): ${worst.toFixed(1)} ms (${worst < TARGET_MS ? 'meets' : 'MISSES'} the target)`,
  );
}
