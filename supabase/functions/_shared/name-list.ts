/**
 * Names joined as a sentence says them: "Asha", "Asha and Bala", "Asha, Bala and Chitra". One
 * joiner for the app (re-exported by src/core/utils/name-list.ts) and the push sender, so that a
 * notification names several payers as the screens do. Imports nothing (see ./currency.ts).
 */
export function nameList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}
