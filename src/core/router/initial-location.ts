import { joinLinkCode, keptJoinLink } from './kept-join-link';
import { keptRecoveryLink } from './kept-recovery-link';
import { RESET_PASSWORD_PATH, SPLASH_PATH } from './route-guard';

/**
 * Where the app opens for a path handed over by the system. A start at the root (no incoming link)
 * opens the splash screen. A start from an invite link (`tallivo://join/CODE`) opens the splash
 * screen too, with the link kept until the user is through sign-in and profile setup (the route
 * guard then opens it). Any other path opens as it is, and the route guard takes it from there.
 * Later links while the app runs pass unchanged.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string {
  try {
    // A password-recovery link carries its session in the fragment: held, and the bare path opened.
    if (keptRecoveryLink.keep(path)) return RESET_PASSWORD_PATH;
    if (!initial) return path;
    // "tallivo://join/X" names the host "join"; "tallivo:///join/X" and "/join/X" have a path.
    const withoutScheme = path.replace(/^[a-z][a-z0-9+.-]*:\/\/\/?/i, '/');
    const bare = withoutScheme.split(/[?#]/)[0] ?? '';
    if (bare === '' || bare === '/') return SPLASH_PATH;
    if (joinLinkCode(bare) !== null) {
      keptJoinLink.keep(bare);
      return SPLASH_PATH;
    }
    return path;
  } catch {
    return path;
  }
}
