// Hostile and broken HTTP requests, written byte for byte on raw sockets: each gets a clean
// answer (or a closed connection), and the lab keeps serving afterwards.

import { mkdtempSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type DemoLab, startDemoLab } from '../bridge/demo_lab';
import { type Cloud, startCloud } from '../cloud/index';
import { LabControl, startControlServer, type ControlServer } from '../control';
import { createDefaultWorld, type LabWorld } from '../world';

/** The status of the first answer on the connection, or 'closed' when none came. */
function rawExchange(port: number, bytes: Buffer | string, ms = 3000): Promise<number | 'closed'> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let received = '';
    // A server that neither answers nor closes is a failure of its own, so it rejects instead of
    // counting as closed.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${ms} ms`));
    }, ms);
    // The first result wins. Destroying the socket triggers another close event, but a settled
    // promise ignores the second call.
    const done = (result: number | 'closed') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // Node throws when a socket emits an error nobody listens to, for instance on a reset. The
    // handler can stay empty because a close event follows and settles the promise.
    socket.on('error', () => {});
    // The status line may arrive in pieces, so chunks are joined before matching. Latin-1 maps
    // each byte to one character, so a chunk boundary cannot break the decoding.
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(received);
      if (status) done(Number(status[1]));
    });
    socket.on('close', () => done('closed'));
    socket.write(bytes);
  });
}

/**
 * Each header brings its own line end, and the last one closes the head. With an empty list the
 * result is just the request line and a blank line, which is how the row without a Host header is
 * made.
 */
const request = (line: string, headers: string[] = ['Host: lab']) =>
  `${line}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`;

/** Shared by both servers: targets and heads no server may stumble over. */
const MALFORMED: [string, string | Buffer, number][] = [
  ['empty authority', request('GET // HTTP/1.1'), 400],
  ['empty authority after a backslash', request('GET /\\ HTTP/1.1'), 400],
  ['broken IPv6 authority', request('GET http://[::1 HTTP/1.1'), 400],
  ['port out of range', request('GET //a:b@c:99999/x HTTP/1.1'), 400],
  ['binary request line', Buffer.from([0x00, 0x01, 0xff, 0xfe, 0x0d, 0x0a, 0x0d, 0x0a]), 400],
  ['unknown method', request('BREW /pot HTTP/1.1'), 400],
  ['unknown HTTP version', request('GET / HTTP/9.9'), 400],
  ['no Host header', request('GET / HTTP/1.1', []), 400],
  ['text as Content-Length', request('POST / HTTP/1.1', ['Host: lab', 'Content-Length: abc']), 400],
  [
    'two different Content-Lengths',
    request('POST / HTTP/1.1', ['Host: lab', 'Content-Length: 1', 'Content-Length: 2']),
    400,
  ],
  [
    'Content-Length beside chunked',
    request('POST / HTTP/1.1', ['Host: lab', 'Content-Length: 3', 'Transfer-Encoding: chunked']),
    400,
  ],
  [
    'broken chunk size',
    `${request('POST /phone HTTP/1.1', ['Host: lab', 'Content-Type: application/json', 'Transfer-Encoding: chunked'])}zz\r\n{}\r\n0\r\n\r\n`,
    400,
  ],
  ['header without a colon', request('GET / HTTP/1.1', ['Host: lab', 'NoColonHere']), 400],
  ['control character in a header', request('GET / HTTP/1.1', ['Host: lab', 'X-A: a\u0001b']), 400],
  ['oversized headers', request('GET / HTTP/1.1', ['Host: lab', `X-Big: ${'a'.repeat(20_000)}`]), 431],
];

let world: LabWorld;
let cloud: Cloud;
let control: ControlServer;
let demo: DemoLab;

// The servers start once and live through all the cases below, so damage done by one malformed
// request would show in the requests after it.
beforeAll(async () => {
  world = await createDefaultWorld({ restartDelayMs: 20 });
  cloud = await startCloud();
  control = await startControlServer(new LabControl(world));
  demo = await startDemoLab({ dist: mkdtempSync(path.join(tmpdir(), 'ups-dist-')) });
}, 30_000);

// Closes in the reverse order of starting, so the world goes only after the control server that
// works on it.
afterAll(async () => {
  await demo.close();
  await control.close();
  await cloud.close();
  await world.close();
});

// The demo page takes no POST outside its lab API, so it refuses that one before reading the body.
const DEMO_REFUSALS: Record<string, number> = { 'broken chunk size': 405 };

/**
 * A function and not a value: the test tables are built before beforeAll has run, when no server
 * has a port yet. The same reason puts the other ports and hosts in the tables behind arrow
 * functions.
 */
const demoPort = () => Number(new URL(demo.url).port);
/** The demo answers only its own Host; the other servers take any. */
const ownHost = (bytes: string | Buffer, host: string) =>
  typeof bytes === 'string' ? bytes.replaceAll('Host: lab\r\n', `Host: ${host}\r\n`) : bytes;

describe.each([
  ['cloud API', () => cloud.httpPort, request('GET /api/app/latest HTTP/1.1'), {}, () => 'lab'],
  ['control API', () => control.port, request('GET /world HTTP/1.1'), {}, () => 'lab'],
  ['demo page', demoPort, request('GET / HTTP/1.1'), DEMO_REFUSALS, () => `127.0.0.1:${demoPort()}`],
])('%s', (_server, port, healthyHead, refusals: Record<string, number>, host) => {
  const healthy = () => ownHost(healthyHead, host());
  it.each(MALFORMED)('answers %s with a refusal', async (name, bytes, status) => {
    // The per-server table overrides the shared status by case name: a broken chunk size expects
    // 405 from the demo page and 400 from the other two.
    expect(await rawExchange(port(), ownHost(bytes, host()))).toBe(refusals[name] ?? status);
    // A second connection with a valid request shows that the refusal did not take the server
    // down.
    expect(await rawExchange(port(), healthy())).toBe(200);
  });

  it('keeps serving after a body cut short and a connection dropped mid-request', async () => {
    // Announces 100 body bytes, but only the 9 of {"email": follow before the sending side ends,
    // so the server is left waiting for the rest.
    const cut = request('POST /api/auth/login HTTP/1.1', [
      `Host: ${host()}`,
      'Content-Type: application/json',
      'Content-Length: 100',
    ]);
    await new Promise<void>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port: port() }, () => {
        socket.end(`${cut}{"email":`);
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve());
      // Incoming data has to be consumed, even if nobody reads it: a socket with unread data does
      // not reach its close event, and the promise would stay pending.
      socket.resume();
    });
    const dropped = createConnection({ host: '127.0.0.1', port: port() });
    dropped.on('error', () => {});
    dropped.write('GET /wor');
    dropped.destroy();
    expect(await rawExchange(port(), healthy())).toBe(200);
  });
});

/** Another site's name pointed at 127.0.0.1 (DNS rebinding), another port, and upgrades. */
const upgrade = (target: string, host: string, origin?: string) =>
  request(`GET ${target} HTTP/1.1`, [
    `Host: ${host}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...(origin ? [`Origin: ${origin}`] : []),
  ]);
const own = () => `127.0.0.1:${demoPort()}`;
const HOSTS_AND_UPGRADES: [string, number, () => string][] = [
  ['a foreign Host', 421, () => request('GET / HTTP/1.1', [`Host: rebound.example:${demoPort()}`])],
  [
    'a foreign Host asking for the lab cloud',
    421,
    () => request('GET /lab/cloud HTTP/1.1', [`Host: rebound.example:${demoPort()}`]),
  ],
  [
    'a foreign Host asking for the mailed codes',
    421,
    () => request('GET /lab/cloud/mail HTTP/1.1', ['Host: rebound.example']),
  ],
  [
    'a foreign Host posting to the lab',
    421,
    () => request('POST /lab/phone/records/clear HTTP/1.1', ['Host: rebound.example', 'Content-Length: 0']),
  ],
  ['loopback with another port', 421, () => request('GET / HTTP/1.1', ['Host: 127.0.0.1:1'])],
  ['loopback without the port', 421, () => request('GET / HTTP/1.1', ['Host: 127.0.0.1'])],
  ['localhost with its port', 200, () => request('GET / HTTP/1.1', [`Host: localhost:${demoPort()}`])],
  ['its own Host', 200, () => request('GET /lab/cloud HTTP/1.1', [`Host: ${own()}`])],
  ['an upgrade to another path', 404, () => upgrade('/other', own())],
  ['an upgrade to the root', 404, () => upgrade('/', own(), `http://${own()}`)],
  [
    'a bridge upgrade from a foreign Host',
    421,
    () => upgrade('/bridge', 'rebound.example', `http://${own()}`),
  ],
  ['a bridge upgrade from another site', 403, () => upgrade('/bridge', own(), 'http://rebound.example')],
  ['a bridge upgrade without an Origin', 403, () => upgrade('/bridge', own())],
  ['a bridge upgrade from its own page', 101, () => upgrade('/bridge', own(), `http://${own()}`)],
];

describe('demo page: Host and upgrades', () => {
  it.each(HOSTS_AND_UPGRADES)('answers %s with %i', async (_name, status, bytes) => {
    // For the accepted upgrade the status is 101, and the helper then destroys the socket, so no
    // bridge connection stays open behind the test.
    expect(await rawExchange(demoPort(), bytes())).toBe(status);
    expect(await rawExchange(demoPort(), request('GET / HTTP/1.1', [`Host: ${own()}`]))).toBe(200);
  });

  it('refuses a foreign Host with no body at all', async () => {
    // Reads until the connection closes instead of stopping at the status line, since the test is
    // about what follows the headers. The Connection: close header asks the server to end it,
    // which settles the promise.
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port: demoPort() });
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('close', () => resolve(received));
      socket.on('error', () => {});
      socket.write(request('GET /lab/cloud HTTP/1.1', ['Host: rebound.example', 'Connection: close']));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    expect(answer).toMatch(/content-length: 0\r\n/i);
    // The answer must stop at the blank line after the headers; a single body byte would break
    // this.
    expect(answer.endsWith('\r\n\r\n')).toBe(true);
  });
});

describe('request targets inside a valid head', () => {
  // The HTTP parser accepts these targets, so the damage reaches the server's own code. %ZZ is not
  // hexadecimal and %E0%A4%A breaks off inside a character, and decodeURIComponent throws on both.
  // The control API answers 400, while the cloud request ends as an ordinary 401.
  it.each([
    ['cloud API', 'GET /api/device/status?mac=%E0%A4%A&uid=%ZZ HTTP/1.1', () => cloud.httpPort, 401],
    ['control API', 'GET /units/%E0%A4%A HTTP/1.1', () => control.port, 400],
    ['control API', 'GET /units/%ZZ HTTP/1.1', () => control.port, 400],
  ])('%s answers %s', async (_server, line, port, status) => {
    expect(await rawExchange(port(), request(line))).toBe(status);
  });
});
