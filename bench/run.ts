/**
 * Runs every benchmark in this directory (each `bench/*.ts` but this file), one after another in
 * name order, each in its own process, and fails when any of them fails. Arguments name a subset:
 *
 *   npm run bench                      every benchmark
 *   npm run bench -- settlements       only bench/settlements.ts
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';

const BENCH_DIR = __dirname;
const SELF = basename(__filename);

/** The benchmarks to run: every `*.ts` here but this runner, or those named. */
export function benchmarksIn(files: readonly string[], named: readonly string[]): string[] {
  const all = files
    .filter((file) => file.endsWith('.ts') && file !== SELF && !file.endsWith('.d.ts'))
    .filter((file) => !/\.test\.ts$/.test(file))
    .sort();
  if (named.length === 0) return all;
  const wanted = named.map((name) => (name.endsWith('.ts') ? name : `${name}.ts`));
  const unknown = wanted.filter((file) => !all.includes(file));
  if (unknown.length) {
    throw new Error(`No such benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  }
  return all.filter((file) => wanted.includes(file));
}

function runOne(dir: string, file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(dir, file)], {
      stdio: 'inherit',
    });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

/** Runs the benchmarks of `dir` one by one; returns those that failed. */
export async function runBenchmarks(dir: string, named: readonly string[]): Promise<string[]> {
  const benchmarks = benchmarksIn(readdirSync(dir), named);
  console.log(`Benchmarks on ${availableParallelism()} cores: ${benchmarks.join(', ')}`);
  const failed: string[] = [];
  for (const file of benchmarks) {
    console.log(`\n▶ ${file}`);
    const started = Date.now();
    const code = await runOne(dir, file);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (code === 0) {
      console.log(`✔ ${file} (${seconds} s)`);
    } else {
      console.log(`✘ ${file} failed (exit code ${code}, ${seconds} s)`);
      failed.push(file);
    }
  }
  if (failed.length) {
    console.error(
      `\n✘ ${failed.length} of ${benchmarks.length} benchmarks failed: ${failed.join(', ')}`,
    );
  } else {
    console.log(`\n✔ All ${benchmarks.length} benchmarks ran`);
  }
  return failed;
}

if (require.main === module) {
  runBenchmarks(BENCH_DIR, process.argv.slice(2))
    .then((failed) => process.exit(failed.length ? 1 : 0))
    .catch((error: unknown) => {
      console.error(`✘ ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
}
