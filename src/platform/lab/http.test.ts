/*
 * Drives the lab's HTTP client against a real Node server on loopback, so host mapping, refusals,
 * timeouts and connection pooling are checked over actual sockets. The server must be listening
 * before any request, because the resolver hands out the port it was given. For each request the
 * server logs the client's source port in a shared list, emptied before every test. Tests read
 * that list to show that nothing was sent, or to tell connections apart.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LabHttpPort, type TcpResolver } from './http';

let server: http.Server;
let port: number;
/** Remote port of the connection each request came on. */
const seen: number[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.socket.remotePort!);
    if (req.url === '/slow') {
      // A client that gives up closes the response early; clearing the timer then keeps it from
      // outliving the test.
      const timer = setTimeout(() => res.end('late'), 500);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(201, {
        'X-Echo-Host': req.headers.host ?? '',
        'Content-Type': 'text/plain; charset=utf-8',
      });
      res.end(`${req.method} ${req.url} ${Buffer.concat(chunks).toString('utf8')}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Pooled client sockets stay open after a response, so they are cut here rather than left to
  // hold up `close`.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
});

/**
 * Reads `port` at call time; at module load it is still undefined.
 */
const cloudOnly: TcpResolver = (host, p) =>
  host === 'api.upscloud.example' && p === 443 ? { address: '127.0.0.1', port } : undefined;

describe('LabHttpPort', () => {
  it('maps the https origin to the loopback port and returns status, lower-case headers and body', async () => {
    const client = new LabHttpPort(cloudOnly).createClient();
    try {
      // The body is 12 characters but 16 bytes in UTF-8, so a content-length counted in characters
      // would cut it short.
      const res = await client.request({
        method: 'POST',
        url: 'https://api.upscloud.example/api/device/event?x=1',
        headers: { 'Content-Type': 'application/json' },
        body: '{"mac":"电池"}',
        timeoutMs: 2000,
      });
      expect(res.status).toBe(201);
      expect(res.headers['x-echo-host']).toBe('api.upscloud.example');
      expect(res.body).toBe('POST /api/device/event?x=1 {"mac":"电池"}');
    } finally {
      client.close();
    }
  });

  it.each([
    ['an unknown host', 'https://evil.example/'],
    ['a known host on another port', 'https://api.upscloud.example:8443/'],
  ])('refuses %s without sending anything', async (_name, url) => {
    const client = new LabHttpPort(cloudOnly).createClient();
    await expect(client.request({ method: 'GET', url, timeoutMs: 1000 })).rejects.toThrow(/EHOSTUNREACH/);
    expect(seen).toEqual([]);
    client.close();
  });

  it('refuses a resolver answer outside loopback and passes a resolver error on', async () => {
    const leaky = new LabHttpPort(() => ({ address: '10.0.0.1', port })).createClient();
    await expect(leaky.request({ method: 'GET', url: 'https://a.example/', timeoutMs: 500 })).rejects.toThrow(
      /EHOSTUNREACH/,
    );
    // The object form, which the constructor wraps in a function; the thrown error reaches the
    // caller unchanged.
    const throwing = new LabHttpPort({
      resolveTcp: () => {
        throw new Error('ENETUNREACH: no network');
      },
    }).createClient();
    await expect(
      throwing.request({ method: 'GET', url: 'https://a.example/', timeoutMs: 500 }),
    ).rejects.toThrow(/ENETUNREACH/);
    expect(seen).toEqual([]);
    leaky.close();
    throwing.close();
  });

  it('gives up after timeoutMs', async () => {
    const client = new LabHttpPort(cloudOnly).createClient();
    const started = Date.now();
    await expect(
      client.request({ method: 'GET', url: 'https://api.upscloud.example/slow', timeoutMs: 100 }),
    ).rejects.toThrow(/ETIMEDOUT/);
    // 400 ms lies between the client's 100 ms limit and the server's 500 ms answer.
    expect(Date.now() - started).toBeLessThan(400);
    client.close();
  });

  it('reuses connections within a client and never across clients', async () => {
    const httpPort = new LabHttpPort(cloudOnly);
    const first = httpPort.createClient();
    const get = (c: typeof first) =>
      c.request({ method: 'GET', url: 'https://api.upscloud.example/a', timeoutMs: 2000 });
    await get(first);
    await get(first);
    const fresh = httpPort.createClient();
    await get(fresh);
    // Same source port means same socket. The first client's socket is still pooled when the fresh
    // one connects, so their ports differ.
    expect(seen[0]).toBe(seen[1]);
    expect(seen[2]).not.toBe(seen[0]);
    first.close();
    fresh.close();
    await expect(get(first)).rejects.toThrow(/closed/);
  });
});
