import { isInviteCode } from '@/core/utils/invite-code';

import { HOME_PATH, matchedLocation } from './route-guard';

/**
 * The invite code of a join path ("/join/CODE" with a code of the invite code's form, in any
 * case), in upper case; null for every other location.
 */
export function joinLinkCode(location: string): string | null {
  const match = /^\/join\/([^/]+)$/.exec(matchedLocation(location));
  const code = match?.[1];
  return code !== undefined && isInviteCode(code) ? code.toUpperCase() : null;
}

/** The path of the join screen for `code`. */
const joinPath = (code: string) => `/join/${code}`;

/**
 * A join link opened before the user could use it: on a fresh start the route guard first sends
 * every location to the splash screen, and then to sign-in, sign-up or profile setup. The link is
 * kept meanwhile and opened once the guard would otherwise land the user at home.
 *
 * Only the code of a well-formed join path is kept, and only the join screen for that code is
 * ever opened from it: nothing else from outside steers where the user lands. It is used once:
 * reaching a join screen drops it.
 */
export class KeptJoinLink {
  private _code: string | null = null;

  /** The kept invite code, or null. */
  get code(): string | null {
    return this._code;
  }

  /** Keeps the link of `location` when it is a join link; anything else is ignored. */
  keep(location: string): void {
    const code = joinLinkCode(location);
    if (code !== null) this._code = code;
  }

  clear(): void {
    this._code = null;
  }

  /**
   * The guard's answer `target` for `location` (a path, or null to stay), with the kept link
   * applied. Asking twice with the same inputs gives the same answer: the guard is asked on every
   * render, and only arriving somewhere changes what is kept.
   */
  redirect(location: string, target: string | null): string | null {
    if (joinLinkCode(location) !== null) {
      // Turned away from a join link (not ready, signed out, profile to complete): keep it.
      // Let through: the join screen is reached, and what was kept has been used.
      if (target !== null) this.keep(location);
      else this.clear();
      return target;
    }
    const landsHome =
      target === HOME_PATH || (target === null && matchedLocation(location) === HOME_PATH);
    return landsHome && this._code !== null ? joinPath(this._code) : target;
  }
}

/** The one kept link of the run: the system's start path and the route guard share it. */
export const keptJoinLink = new KeptJoinLink();
