/** Runs the pinned Supabase CLI from the repository root, and reads push answers with it. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { Client } from 'pg';

import type { PushAnswers } from './check';
import { SUPABASE_CLI } from './plan';

export const REPO_ROOT = join(__dirname, '..', '..');

export interface CliRun {
  code: number;
  /** Standard output when captured; otherwise it went to the terminal. */
  stdout: string;
}

/**
 * `supabase <args>` with `env` added to this process's environment. Standard input is closed, so
 * the CLI never waits for an answer; standard error always goes to the terminal.
 */
export function runSupabase(
  args: readonly string[],
  options: { env?: Record<string, string>; capture?: boolean } = {},
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['--yes', SUPABASE_CLI, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', options.capture ? 'pipe' : 'inherit', 'inherit'],
    });
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), stdout }));
  });
}

/**
 * The JSON that `--output-format json` writes: the rows of a query, or an error envelope
 * ({"_tag": "Error", "error": {"message"}}), whose message is returned as the error.
 */
export function parseCliJson(stdout: string): { value: unknown } | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim());
  } catch {
    return { error: 'the CLI wrote no JSON' };
  }
  const envelope = value as { _tag?: unknown; error?: { message?: unknown } } | null;
  if (envelope && !Array.isArray(envelope) && envelope._tag === 'Error') {
    return { error: String(envelope.error?.message ?? 'the CLI reported an error') };
  }
  return { value };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Push answers over a database connection as its owner (TALLIVO_DATABASE_URL). */
export function databaseAnswers(databaseUrl: string): PushAnswers {
  const client = new Client({ connectionString: databaseUrl });
  const connected = client.connect();
  return {
    async answer(expenseId) {
      await connected;
      const { rows } = await client.query<{ answer: unknown }>(
        'select tl_private.push_answer($1) as answer',
        [expenseId],
      );
      return rows[0]?.answer ?? null;
    },
    async close() {
      await connected.catch(() => undefined);
      await client.end().catch(() => undefined);
    },
  };
}

/** Push answers through the CLI (the Management API), read-only, from the given project. */
export function cliAnswers(projectRef: string): PushAnswers {
  return {
    async answer(expenseId) {
      if (!UUID.test(expenseId)) throw new Error(`not an expense id: ${expenseId}`);
      const run = await runSupabase(
        [
          'db',
          'query',
          `select tl_private.push_answer('${expenseId}') as answer`,
          '--output-format',
          'json',
          '--read-only',
          `--remote=${projectRef}`,
        ],
        // Loading config.toml needs its env() values; the local ones do for a read.
        { capture: true, env: { SUPABASE_ENV: 'development' } },
      );
      const parsed = parseCliJson(run.stdout);
      if ('error' in parsed) throw new Error(`Reading the push answer failed: ${parsed.error}`);
      if (run.code !== 0) throw new Error(`Reading the push answer failed (exit code ${run.code})`);
      const rows = parsed.value as { answer?: unknown }[];
      return rows[0]?.answer ?? null;
    },
    async close() {},
  };
}
