/**
 * The deploy's smoke check against the local backend: it passes there (the change-feed sender
 * answers), and when a step fails it says which and still deletes what it made.
 */
import { randomUUID } from 'node:crypto';

import { ownerQuery, testBackend } from '@local-backend/testing';
import { startBackendForTests } from '@local-backend/testing/start-for-tests';

import { type PushAnswers, runSmokeCheck } from './check';
import { databaseAnswers } from './cli';

jest.setTimeout(60_000);

function checkOptions(answers: PushAnswers, log: string[]) {
  const { url, anonKey, serviceRoleKey } = testBackend();
  return {
    url,
    anonKey,
    serviceKey: serviceRoleKey,
    emailDomain: `check-${randomUUID().slice(0, 8)}.example.com`,
    answers,
    log: (line: string) => log.push(line),
    answerWaitMs: 15_000,
    pollMs: 100,
  };
}

async function leftovers(emailDomain: string, expenseIds: string[]) {
  const users = await ownerQuery('select id from auth.users where email like $1', [
    `%@${emailDomain}`,
  ]);
  const expenses = await ownerQuery('select tl_id from tl_expenses where tl_id = any($1::uuid[])', [
    expenseIds,
  ]);
  return { users, expenses };
}

it('passes against the local backend and leaves nothing behind', async () => {
  const log: string[] = [];
  const answers = databaseAnswers(testBackend().databaseUrl);
  const asked: string[] = [];
  const options = checkOptions(
    {
      answer: (id) => {
        asked.push(id);
        return answers.answer(id);
      },
      close: () => answers.close(),
    },
    log,
  );
  await runSmokeCheck(options);
  expect(log).toEqual([
    expect.stringMatching(/^✔ signed up tallivo-check-.* \(signed in at once/),
    '✔ created a group and an expense through the app procedures',
    '✔ read them back as the user',
    '✔ push: the push function answered 200 (sent 0, failed 0)',
    '✔ deleted the throwaway user and its group',
  ]);
  expect(await leftovers(options.emailDomain, [...new Set(asked)])).toEqual({
    users: [],
    expenses: [],
  });
});

it('names a refused webhook secret and still deletes the user and the group', async () => {
  const log: string[] = [];
  const asked: string[] = [];
  const options = checkOptions(
    {
      answer: async (id) => {
        asked.push(id);
        return { status: 401, body: '{"error":"unauthorised"}', timed_out: false, error: null };
      },
      close: async () => {},
    },
    log,
  );
  await expect(runSmokeCheck(options)).rejects.toThrow(
    /answered 401: .*PUSH_WEBHOOK_SECRET differ/,
  );
  expect(log.at(-1)).toBe('✔ deleted the throwaway user and its group');
  expect(asked).toHaveLength(1);
  expect(await leftovers(options.emailDomain, asked)).toEqual({ users: [], expenses: [] });
});

it('confirms the address itself where sign-up asks for a confirmation, as hosted projects do', async () => {
  const run = await startBackendForTests({ requireEmailConfirmation: true });
  try {
    const log: string[] = [];
    const { url, anonKey, serviceRoleKey, databaseUrl } = run.backend;
    await runSmokeCheck({
      url,
      anonKey,
      serviceKey: serviceRoleKey,
      emailDomain: 'example.com',
      answers: databaseAnswers(databaseUrl),
      log: (line) => log.push(line),
      answerWaitMs: 15_000,
      pollMs: 100,
    });
    expect(log[0]).toMatch(/\(confirmation asked for; confirmed with the secret key\)$/);
    expect(log.at(-1)).toBe('✔ deleted the throwaway user and its group');
  } finally {
    await run.stop();
  }
});
