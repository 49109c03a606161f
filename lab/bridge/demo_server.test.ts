// The demo server's answers for the web build's files: precompressed where the browser takes it.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from '../../scripts/web_build';
import { type DemoLab, startDemoLab } from './demo_lab';
import { acceptedEncodings } from './demo_server';

// The server offers br before gzip because it filters a fixed list, so a client's weights decide
// only whether a coding is used, not its rank.
describe('Accept-Encoding', () => {
  // Each row gives a header and the codings expected from it. For "*;q=0, gzip", br has no entry
  // of its own and takes the star's 0, while gzip's own entry has the default weight 1, so only
  // gzip is left. For "br;q=x" the weight is not a number and counts as 0.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['GZIP;Q=1', ['gzip']],
    ['br;q=x', []],
  ])('%j accepts %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('the web build as served', () => {
  let lab: DemoLab;
  // Each repeat takes 7 bytes in UTF-8, so the script is 14,017 bytes long. That much repetition
  // lets either coding get below the tenth checked later, and the non-ASCII text would show any
  // damage to the bytes.
  const script = `console.log(${JSON.stringify('塔文 '.repeat(2000))});\n`;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  // The files must exist before precompress runs, since it works on what is in the folder. The
  // server looks for compressed copies at each request, so they only have to be there before the
  // first one.
  beforeAll(async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'ups-dist-'));
    mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(dist, '_expo/static/js/web/index-0123.js'), script);
    writeFileSync(path.join(dist, 'index.html'), '<html></html>');
    writeFileSync(path.join(dist, 'icon.png'), png);
    precompress(dist);
    lab = await startDemoLab({ dist });
  }, 30_000);

  // If the setup failed before the lab was assigned, there is nothing to close.
  afterAll(async () => {
    await lab?.close();
  });

  // http.get hands over the body as it was sent, without decoding it, so the tests can see the
  // real coding and length. Leaving out acceptEncoding sends no such header at all.
  function get(file: string, acceptEncoding?: string) {
    return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const request = http.get(
        lab.url.replace(/\/$/, '') + file,
        { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        },
      );
      request.on('error', reject);
    });
  }

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, 'none'],
  ])(
    'with %j sends %s, with its length and Vary, and the script reads back whole',
    async (accept, coding) => {
      const { headers, body } = await get('/_expo/static/js/web/index-0123.js', accept);
      expect(headers['content-encoding'] ?? 'none').toBe(coding);
      expect(headers.vary).toBe('accept-encoding');
      // The length must be that of the compressed bytes on the wire, not of the original script.
      expect(Number(headers['content-length'])).toBe(body.length);
      // The long lifetime comes from the /_expo/static/ path; the short "0123" in the name would
      // not match the server's 32-digit hash pattern.
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode[coding](body).toString('utf8')).toBe(script);
      if (coding !== 'none') expect(body.length).toBeLessThan(Buffer.byteLength(script) / 10);
    },
  );

  it('sends files kept uncompressed as they are, and the page itself revalidated', async () => {
    // The client takes both codings, but the server uses one only if its file lies beside the
    // original, so a missing header here means that icon.png has no compressed copy.
    const image = await get('/icon.png', 'gzip, br');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body).toEqual(png);
    // /app is answered with index.html, whose path and name carry no hash, so a browser must ask
    // again each time and finds a new build.
    const index = await get('/app', 'gzip');
    expect(index.headers['content-encoding']).toBe('gzip');
    expect(index.headers['cache-control']).toBe('no-cache');
  });
});
