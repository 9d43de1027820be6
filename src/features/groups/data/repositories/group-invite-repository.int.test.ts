import { createClient, PostgrestError } from '@supabase/supabase-js';

import {
  closedPort,
  groupWith,
  ownerQuery,
  recordingClient,
  signUpUser,
  testBackend,
  type TestUser,
  unreachableClient,
} from '@local-backend/testing';

import { GroupInviteRepository } from './group-invite-repository';

jest.setTimeout(30_000);

let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let aliceRepo: GroupInviteRepository;

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([
    signUpUser('alice'),
    signUpUser('bob'),
    signUpUser('carol'),
  ]);
  aliceRepo = new GroupInviteRepository(alice.client);
});

describe('createInvite', () => {
  it('creates an invite open for 24 hours with the backend\u2019s use limit', async () => {
    const g = await groupWith(alice);
    const before = Date.now();
    const invite = await aliceRepo.createInvite(g);
    const after = Date.now();

    expect(invite).toMatchObject({ groupId: g, createdBy: alice.userId, maxUses: 25, useCount: 0 });
    expect(invite.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(invite.expiresAt.epochMilliseconds).toBeGreaterThanOrEqual(before + 86_400_000);
    expect(invite.expiresAt.epochMilliseconds).toBeLessThanOrEqual(after + 86_400_000);
    expect(invite.isValid).toBe(true);
  });

  it('gives the same invite twice while it is open and has uses left', async () => {
    const g = await groupWith(alice);
    const first = await aliceRepo.createInvite(g);
    const second = await aliceRepo.createInvite(g);
    expect(second.code).toBe(first.code);
    expect(second.equals(first)).toBe(true);
    expect(
      await ownerQuery('select 1 from tl_group_invites where tl_group_id = $1', [g]),
    ).toHaveLength(1);
  });

  it('never reuses another member\u2019s invite or the user\u2019s invite of another group', async () => {
    const g = await groupWith(alice, [bob]);
    const otherGroup = await groupWith(alice);
    const bobs = await new GroupInviteRepository(bob.client).createInvite(g);
    const elsewhere = await aliceRepo.createInvite(otherGroup);

    const mine = await aliceRepo.createInvite(g);
    expect(mine.createdBy).toBe(alice.userId);
    expect(mine.groupId).toBe(g);
    expect([bobs.code, elsewhere.code]).not.toContain(mine.code);
  });

  it.each([
    [
      'its uses are spent',
      'update tl_group_invites set tl_use_count = tl_max_uses where tl_id = $1',
    ],
    [
      'it has expired',
      `update tl_group_invites set tl_expires_at = now() - interval '1 second' where tl_id = $1`,
    ],
  ])('makes a new code once %s', async (_label, sql) => {
    const g = await groupWith(alice);
    const first = await aliceRepo.createInvite(g);
    await ownerQuery(sql, [first.id]);
    const next = await aliceRepo.createInvite(g);
    expect(next.code).not.toBe(first.code);
    expect(next.useCount).toBe(0);
  });

  it('makes a new invite when the reuse lookup fails', async () => {
    const g = await groupWith(alice);
    const existing = await aliceRepo.createInvite(g);
    const { url, anonKey } = testBackend();
    // The lookup is refused by a stand-in answer; the insert goes through to the backend.
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (input, init) => {
          const target = input instanceof Request ? input.url : String(input);
          if (target.includes('/rest/v1/tl_group_invites') && (init?.method ?? 'GET') === 'GET') {
            return Promise.resolve(
              new Response(JSON.stringify({ message: 'lookup refused', code: 'XX000' }), {
                status: 400,
                headers: { 'content-type': 'application/json' },
              }),
            );
          }
          return fetch(input, init);
        },
      },
    });
    await client.auth.signInWithPassword({ email: alice.email, password: alice.password });

    const invite = await new GroupInviteRepository(client).createInvite(g);
    expect(invite.code).not.toBe(existing.code);
    expect(invite.createdBy).toBe(alice.userId);
  });

  it('fails when the insert is refused, here for a removed member', async () => {
    const g = await groupWith(alice, [bob]);
    await ownerQuery(
      'update tl_group_members set tl_is_active = false where tl_group_id = $1 and tl_user_id = $2',
      [g, bob.userId],
    );
    const failure = await new GroupInviteRepository(bob.client)
      .createInvite(g)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PostgrestError);
    expect((failure as PostgrestError).code).toBe('42501');
  });

  it('fails without a signed-in user before any request', async () => {
    const { client, requests } = await recordingClient(alice);
    await client.auth.signOut({ scope: 'local' });
    requests.length = 0;
    await expect(new GroupInviteRepository(client).createInvite('any')).rejects.toThrow();
    expect(requests).toEqual([]);
  });
});

describe('getGroupInvites', () => {
  it('gives the group\u2019s invites newest first', async () => {
    const g = await groupWith(alice, [bob]);
    const first = await aliceRepo.createInvite(g);
    const second = await new GroupInviteRepository(bob.client).createInvite(g);
    await ownerQuery(
      `update tl_group_invites set tl_created_at = now() - interval '1 hour' where tl_id = $1`,
      [second.id],
    );
    const invites = await aliceRepo.getGroupInvites(g);
    expect(invites.map((i) => i.id)).toEqual([first.id, second.id]);
  });
});

describe('getInvitePreview and joinViaInvite', () => {
  it('sends the code upper-cased and reads the preview', async () => {
    const g = await groupWith(alice, [], { name: 'Goa trip' });
    const invite = await aliceRepo.createInvite(g);
    const { client, requests } = await recordingClient(carol);

    const preview = await new GroupInviteRepository(client).getInvitePreview(
      invite.code.toLowerCase(),
    );
    expect(preview).toEqual({ valid: true, group_name: 'Goa trip' });
    expect(JSON.parse(requests[0]!.body!)).toEqual({ invite_code: invite.code });
  });

  it('passes an invalid code\u2019s answer on', async () => {
    const preview = await new GroupInviteRepository(carol.client).getInvitePreview('zzzzzz');
    expect(preview).toMatchObject({ valid: false });
    expect(typeof preview!.error).toBe('string');
  });

  it.each([
    ['the backend cannot be reached', async () => unreachableClient(await closedPort())],
    [
      'the procedure refuses the caller',
      async () =>
        createClient(testBackend().url, testBackend().anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
        }),
    ],
  ])('gives null instead of failing when %s', async (_label, makeClient) => {
    const repo = new GroupInviteRepository(await makeClient());
    await expect(repo.getInvitePreview('ABC234')).resolves.toBeNull();
  });

  it('joins with a lower-case code and gives the group id', async () => {
    const g = await groupWith(alice);
    const invite = await aliceRepo.createInvite(g);
    const result = await new GroupInviteRepository(carol.client).joinViaInvite(
      invite.code.toLowerCase(),
    );
    expect(result.group_id).toBe(g);
    expect(
      await ownerQuery(
        'select tl_is_active from tl_group_members where tl_group_id = $1 and tl_user_id = $2',
        [g, carol.userId],
      ),
    ).toEqual([{ tl_is_active: true }]);
  });

  it('passes every join failure on', async () => {
    const unknown = await new GroupInviteRepository(carol.client)
      .joinViaInvite('zzzzzz')
      .catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(PostgrestError);
    expect((unknown as PostgrestError).code).toBe('P0001');

    await expect(
      new GroupInviteRepository(unreachableClient(await closedPort())).joinViaInvite('ABC234'),
    ).rejects.toThrow();
  });
});
