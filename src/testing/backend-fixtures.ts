/**
 * The one fixture module of the integration tests: the local backend's test users, owner queries
 * and clean-up, plus groups and memberships written as the table owner (so a test sets up exactly
 * what it needs without going through the code under test), and clients that record the requests
 * they send.
 */
import { createServer } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { ownerQuery, testBackend, type TestUser } from '@local-backend/testing';
import { startBackendForTests, type TestBackendRun } from '@local-backend/testing/start-for-tests';

export * from '@local-backend/testing';
export type { TestBackendRun } from '@local-backend/testing/start-for-tests';

/**
 * A group created by `admin` with `members` as further active members; returns its id. The owner
 * may choose the creation time on insert.
 */
export async function groupWith(
  admin: TestUser,
  members: TestUser[] = [],
  { name = 'Trip', createdAt = null }: { name?: string; createdAt?: string | null } = {},
): Promise<string> {
  const users = [admin, ...members];
  for (const user of users) {
    await ownerQuery('insert into tl_profiles (tl_id) values ($1) on conflict do nothing', [
      user.userId,
    ]);
  }
  const [group] = await ownerQuery<{ tl_id: string }>(
    `insert into tl_groups (tl_name, tl_created_by, tl_created_at)
     values ($1, $2, coalesce($3, now())) returning tl_id`,
    [name, admin.userId, createdAt],
  );
  const groupId = group!.tl_id;
  for (const user of users) {
    await ownerQuery('insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)', [
      groupId,
      user.userId,
    ]);
  }
  return groupId;
}

export interface RecordedRequest {
  method: string;
  url: string;
  body: string | null;
}

/**
 * A new client signed in as `user` that records every REST request after the sign-in. With
 * `afterAnswer`, each REST answer waits for it (given the number of answers so far) before the
 * caller sees it: writes made there land between two pages of a list.
 */
export async function recordingClient(
  user: TestUser,
  afterAnswer?: (answers: number) => Promise<void>,
): Promise<{ client: SupabaseClient; requests: RecordedRequest[] }> {
  const backend = testBackend();
  const requests: RecordedRequest[] = [];
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes('/rest/v1/')) {
          const body = typeof init?.body === 'string' ? init.body : null;
          requests.push({ method: init?.method ?? 'GET', url, body });
          if (afterAnswer) {
            const answers = requests.length;
            return fetch(input, init).then(async (response) => {
              await afterAnswer(answers);
              return response;
            });
          }
        }
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  return { client, requests };
}

/** A local port on which nothing listens (taken from the system, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A client whose backend cannot be reached. */
export function unreachableClient(port: number): SupabaseClient {
  return createClient(`http://127.0.0.1:${port}`, testBackend().anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * A backend of the test file's own, for tests that kill or restart its parts: started before the
 * file's first test (and named to the fixtures above through the environment), stopped after the
 * last. Read `current()` inside tests.
 */
export function backendOfItsOwn(): { current(): TestBackendRun } {
  let run: TestBackendRun | undefined;
  beforeAll(async () => {
    run = await startBackendForTests();
    Object.assign(process.env, run.env);
  });
  afterAll(async () => {
    await run?.stop();
  });
  return {
    current() {
      if (!run) throw new Error('The backend starts in beforeAll: use it inside tests');
      return run;
    },
  };
}
