import { HOME_PATH, matchedLocation } from './route-guard';

/**
 * The screen a tapped notification asked for before the user could see it: on a cold start the
 * route guard first sends every location to the splash screen, and a signed-out user to sign-in
 * (a profile to complete, to its set-up). The path is kept meanwhile and opened once the guard
 * would otherwise land the user at home, however the user got there; reaching it drops it.
 * Only paths the notification route mapping made are kept.
 */
export class KeptNotificationRoute {
  private _path: string | null = null;

  get path(): string | null {
    return this._path;
  }

  keep(path: string): void {
    this._path = path;
  }

  clear(): void {
    this._path = null;
  }

  /** The guard's answer `target` for `location`, with the kept path applied (see KeptJoinLink). */
  redirect(location: string, target: string | null): string | null {
    const kept = this._path;
    if (kept === null) return target;
    const at = matchedLocation(location);
    // A kept path may carry a query (a reminder's debt); the location arrives without it.
    if (at === matchedLocation(kept)) {
      if (target === null) this._path = null;
      return target;
    }
    const landsHome = target === HOME_PATH || (target === null && at === HOME_PATH);
    return landsHome ? kept : target;
  }
}

/** The one kept notification route of the run: the notification taps and the guard share it. */
export const keptNotificationRoute = new KeptNotificationRoute();
