/**
 * Paths handed to the app by the system (a cold start, or an incoming `tallivo://join/CODE`). A
 * start at the root opens the splash screen; any other path (an invite link) opens as it is, and
 * the route guard takes it from there.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string {
  try {
    if (!initial) return path;
    const withoutScheme = path.replace(/^[a-z][a-z0-9+.-]*:\/\/\/?/i, '/');
    const bare = withoutScheme.split(/[?#]/)[0] ?? '';
    return bare === '' || bare === '/' ? '/splash' : path;
  } catch {
    return path;
  }
}
