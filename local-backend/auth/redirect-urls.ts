/**
 * The allow list of the hosted "Redirect URLs": a link's `redirect_to` is followed only when it
 * matches the site URL or one of the patterns, else the link ends at the site URL. In a pattern
 * `*` matches any characters but `/` and `.`, `**` matches anything (as the hosted globs do).
 */
export function allowedRedirect(
  wanted: string | null | undefined,
  siteUrl: string,
  patterns: readonly string[],
): string {
  if (!wanted) return siteUrl;
  let url: URL;
  try {
    url = new URL(wanted);
  } catch {
    return siteUrl;
  }
  // The fragment belongs to the answer (the session goes there), never to the request.
  url.hash = '';
  const candidate = url.toString();
  const bare = candidate.replace(/\/$/, '');
  if (bare === siteUrl.replace(/\/$/, '') || candidate.startsWith(`${siteUrl.replace(/\/$/, '')}/`))
    return candidate;
  return patterns.some((pattern) => globMatches(pattern, candidate) || globMatches(pattern, bare))
    ? candidate
    : siteUrl;
}

function globMatches(pattern: string, value: string): boolean {
  const source = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/.]*'),
    )
    .join('.*');
  return new RegExp(`^${source}$`).test(value);
}

/** A comma-separated list (as TALLIVO_REDIRECT_URLS holds it) as patterns. */
export const redirectPatterns = (list: string | undefined): string[] =>
  (list ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
