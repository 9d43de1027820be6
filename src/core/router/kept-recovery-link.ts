import { Platform } from 'react-native';

import { matchedLocation, RESET_PASSWORD_PATH, SPLASH_PATH } from './route-guard';

/** What a password-recovery link brought: the session to set a new password with, or why not. */
export type RecoveryLink =
  | { kind: 'session'; accessToken: string; refreshToken: string }
  | { kind: 'failed'; message: string };

/**
 * The recovery link in a URL: the auth service redirects to the reset page with the session (or
 * its error) in the fragment. Only the reset path with `type=recovery`, or an error, counts.
 */
export function recoveryLinkOf(url: string): RecoveryLink | null {
  const hashAt = url.indexOf('#');
  if (hashAt < 0) return null;
  const path = url.slice(0, hashAt).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '') || '/';
  // "tallivo://reset-password" names the host "reset-password".
  const bare = /^[a-z][a-z0-9+.-]*:\/\/reset-password/i.test(url) ? RESET_PASSWORD_PATH : path;
  if (matchedLocation(bare) !== RESET_PASSWORD_PATH) return null;
  const fields = new URLSearchParams(url.slice(hashAt + 1));
  const error = fields.get('error_description') ?? fields.get('error');
  if (error) return { kind: 'failed', message: error };
  const accessToken = fields.get('access_token');
  const refreshToken = fields.get('refresh_token');
  if (fields.get('type') !== 'recovery' || !accessToken || !refreshToken) return null;
  return { kind: 'session', accessToken, refreshToken };
}

/**
 * A recovery link opened by the system (or the address bar), held until the reset screen is done
 * with it. While one is held the reset screen is where the user goes, once the splash screen has
 * waited for the stored session (signed out, the guard would send everyone to sign-in), and where
 * the user stays while its session is set and the new password chosen.
 */
export class KeptRecoveryLink {
  private held: RecoveryLink | null = null;

  /** Keeps the link of `url` when it is a recovery link; answers whether it was. */
  keep(url: string): boolean {
    const link = recoveryLinkOf(url);
    if (link) this.held = link;
    return link !== null;
  }

  /** The held link, or null. */
  get link(): RecoveryLink | null {
    return this.held;
  }

  /** The reset screen is done (a new password set, or the user went back). */
  finish(): void {
    this.held = null;
  }

  /** The guard's answer `target` for `location`, with a held link applied. */
  redirect(location: string, target: string | null): string | null {
    if (!this.held) return target;
    const at = matchedLocation(location);
    if (at === RESET_PASSWORD_PATH) return null;
    const waiting = target === SPLASH_PATH || (target === null && at === SPLASH_PATH);
    return waiting ? target : RESET_PASSWORD_PATH;
  }
}

/** The one held recovery link of the run: the start-up path and the route guard share it. */
export const keptRecoveryLink = new KeptRecoveryLink();

/**
 * On the web the reset page is opened with the link's session in the address: held, and taken out
 * of the address bar and its history entry. Runs before the router reads the address (which it
 * would otherwise keep, fragment and all).
 */
export function keepRecoveryLinkOfWebAddress(): void {
  const location = Platform.OS === 'web' ? globalThis.location : undefined;
  if (location && keptRecoveryLink.keep(location.href)) {
    globalThis.history?.replaceState(null, '', location.pathname);
  }
}
