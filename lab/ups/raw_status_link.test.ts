// Raw status bytes that look like blanks or line ends (0x20 of "remain_low", a CR or LF made of
// fault bits), sent by the lab's UPS in the states where they occur, read by the app's own TCP link
// and parser.

import { UpsProtocolParser } from '../../src/data/parsers/ups_protocol_parser';
import { UpsStatusFlags } from '../../src/data/parsers/ups_status_flags';
import { COMMANDS } from '../../src/services/network/tcp_service';
import { appLinkToDefaultWorld } from '../__tests__/helpers';
import { DEFAULT_ODM, DEFAULT_TAV } from '../world';
import { encodeStatusBytes } from './frames';
import { SCENARIOS } from './scenarios';

const env = appLinkToDefaultWorld();

type Unit = 'tav' | 'odm';

async function connect(unit: Unit): Promise<void> {
  if (unit === 'odm') env.world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
  expect(await env.tcp.connect(unit === 'odm' ? '10.10.100.254' : DEFAULT_TAV.address)).toBe(true);
}

describe.each<[string, Unit, 5 | 6, string, number, number, number, string[]]>([
  [
    'five bytes, low runtime: 0x20 ends the frame',
    'tav',
    5,
    'lowRuntime',
    25_000,
    4,
    0x20,
    ['powerOutage', 'runtimeLow'],
  ],
  ['six bytes, low runtime', 'odm', 6, 'lowRuntime', 25_000, 4, 0x20, ['powerOutage', 'runtimeLow']],
  [
    'five bytes, inverter fault: a CR inside',
    'tav',
    5,
    'inverterFault',
    10_000,
    1,
    0x0d,
    ['fault', 'noOutput'],
  ],
  ['six bytes, inverter fault', 'odm', 6, 'inverterFault', 10_000, 1, 0x0d, ['fault', 'noOutput']],
  [
    'five bytes, battery to replace on battery: an LF inside',
    'tav',
    5,
    'inverterFault',
    25_000,
    2,
    0x0a,
    ['fault', 'batteryNotCharging'],
  ],
])('raw status, %s', (_name, unit, count, scenario, atMs, position, value, flags) => {
  it('arrives over the link as sent and decodes to the flags of the state', async () => {
    const { ups } = env.world.unit(unit === 'tav' ? DEFAULT_TAV.id : DEFAULT_ODM.id);
    ups.frameOptions = { ...ups.frameOptions, statusForm: 'raw', statusBytes: count };
    ups.model.playScenario(SCENARIOS[scenario]);
    env.clock.advance(atMs);
    await connect(unit);

    const reply = await env.tcp.sendCommandAndAwait(unit === 'tav' ? COMMANDS.D : COMMANDS.B, (text) =>
      text.startsWith('#I'),
    );
    expect(reply).toBeDefined();
    const sent = encodeStatusBytes(ups.model.status, count);
    // The lab really sends the byte, and the link passes it on untouched.
    expect(sent[position]).toBe(value);
    const at = reply!.indexOf('S') + 1;
    expect(Array.from(reply!.slice(at, at + count), (c) => c.charCodeAt(0))).toEqual(sent);

    const frame = UpsProtocolParser.parse(reply!);
    expect(frame?.S?._raw).toEqual(sent);
    const input = Number(UpsProtocolParser.toDeviceData(frame).I);
    const shown = UpsStatusFlags.fromStatus(frame?.S, input).map((flag) => flag.name);
    expect(shown).toEqual(expect.arrayContaining(flags));
  });
});
