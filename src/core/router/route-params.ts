/** A path parameter as one text (expo-router may hand a repeated one as a list). */
export function textParam(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}
