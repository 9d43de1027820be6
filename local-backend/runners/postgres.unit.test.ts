import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { sharedBuildCopy } from './postgres';

const run = promisify(execFile);

/** A stand-in for the platform package's `native` directory, in its own checkout. */
function fakeBuild(root: string, checkout: string): string {
  const native = join(root, checkout, 'node_modules', 'pkg', 'native');
  mkdirSync(join(native, 'bin'), { recursive: true });
  mkdirSync(join(native, 'lib'), { recursive: true });
  writeFileSync(join(native, 'bin', 'postgres'), '#!/bin/sh\n', { mode: 0o755 });
  // Enough data that a copy takes a moment, so parallel runs overlap.
  for (let file = 0; file < 20; file++) {
    writeFileSync(join(native, 'lib', `part-${file}`), Buffer.alloc(256 * 1024, file));
  }
  return native;
}

describe('sharedBuildCopy', () => {
  let root: string;
  let shared: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tallivo-build-copy-'));
    shared = join(root, 'shared');
    mkdirSync(shared);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('makes one copy per build version, whichever checkout asks', () => {
    const first = sharedBuildCopy(fakeBuild(root, 'clone-a'), 'linux-x64-17.10.0', shared);
    const second = sharedBuildCopy(fakeBuild(root, 'clone-b'), 'linux-x64-17.10.0', shared);
    const other = sharedBuildCopy(fakeBuild(root, 'clone-c'), 'linux-x64-17.12.0', shared);
    expect(second).toBe(first);
    expect(other).not.toBe(first);
    expect(readdirSync(shared).sort()).toEqual([
      'tallivo-postgres-build-linux-x64-17.10.0',
      'tallivo-postgres-build-linux-x64-17.12.0',
    ]);
    expect(readFileSync(join(first, 'lib', 'part-19'))).toEqual(Buffer.alloc(256 * 1024, 19));
  });

  it('gives runs that start at once the same complete copy and leaves nothing else', async () => {
    const native = fakeBuild(root, 'clone');
    const script = join(root, 'copy.ts');
    writeFileSync(
      script,
      `import { sharedBuildCopy } from ${JSON.stringify(join(__dirname, 'postgres'))};\n` +
        `console.log(sharedBuildCopy(${JSON.stringify(native)}, 'v1', ${JSON.stringify(shared)}));\n`,
    );
    const tsx = require.resolve('tsx/cli');
    const outputs = await Promise.all(
      Array.from({ length: 4 }, () => run(process.execPath, [tsx, script])),
    );
    const copies = new Set(outputs.map(({ stdout }) => stdout.trim()));
    expect(copies).toEqual(new Set([join(shared, 'tallivo-postgres-build-v1')]));
    expect(readdirSync(shared)).toEqual(['tallivo-postgres-build-v1']);
    expect(readdirSync(join(shared, 'tallivo-postgres-build-v1', 'lib'))).toHaveLength(20);
  });
});
