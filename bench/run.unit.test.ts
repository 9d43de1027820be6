import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { benchmarksIn, runBenchmarks } from './run';

describe('the benchmark runner', () => {
  it('finds every benchmark but itself and tests, in name order, or the ones named', () => {
    const files = ['run.ts', 'zeta.ts', 'alpha.ts', 'run.unit.test.ts', 'notes.md', 'types.d.ts'];
    expect(benchmarksIn(files, [])).toEqual(['alpha.ts', 'zeta.ts']);
    expect(benchmarksIn(files, ['zeta'])).toEqual(['zeta.ts']);
    expect(() => benchmarksIn(files, ['missing'])).toThrow(
      'No such benchmark: missing.ts (have: alpha.ts, zeta.ts)',
    );
  });

  it('runs them all in turn and reports the ones that failed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallivo-bench-runner-'));
    const marks = join(dir, 'ran.txt');
    const bench = (exitCode: number) =>
      `require('node:fs').appendFileSync(${JSON.stringify(marks)}, __filename.split('/').pop() + '\\n');\n` +
      `process.exit(${exitCode});\n`;
    try {
      writeFileSync(join(dir, 'a-fails.ts'), bench(3));
      writeFileSync(join(dir, 'b-passes.ts'), bench(0));
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const failed = await runBenchmarks(dir, []);
      log.mockRestore();
      error.mockRestore();
      expect(failed).toEqual(['a-fails.ts']);
      // A failure does not stop the ones after it.
      expect(readFileSync(marks, 'utf8')).toBe('a-fails.ts\nb-passes.ts\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Two tsx processes start one after the other: seconds each on a busy machine.
  }, 60_000);
});
