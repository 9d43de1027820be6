/**
 * A throw-away local backend in a process of its own, for benchmarks: the clients a benchmark
 * runs must not share an event loop with the gateway and the realtime service they measure.
 * Run as a script (`--serve-backend`), this file is that process: it starts the backend, prints
 * one line with how to reach it, and stops the backend when its stdin ends or on SIGTERM/SIGINT.
 */
import { spawn } from 'node:child_process';

import type { TestBackend } from '@local-backend/testing';

const READY_LINE = 'BENCH-BACKEND ';

export interface BackendProcess {
  backend: TestBackend;
  /** The TALLIVO_TEST_* variables that point the test helpers at it. */
  env: Record<string, string>;
  /** PostgREST itself, past the gateway. */
  postgrestUrl: string;
  stop(): Promise<void>;
}

type Ready = Omit<BackendProcess, 'stop'>;

export async function startBackendProcess(): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), __filename, '--serve-backend'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const ready = await new Promise<Ready>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((text) => text.startsWith(READY_LINE));
      if (line) resolve(JSON.parse(line.slice(READY_LINE.length)) as Ready);
    });
    child.on('exit', (code) => reject(new Error(`the backend exited (${code}): ${output}`)));
  });
  return {
    ...ready,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      await exited;
    },
  };
}

async function serveBackend(): Promise<void> {
  const { startBackendForTests } = await import('@local-backend/testing/start-for-tests');
  const { testBackend } = await import('@local-backend/testing');
  const run = await startBackendForTests();
  Object.assign(process.env, run.env);
  const ready: Ready = {
    backend: testBackend(),
    env: run.env,
    postgrestUrl: run.backend.postgrestUrl,
  };
  console.log(`${READY_LINE}${JSON.stringify(ready)}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    run.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (process.argv.includes('--serve-backend')) {
  serveBackend().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
