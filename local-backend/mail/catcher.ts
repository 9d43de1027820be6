import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { REPO_ROOT } from '../database/migrations';

/** The local mail catcher: MailDev, which keeps every message it is sent and shows them. */
export interface MailCatcher {
  /** Where the auth service hands its mail (SMTP, no authentication). */
  smtpHost: string;
  smtpPort: number;
  /** The web inbox; its REST API is under `<inboxUrl>/api` (`GET /api/email`). */
  inboxUrl: string;
  /** The MailDev process, for the run file (a killed owner's catcher is ended at the next start). */
  pid: number;
  stop(): Promise<void>;
}

export interface MailCatcherOptions {
  /** 0 (the default) picks a free port. */
  smtpPort?: number;
  webPort?: number;
  host?: string;
  /** Where it keeps the messages (else MailDev's shared default under the temp directory). */
  mailDir?: string;
  log?: (line: string) => void;
}

export const MAILDEV_CLI = join(REPO_ROOT, 'node_modules', 'maildev', 'dist', 'bin', 'maildev.js');

/** A port nothing listens on right now (the catcher takes it a moment later). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilServing(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`MailDev exited with code ${child.exitCode}`);
    try {
      const answer = await fetch(`${url}/api/healthz`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`MailDev did not answer at ${url} within 20 s`);
}

/**
 * Starts MailDev as a child process (it is an ES module with its own server stack, kept out of
 * the backend's process), bound to the loopback interface unless told otherwise.
 */
export async function startMailCatcher(options: MailCatcherOptions = {}): Promise<MailCatcher> {
  const host = options.host ?? '127.0.0.1';
  const smtpPort = options.smtpPort || (await freePort(host));
  const webPort = options.webPort || (await freePort(host));
  const log = options.log ?? (() => undefined);
  const child = spawn(
    process.execPath,
    [
      MAILDEV_CLI,
      '--smtp',
      String(smtpPort),
      '--web',
      String(webPort),
      '--ip',
      host,
      '--web-ip',
      host,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...(options.mailDir ? { MAILDEV_MAIL_DIRECTORY: options.mailDir } : {}),
      },
    },
  );
  const relay = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) log(`[mail] ${line}`);
  };
  child.stdout?.on('data', relay);
  child.stderr?.on('data', relay);
  const onExit = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('exit', onExit);
  const inboxUrl = `http://${host}:${webPort}`;
  const stop = async () => {
    process.off('exit', onExit);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await waitUntilServing(inboxUrl, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { smtpHost: host, smtpPort, inboxUrl, pid: child.pid ?? 0, stop };
}
