import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { NetworkExceptions } from '@/core/error/network-exceptions';

const BASE_LOCK_MS = 30_000;
const MAX_LOCK_FACTOR = 8;

/**
 * The sign-in lock-out of one login screen: from the third failed sign-in on, further attempts are
 * refused on the device for 30 s, doubling with each failure up to 240 s. It lives only as long as
 * the screen; nothing is stored.
 */
export class LoginLockout {
  private _failures = 0;
  private _deadline: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  get failures(): number {
    return this._failures;
  }

  get deadline(): number | null {
    return this._deadline;
  }

  /** The sentence to show instead of signing in, or null when an attempt may go ahead. */
  blockedMessage(): string | null {
    if (this._deadline === null) return null;
    const left = this._deadline - this.now();
    if (left <= 0) return null;
    return `Too many attempts. Try again in ${Math.floor(left / 1000)} seconds.`;
  }

  recordRejection(): void {
    this._failures += 1;
    if (this._failures >= 3) {
      const factor = Math.min(2 ** (this._failures - 3), MAX_LOCK_FACTOR);
      this._deadline = this.now() + BASE_LOCK_MS * factor;
    }
  }

  recordSuccess(): void {
    this._failures = 0;
  }
}

/**
 * An answer of the auth service itself (wrong password, account exists, ...). auth-js also reports
 * a request that never reached the service, or a gateway that could not pass it on, as an auth
 * error (AuthRetryableFetchError); that is a network failure, not a rejection.
 */
export function isAuthServiceRejection(error: unknown): error is Error {
  return isAuthError(error) && !isAuthRetryableFetchError(error);
}

/** The message to show for a failed sign-in or sign-up: the service's own words, else the mapping. */
export function authFailureMessage(error: unknown): string {
  return isAuthServiceRejection(error) ? error.message : NetworkExceptions.getErrorMessage(error);
}

/**
 * Runs one sign-in and keeps the lock-out's count: a rejection by the auth service counts and shows
 * the service's own message; a failure to reach it does not count. Answers null on success, else
 * the message to show.
 */
export async function signInCounted(
  lockout: LoginLockout,
  signIn: () => Promise<void>,
): Promise<string | null> {
  try {
    await signIn();
    lockout.recordSuccess();
    return null;
  } catch (error) {
    if (isAuthServiceRejection(error)) lockout.recordRejection();
    return authFailureMessage(error);
  }
}
