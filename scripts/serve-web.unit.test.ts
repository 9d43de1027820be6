import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseEncoding, serveStatic, type StaticSite } from './serve-web';

describe('chooseEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['gzip;q=1.0, br;q=1.0', 'br'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %p gets %p', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function fetchRaw(
  site: StaticSite,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${site.url}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (answer: Answer): string => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  if (encoding === undefined) return answer.body.toString();
  throw new Error(`unexpected encoding ${String(encoding)}`);
};

describe('serveStatic', () => {
  // A bundle's worth of repetitive script, a page shell, and an image that is compressed already.
  const script = Array.from({ length: 2_000 }, (_, i) => `export const v${i} = ${i};`).join('\n');
  const shell = `<!doctype html><html><body>${'<div></div>'.repeat(200)}</body></html>`;
  const image = Buffer.from(Array.from({ length: 4_000 }, (_, i) => (i * 7919) % 256));
  let dir: string;
  let site: StaticSite;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'serve-web-'));
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'index.html'), shell);
    writeFileSync(join(dir, 'logo.png'), image);
    writeFileSync(join(dir, 'tiny.js'), 'export {};');
    site = await serveStatic(dir);
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])(
    'sends the script to a client accepting %p with encoding %p, its length and Vary',
    async (accept, encoding) => {
      const answer = await fetchRaw(site, '/app.js', accept ? { 'accept-encoding': accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer)).toBe(script);
      if (encoding) expect(answer.body.length).toBeLessThan(script.length / 4);
    },
  );

  it('compresses the page shell of any route of the single-page app', async () => {
    const answer = await fetchRaw(site, '/groups/some-id', { 'accept-encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decoded(answer)).toBe(shell);
  });

  it.each([
    ['an image, compressed already', '/logo.png', image.length],
    ['a file too small to gain', '/tiny.js', 'export {};'.length],
  ])('sends %s as it is', async (_name, path, length) => {
    const answer = await fetchRaw(site, path, { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.length).toBe(length);
    expect(Number(answer.headers['content-length'])).toBe(length);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await fetchRaw(site, '/app.js', { 'accept-encoding': 'br' });
    const head = await fetchRaw(site, '/app.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('sends a file changed since it was compressed as it is now', async () => {
    const file = join(dir, 'changing.js');
    writeFileSync(file, script);
    expect(decoded(await fetchRaw(site, '/changing.js', { 'accept-encoding': 'gzip' }))).toBe(
      script,
    );
    const changed = `${script}\nexport const more = true;`;
    writeFileSync(file, changed);
    expect(decoded(await fetchRaw(site, '/changing.js', { 'accept-encoding': 'gzip' }))).toBe(
      changed,
    );
  });

  it('refuses a malformed path and keeps serving', async () => {
    expect((await fetchRaw(site, '/%E0%A4%A')).status).toBe(400);
    expect((await fetchRaw(site, '/app.js')).status).toBe(200);
  });
});
