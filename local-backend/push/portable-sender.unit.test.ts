import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The local backend runs the Edge Function's own modules. They must stay portable: checked here
// with web platform types only, so that a Node-only API (Buffer, process, node:*) fails the run
// before it fails on the hosted Deno runtime.
it('the push sender type-checks without Node types', () => {
  const root = join(__dirname, '..', '..');
  const result = spawnSync(
    process.execPath,
    [require.resolve('typescript/bin/tsc'), '-p', join(root, 'supabase', 'functions')],
    { cwd: root, encoding: 'utf8' },
  );
  expect(result.stdout + result.stderr).toBe('');
  expect(result.status).toBe(0);
}, 60_000);
