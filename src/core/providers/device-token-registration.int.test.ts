import { randomUUID } from 'node:crypto';

import { signOutOfDevice } from '@/core/backend/sign-out';
import {
  anonClient,
  createTestClient,
  ownerQuery,
  signUpUser,
  testBackend,
  type TestUser,
} from '@local-backend/testing';

import { RestPushStore } from '../../../supabase/functions/push-sender/push-store.ts';
import {
  _deleteFcmTokens,
  _saveFcmToken,
  deviceTokenRegistrationOf,
  type DeviceTokenSource,
} from './device-token-registration';

jest.setTimeout(30_000);

let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  [a, b] = await Promise.all([signUpUser('phone-a'), signUpUser('phone-b')]);
});

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** Who holds each of `tokens`, as "user token" lines. */
async function holders(...tokens: string[]): Promise<string[]> {
  const rows = await ownerQuery<{ tl_user_id: string; tl_token: string }>(
    'select tl_user_id, tl_token from tl_fcm_tokens where tl_token = any($1) order by tl_token',
    [tokens],
  );
  return rows.map((row) => `${row.tl_user_id} ${row.tl_token}`);
}

/** A push service that always gives this phone's token. */
const phoneTokens = (token: string): DeviceTokenSource => ({
  getToken: async () => token,
  onTokenRefresh: () => () => {},
});

describe('the device token through sign-out and sign-in on one phone', () => {
  it("is A's, then nobody's once A signs out, then B's", async () => {
    const token = `phone-${randomUUID()}`;
    const phone = createTestClient(testBackend().anonKey);
    await phone.auth.signInWithPassword({ email: a.email, password: a.password });
    const registration = deviceTokenRegistrationOf(phone);
    await registration.start(phoneTokens(token), a.userId);
    expect(await holders(token)).toEqual([`${a.userId} ${token}`]);

    await signOutOfDevice(phone);
    expect((await phone.auth.getSession()).data.session).toBeNull();
    expect(await holders(token)).toEqual([]);

    await phone.auth.signInWithPassword({ email: b.email, password: b.password });
    await registration.settled();
    expect(await holders(token)).toEqual([`${b.userId} ${token}`]);
  });
});

describe('device token rows in the backend', () => {
  it('a token that B saves while A holds it moves to B; A keeps the tokens of other devices', async () => {
    const shared = `phone-${randomUUID()}`;
    const tablet = `tablet-${randomUUID()}`;
    await _saveFcmToken(a.client, a.userId, shared);
    await _saveFcmToken(a.client, a.userId, tablet);

    await _saveFcmToken(b.client, b.userId, shared);

    expect(await holders(shared, tablet)).toEqual([
      `${b.userId} ${shared}`,
      `${a.userId} ${tablet}`,
    ]);
    // The sender finds the phone once, under B: pushes to A no longer reach it.
    const { url, serviceRoleKey } = testBackend();
    const recipients = await new RestPushStore({ url, serviceKey: serviceRoleKey }).deviceTokens([
      a.userId,
      b.userId,
    ]);
    expect(recipients.filter((recipient) => recipient.token === shared)).toEqual([
      { userId: b.userId, token: shared },
    ]);
  });

  it('a token moved to a user with five already keeps that user at their five newest', async () => {
    const c = await signUpUser('five');
    const own = Array.from({ length: 5 }, (_, i) => `own-${i}-${randomUUID()}`);
    for (const token of own) await _saveFcmToken(c.client, c.userId, token);
    const taken = `phone-${randomUUID()}`;
    await _saveFcmToken(a.client, a.userId, taken);

    await _saveFcmToken(c.client, c.userId, taken);

    const rows = await ownerQuery<{ tl_token: string }>(
      'select tl_token from tl_fcm_tokens where tl_user_id = $1 order by tl_token',
      [c.userId],
    );
    expect(rows.map((row) => row.tl_token)).toEqual([...own.slice(1), taken].sort());
    expect(await holders(taken)).toEqual([`${c.userId} ${taken}`]);
  });

  it('a user deletes their own row; nobody else can, signed in or not', async () => {
    const token = `phone-${randomUUID()}`;
    await _saveFcmToken(a.client, a.userId, token);

    await _deleteFcmTokens(b.client, a.userId, [token]);
    await anonClient().from('tl_fcm_tokens').delete().eq('tl_user_id', a.userId);
    expect(await holders(token)).toEqual([`${a.userId} ${token}`]);

    await _deleteFcmTokens(a.client, a.userId, [token]);
    expect(await holders(token)).toEqual([]);
  });
});
