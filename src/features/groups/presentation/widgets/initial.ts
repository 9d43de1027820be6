import { firstCharacter } from '@/core/utils/first-character';

/** The first character of a shown name in upper case, for an avatar; `fallback` without one. */
export function initialOf(name: string | null | undefined, fallback = '?'): string {
  const first = firstCharacter(name?.trim() ?? '');
  return first === '' ? fallback : first.toUpperCase();
}
