import { createUsers, groupWith, ownerQuery, type TestUser } from '@local-backend/testing';

import { createInvite, errorOf, randomCode } from './support';

const THROTTLED = 'Too many invalid invite codes. Please try again later.';
const UNKNOWN = 'This invite code does not exist.';

/** A group with a live code, and a fresh account that tries codes. */
async function fixture() {
  const [admin, guesser, other] = (await createUsers(3, 'guess')) as [TestUser, TestUser, TestUser];
  const groupId = await groupWith(admin, [], { name: 'Goa trip' });
  const code = await createInvite(groupId, admin);
  return { admin, guesser, other, groupId, code };
}

const preview = (user: TestUser, code: string) =>
  user.client.rpc('get_invite_preview', { invite_code: code });
const join = (user: TestUser, code: string) =>
  user.client.rpc('join_group_via_invite', { invite_code: code });

/** A code that belongs to no invite (the alphabet's codes are checked against the table). */
async function unknownCode(): Promise<string> {
  for (;;) {
    const code = randomCode();
    const taken = await ownerQuery('select 1 from tl_group_invites where tl_code = $1', [code]);
    if (taken.length === 0) return code;
  }
}

describe('invite code guessing', () => {
  it('never stops a person who mistypes a code a few times', async () => {
    const { guesser, code, groupId } = await fixture();
    for (let i = 0; i < 5; i++) {
      expect((await preview(guesser, await unknownCode())).data).toEqual({
        valid: false,
        error: UNKNOWN,
      });
    }
    expect((await preview(guesser, code)).data).toEqual({ valid: true, group_name: 'Goa trip' });
    const joined = await join(guesser, code);
    expect(joined.error).toBeNull();
    expect(joined.data).toEqual(expect.objectContaining({ group_id: groupId }));
  });

  it('refuses every code to an account past 20 unknown ones within the hour, and only to it', async () => {
    const { guesser, other, code } = await fixture();
    for (let i = 0; i < 20; i++) {
      expect((await preview(guesser, await unknownCode())).data).toEqual({
        valid: false,
        error: UNKNOWN,
      });
    }

    // A hit would tell a script it guessed right, so a live code is refused as well.
    expect((await preview(guesser, code)).data).toEqual({ valid: false, error: THROTTLED });
    const refused = errorOf(await join(guesser, code));
    expect(refused).toEqual(
      expect.objectContaining({ code: 'P0001', message: THROTTLED, hint: 'too_many_attempts' }),
    );
    // Someone else is not slowed down by it.
    expect((await preview(other, code)).data).toEqual({ valid: true, group_name: 'Goa trip' });
  });

  it('counts unknown codes tried by joining as failed calls, like previews', async () => {
    const { guesser, code } = await fixture();
    for (let i = 0; i < 20; i++) {
      const error = errorOf(await join(guesser, await unknownCode()));
      expect(error).toEqual(
        expect.objectContaining({ code: 'P0001', message: UNKNOWN, hint: 'invite_not_found' }),
      );
    }
    expect(errorOf(await join(guesser, code)).message).toBe(THROTTLED);
  });

  it('lets no more than 20 unknown codes of one burst of parallel requests through', async () => {
    const { guesser } = await fixture();
    const codes = await Promise.all(Array.from({ length: 40 }, () => unknownCode()));
    const answers = await Promise.all(codes.map((c) => preview(guesser, c)));
    const errors = answers.map((answer) => (answer.data as { error: string }).error);
    expect(errors.filter((e) => e === UNKNOWN)).toHaveLength(20);
    expect(errors.filter((e) => e === THROTTLED)).toHaveLength(20);
  });

  it('lets an account try again once its misses are older than an hour', async () => {
    const { guesser, code } = await fixture();
    for (let i = 0; i < 20; i++) await preview(guesser, await unknownCode());
    expect((await preview(guesser, code)).data).toEqual({ valid: false, error: THROTTLED });

    await ownerQuery(
      `update tl_private.tl_invite_misses set tl_missed_at = now() - interval '61 minutes'
       where tl_user_id = $1`,
      [guesser.userId],
    );

    expect((await preview(guesser, code)).data).toEqual({ valid: true, group_name: 'Goa trip' });
  });
});
