/**
 * Size of the web app's JavaScript as a browser downloads it: every file under
 * _expo/static/js of a web export, gzipped. Prints the figure; sets no limit.
 *
 *   npx tsx bench/bundle-size.ts            exports to a temporary directory first
 *   npx tsx bench/bundle-size.ts dist       measures an existing export
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

function exportWeb(outDir: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function main(): void {
  const given = process.argv[2];
  const dist = given ?? mkdtempSync(join(tmpdir(), 'tallivo-bundle-'));
  try {
    if (!given) exportWeb(dist);
    const root = join(dist, '_expo', 'static', 'js');
    const files = jsFiles(root);
    if (files.length === 0) throw new Error(`No JavaScript under ${root}`);
    let raw = 0;
    let gzipped = 0;
    for (const file of files) {
      const content = readFileSync(file);
      const size = gzipSync(content, { level: 9 }).length;
      raw += content.length;
      gzipped += size;
      console.log(`${relative(dist, file)}: ${kib(content.length)} raw, ${kib(size)} gzipped`);
    }
    console.log(
      `web JavaScript: ${files.length} file(s), ${kib(raw)} raw, ${kib(gzipped)} gzipped (${gzipped} bytes)`,
    );
  } finally {
    if (!given) rmSync(dist, { recursive: true, force: true });
  }
}

main();
