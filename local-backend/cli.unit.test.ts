import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { DEFAULT_DATA_DIR, parseBackendArgs, writeAppSettings } from './cli';

describe('parseBackendArgs', () => {
  it.each([
    [[], { dataDir: DEFAULT_DATA_DIR }],
    [['--reset', '--port', '0'], { dataDir: DEFAULT_DATA_DIR, reset: true, port: 0 }],
    [['--port=6000', '--data-dir', 'tmp/x'], { dataDir: resolve('tmp/x'), port: 6000 }],
    [
      ['--no-env-file', '--host', '0.0.0.0'],
      { dataDir: DEFAULT_DATA_DIR, envFile: null, host: '0.0.0.0' },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseBackendArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--port'], '--port needs a value'],
    [['--port', 'x'], '--port needs a port number'],
    [['--port', '70000'], '--port needs a port number'],
    [['--prot', '1'], 'Unknown option --prot'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseBackendArgs(argv)).toThrow(message);
  });
});

describe('writeAppSettings', () => {
  it('replaces the two settings and keeps the other lines', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallivo-env-'));
    const file = join(dir, '.env.local');
    writeFileSync(
      file,
      'OTHER=1\nEXPO_PUBLIC_SUPABASE_URL=http://old\nEXPO_PUBLIC_SUPABASE_ANON_KEY=old\n',
    );
    writeAppSettings({ url: 'http://127.0.0.1:54321', anonKey: 'key' }, file);
    expect(readFileSync(file, 'utf8')).toBe(
      'OTHER=1\nEXPO_PUBLIC_SUPABASE_URL=http://127.0.0.1:54321\nEXPO_PUBLIC_SUPABASE_ANON_KEY=key\n',
    );
    rmSync(dir, { recursive: true, force: true });
  });
});
