import { createReadStream, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Types worth compressing; images and woff fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.svg', '.ico', '.ttf', '.map']);
/** Below this a compressed body saves less than its headers and the work cost. */
const MIN_COMPRESSED_BYTES = 1024;

export type ContentEncoding = 'br' | 'gzip';

/**
 * The encoding to send for a request's Accept-Encoding: the one of brotli and gzip the client
 * rates highest (brotli on a tie, as it is smaller), none when it accepts neither. `q=0` refuses
 * an encoding, `*` stands for every encoding not named.
 */
export function chooseEncoding(header: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const rated = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)).find(Boolean);
    const quality = q ? Number(q[1]) : 1;
    rated.set(name.trim(), Number.isFinite(quality) ? quality : 0);
  }
  const wildcard = rated.get('*') ?? 0;
  let best: ContentEncoding | null = null;
  let bestQuality = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    const quality = rated.get(encoding) ?? wildcard;
    if (quality > bestQuality) {
      best = encoding;
      bestQuality = quality;
    }
  }
  return best;
}

const compressors: Record<ContentEncoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 9 is near brotli's best for JavaScript at a fraction of the time of 11 (the default).
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 9,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/**
 * Compressed bodies, made on the first request for a file and encoding and kept while the file is
 * unchanged (same size and modification time), so every later request sends them at once.
 */
class CompressedFiles {
  private readonly files = new Map<
    string,
    { version: string; bodies: Map<ContentEncoding, Promise<Buffer>> }
  >();

  body(file: string, stats: Stats, encoding: ContentEncoding): Promise<Buffer> {
    const version = `${stats.size}:${stats.mtimeMs}`;
    let entry = this.files.get(file);
    if (!entry || entry.version !== version) {
      entry = { version, bodies: new Map() };
      this.files.set(file, entry);
    }
    let body = entry.bodies.get(encoding);
    if (!body) {
      const bodies = entry.bodies;
      body = readFile(file).then((data) => compressors[encoding](data));
      // A failure is not kept: the next request tries again.
      body.catch(() => bodies.delete(encoding));
      bodies.set(encoding, body);
    }
    return body;
  }
}

/** Whether a file of this name and size goes out compressed to a client that accepts it. */
const compressible = (file: string, size: number) =>
  COMPRESSIBLE.has(extname(file)) && size >= MIN_COMPRESSED_BYTES;

/**
 * Compresses every file that goes out compressed, in both encodings, so that the first client
 * does not wait for it (brotli takes about half a second for the app's 2.3 MB of JavaScript).
 */
async function precompress(base: string, compressed: CompressedFiles): Promise<void> {
  const entries = await readdir(base, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath ?? entry.path, entry.name);
    const stats = await stat(file).catch(() => null);
    if (!stats || !compressible(file, stats.size)) continue;
    await Promise.all(
      (['br', 'gzip'] as const).map((encoding) =>
        compressed.body(file, stats, encoding).catch(() => undefined),
      ),
    );
  }
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** The file a path names inside `base`; index.html for a path outside it or of no file. */
async function fileAt(base: string, pathname: string): Promise<{ file: string; stats: Stats }> {
  const candidate = normalize(join(base, pathname));
  const inside = candidate === base || candidate.startsWith(base + sep);
  const stats = inside ? await stat(candidate).catch(() => null) : null;
  if (stats?.isFile()) return { file: candidate, stats };
  const index = join(base, 'index.html');
  return { file: index, stats: await stat(index) };
}

async function answer(
  base: string,
  compressed: CompressedFiles,
  req: IncomingMessage,
  res: ServerResponse,
) {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Malformed path');
    return;
  }
  const { file, stats } = await fileAt(base, pathname);
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  };
  const compresses = compressible(file, stats.size);
  // Caches in between must keep the answers for each Accept-Encoding apart.
  if (compresses) headers.vary = 'accept-encoding';
  const encoding = compresses ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding) {
    const body = await compressed.body(file, stats, encoding);
    res.writeHead(200, {
      ...headers,
      'content-encoding': encoding,
      'content-length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(stats.size) });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

/**
 * Serves a web export as a single-page app: files that exist are sent as they are, every other
 * path gets index.html so that the router in the page resolves it. Paths never leave the root.
 * Text files go out compressed (brotli or gzip) to clients that accept it, compressed once when
 * the server starts (and again when a file changes).
 */
export function serveStatic(root: string, port = 0, host = '127.0.0.1'): Promise<StaticSite> {
  const base = resolve(root);
  const compressed = new CompressedFiles();
  const server: Server = createServer((req, res) => {
    answer(base, compressed, req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`Cannot serve ${req.url}: ${String(error)}`);
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // In the background: a request meanwhile waits for its file's compression, or starts it.
      void precompress(base, compressed).catch(() => undefined);
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      resolvePromise({
        url: `http://${host}:${actualPort}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

if (require.main === module) {
  const [dir = 'dist', portText = '0'] = process.argv.slice(2);
  serveStatic(dir, Number(portText)).then((site) => console.log(`Serving ${dir} at ${site.url}`));
}
