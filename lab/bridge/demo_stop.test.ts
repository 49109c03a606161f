// Stopping the demo whatever the sockets are doing: a stray upgrade any web page can send to
// 127.0.0.1, a page's bridge connection, a request cut off mid-head, an idle connection.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { startDemoLab } from './demo_lab';

/**
 * Two folders up from this one; the spawned command runs there and takes tsx from its
 * node_modules.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * An empty build folder is enough: the server reads the build only when a request asks for one of
 * its files, and "/" comes from its own page file.
 */
const emptyDist = () => mkdtempSync(path.join(tmpdir(), 'ups-dist-'));

/** Opens the sockets a demo must not wait for; gives the first answer line to the stray upgrade. */
async function openStraySockets(
  url: string,
): Promise<{ sockets: Socket[]; ws: WebSocket; stray: Promise<string> }> {
  const { port } = new URL(url);
  const host = `127.0.0.1:${port}`;
  // A socket's error event without a listener would throw. Stopping the demo may reset these
  // connections, so the empty listener keeps that from failing the test.
  const connect = () => {
    const socket = createConnection({ host: '127.0.0.1', port: Number(port) });
    socket.on('error', () => {});
    return socket;
  };
  const upgrade = connect();
  // Settles with the first whole line, gathered over as many chunks as it takes. If the connection
  // closes earlier, it gives what has arrived or "closed", so a caller is not left waiting on a
  // dropped socket.
  const stray = new Promise<string>((resolve) => {
    let received = '';
    upgrade.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n')) resolve(received.split('\r\n')[0]);
    });
    upgrade.on('close', () => resolve(received.split('\r\n')[0] || 'closed'));
  });
  // The Host is the server's own, so the request passes the host check and reaches the bridge's
  // upgrade handling; only its path is wrong.
  upgrade.write(
    `GET /somewhere HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  // The head stops inside a header with no blank line after it, so the server goes on waiting for
  // the rest and never calls its request handler.
  const cut = connect();
  cut.write(`GET /app HTTP/1.1\r\nHost: ${host}\r\nX-Half: `);
  // A complete request: HTTP/1.1 keeps the connection open after the answer, which leaves it idle.
  const idle = connect();
  idle.write(`GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  // The trailing slash has to go, because the server compares the Origin header with its own
  // origins as whole strings.
  const origin = url.replace(/\/$/, '');
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { origin });
  ws.on('error', () => {});
  await new Promise((resolve) => ws.once('open', resolve));
  return { sockets: [upgrade, cut, idle], ws, stray };
}

it('refuses a stray upgrade at once and closes with every kind of socket open', async () => {
  const lab = await startDemoLab({ dist: emptyDist() });
  const { sockets, ws, stray } = await openStraySockets(lab.url);
  expect(await stray).toBe('HTTP/1.1 404 Not Found');
  // Listening starts before the lab closes, otherwise the close event could pass unseen and the
  // wait below would never end.
  const closed = new Promise((resolve) => ws.once('close', resolve));
  await lab.close();
  await closed;
  for (const socket of sockets) socket.destroy();
}, 20_000);

it('Ctrl-C ends `npm start` within 2 s while such sockets are open', async () => {
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['scripts/demo.ts'], {
    cwd: ROOT,
    env: { ...process.env, DEMO_PORT: '0', DEMO_DIST: emptyDist(), LAB_DATA_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, as a terminal's Ctrl-C reaches every process of the command.
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the process, so the 0 expected below also shows that the
  // command handled Ctrl-C and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${output}`)), 40_000);
      // The listener added first has already appended this chunk, so the search covers the output
      // up to now, even when a line came in pieces.
      child.stdout.on('data', () => {
        const found = /UPS Monitor demo: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
        if (found && output.includes('Ctrl-C stops')) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
    });
    const { sockets, ws } = await openStraySockets(url);
    const signalled = Date.now();
    // A negative id signals the whole process group, which the detached child leads.
    process.kill(-child.pid!, 'SIGINT');
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<'still running'>((resolve) => {
      timer = setTimeout(() => resolve('still running'), 2000);
    });
    // Whichever comes first decides: the exit code, or "still running" after 2 seconds.
    expect(await Promise.race([exited, deadline])).toBe(0);
    clearTimeout(timer);
    expect(Date.now() - signalled).toBeLessThan(2000);
    expect(output).toContain('Stopping...');
    ws.terminate();
    for (const socket of sockets) socket.destroy();
  } finally {
    // A failed check can leave the command running; killing its group keeps it from outliving the
    // test.
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    await exited;
    child.stdout.destroy();
    child.stderr.destroy();
  }
}, 60_000);
