import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { LoginLockout, signInCounted } from './login-lockout';

const NETWORK = 'No internet connection. Please check your network and try again.';
const wrongPassword = () =>
  Promise.reject(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'));
const ok = () => Promise.resolve();

/** A lock-out on a clock the test moves by hand. */
function withClock() {
  const clock = { now: 1_000_000 };
  const lockout = new LoginLockout(() => clock.now);
  const lockLeft = () =>
    lockout.deadline === null ? 0 : Math.max(0, lockout.deadline - clock.now);
  const waitOutLock = () => {
    clock.now += lockLeft();
  };
  return { clock, lockout, lockLeft, waitOutLock };
}

describe('LoginLockout', () => {
  it('locks from the third rejection, 30 s doubling up to 240 s', async () => {
    const { lockout, lockLeft, waitOutLock } = withClock();
    const locks: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      expect(lockout.blockedMessage()).toBeNull();
      // The lock-out message comes only on the next attempt; this one shows the service's text.
      await expect(signInCounted(lockout, wrongPassword)).resolves.toBe(
        'Invalid login credentials',
      );
      locks.push(lockLeft());
      waitOutLock();
    }
    expect(locks).toEqual([0, 0, 30_000, 60_000, 120_000, 240_000, 240_000]);
  });

  it('refuses an attempt 10 s into the lock with the seconds left, rounded down', async () => {
    const { clock, lockout } = withClock();
    for (let i = 0; i < 3; i += 1) await signInCounted(lockout, wrongPassword);
    clock.now += 10_000;
    expect(lockout.blockedMessage()).toBe('Too many attempts. Try again in 20 seconds.');
    clock.now += 1;
    expect(lockout.blockedMessage()).toBe('Too many attempts. Try again in 19 seconds.');
    clock.now += 19_999;
    expect(lockout.blockedMessage()).toBeNull();
  });

  it.each([
    ['auth-js could not reach the service', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['fetch itself failed', new TypeError('Failed to fetch')],
  ])('does not count a failure where %s', async (_name, failure) => {
    const { lockout } = withClock();
    await signInCounted(lockout, wrongPassword);
    await signInCounted(lockout, wrongPassword);
    await expect(signInCounted(lockout, () => Promise.reject(failure))).resolves.toBe(NETWORK);
    expect(lockout.failures).toBe(2);
    expect(lockout.blockedMessage()).toBeNull();
  });

  it('resets the count on success, so the next rejection does not lock', async () => {
    const { lockout, waitOutLock } = withClock();
    for (let i = 0; i < 4; i += 1) {
      await signInCounted(lockout, wrongPassword);
      waitOutLock();
    }
    await expect(signInCounted(lockout, ok)).resolves.toBeNull();
    expect(lockout.failures).toBe(0);
    await signInCounted(lockout, wrongPassword);
    expect(lockout.failures).toBe(1);
    expect(lockout.blockedMessage()).toBeNull();
  });

  it('shows any other failure through the user-facing mapping without counting it', async () => {
    const { lockout } = withClock();
    await expect(
      signInCounted(lockout, () => Promise.reject(new Error('Something odd'))),
    ).resolves.toBe('Something odd');
    expect(lockout.failures).toBe(0);
  });
});
