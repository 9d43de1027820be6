/** The first character of a shown name in upper case, for an avatar; `fallback` without one. */
export function initialOf(name: string | null | undefined, fallback = '?'): string {
  const first = name?.trim().charAt(0) ?? '';
  return first === '' ? fallback : first.toUpperCase();
}
