// The path every received frame takes before it reaches the readings: parse (text or the cloud's
// hexadecimal form), plausibility, readings map, status flags. Pure CPU, one core.
import { DeviceDataParser } from '../src/data/parsers/device_data_parser';
import { DeviceFrameValidator } from '../src/data/parsers/device_frame_validator';
import { UpsProtocolParser } from '../src/data/parsers/ups_protocol_parser';
import { UpsStatusFlags } from '../src/data/parsers/ups_status_flags';
import { consume, measure, report, rng } from './harness';

const TARGET_FRAMES_PER_SECOND = 300_000;
const MIX_SIZE = 4096;

interface Piece {
  text: string;
  /** Arrived over MQTT: text when it starts with "#", else hexadecimal. */
  cloud: boolean;
}

function hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += text.charCodeAt(i).toString(16).padStart(2, '0');
  return out.toUpperCase();
}

function buildMix(size: number): Piece[] {
  const r = rng(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const volts = (base: number): string => (base + (r() - 0.5) * 8).toFixed(1);
  const pad3 = (n: number): string => String(Math.round(n)).padStart(3, '0');
  const head = (): string =>
    `#I${volts(230)}O${volts(229)}L${pad3(r() * 100)}B${pad3(60 + r() * 40)}V${volts(27)}` +
    `T${pad3(20 + r() * 20)}F${(50 + (r() - 0.5) * 0.4).toFixed(1)}H${(50 + (r() - 0.5) * 0.2).toFixed(1)}`;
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
  const rawS = (): string => `S${String.fromCharCode(...statusBytes())}`;
  const tavDecimal = (): string => `${head()}${decimalS()}\r`;
  const tavRaw = (): string => `${head()}${rawS()}\r`;
  const withW = (): string =>
    `${head()}S<0><0><64><0><16><64>W<${pick([129, 137, 131])}><${pick([128, 129])}><1>\r`;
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

function startsWithHash(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x23) return true;
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d && c !== 0x0a) return false;
  }
  return false;
}

/** Parse, validate, readings, flags: what the intake does with one piece. */
function intake(piece: Piece): number {
  const frame =
    piece.cloud && !startsWithHash(piece.text)
      ? UpsProtocolParser.parseHex(piece.text)
      : UpsProtocolParser.parse(piece.text);
  if (frame === undefined) return 0;
  if (!DeviceFrameValidator.isPlausible(frame)) return 1;
  const data = UpsProtocolParser.toDeviceData(frame);
  const input = data.I === '-' ? undefined : Number(data.I);
  return 2 + UpsStatusFlags.fromStatus(frame.S, input).length;
}

/** The same, behind the reply classification the local link does first. */
function classifiedIntake(piece: Piece): number {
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
  const mask = MIX_SIZE - 1;
  const counts = [0, 0, 0];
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
    const n = pieces.length;
    report(
      measure(`  ${name}`, (i) => consume(intake(pieces[i % n])), { samples: 50 }),
      'frames',
    );
  }

  const verdict = all.opsPerSecond >= TARGET_FRAMES_PER_SECOND ? 'meets' : 'MISSES';
  console.log(
    `  ${verdict} the target of ${TARGET_FRAMES_PER_SECOND.toLocaleString('en-US')} frames/s on one core`,
  );
}
