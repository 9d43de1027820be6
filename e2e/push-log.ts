import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { ownerQuery, type Person, person } from './accounts';

// The pushes of a run: without an FCM endpoint the push sender logs each message it would send
// (its title and body, then its data), and the run routes those lines to one file.

const WAIT_MS = 20_000;

export interface Member extends Person {
  /** The device token stored for the person; short enough to stand whole in the sender's log. */
  token: string;
}

/** `person`, with a device token stored for the push sender. */
export async function member(name: string, upiId: string | null = null): Promise<Member> {
  const user = await person(name, upiId);
  const token = `tok-${randomBytes(4).toString('hex')}`;
  await ownerQuery('insert into tl_fcm_tokens (tl_user_id, tl_token) values ($1, $2)', [
    user.userId,
    token,
  ]);
  return { ...user, token };
}

async function logLines(): Promise<string[]> {
  const file = process.env.TALLIVO_E2E_PUSH_LOG;
  if (!file)
    throw new Error('TALLIVO_E2E_PUSH_LOG is not set: run the browser flows through npm test');
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n');
}

/** The sender's lines about the notifications it would have sent. */
async function pushLines(): Promise<string[]> {
  return (await logLines()).filter((line) => line.includes('would send to token'));
}

const tokenOf = (line: string) => /would send to token (\S+) on/.exec(line)?.[1] ?? '';

/**
 * Which of `tokens` got `title` / `body`, once `count` such sends are logged and a pause brought
 * no further one. The log is the whole run's: other flows' sends go to other tokens.
 */
export async function pushRecipients(
  tokens: string[],
  title: string,
  body: string,
  count: number,
): Promise<string[]> {
  const matching = async () =>
    (await pushLines())
      .filter((line) => tokens.includes(tokenOf(line)))
      .filter((line) => line.endsWith(`: "${title}" / "${body}"`));
  const deadline = Date.now() + WAIT_MS;
  while ((await matching()).length < count) {
    if (Date.now() > deadline) {
      const lines = (await pushLines()).filter((line) => tokens.includes(tokenOf(line)));
      throw new Error(`${count} pushes "${title}" expected; the log holds:\n${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  return (await matching()).map(tokenOf).sort();
}

/** The data of the latest push to `token` whose `kind` is `kind`, waited for. */
export async function pushData(token: string, kind: string): Promise<Record<string, string>> {
  const prefix = `[push] data for token ${token}: `;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = (await logLines())
      .filter((line) => line.startsWith(prefix))
      .map((line) => JSON.parse(line.slice(prefix.length)) as Record<string, string>)
      .filter((data) => data.kind === kind);
    if (found.length > 0) return found[found.length - 1]!;
    if (Date.now() > deadline) throw new Error(`no push of kind ${kind} to ${token} in the log`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
