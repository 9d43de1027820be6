/**
 * The first user-perceived character of a text: a whole emoji (with its skin tone, joined parts
 * or flag pair) or a letter with its accents, never half of a surrogate pair.
 */
export function firstCharacter(text: string): string {
  if (text === '') return '';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    const [first] = new Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
    return first?.segment ?? '';
  }
  return FIRST_CLUSTER.exec(text)?.[0] ?? Array.from(text)[0]!;
}

// Without Intl.Segmenter (Hermes): a flag pair, or one code point followed by combining marks,
// variation selectors, skin tones, tag characters, a keycap, or a zero-width joiner and the next
// code point.
const EXTEND =
  '[\\u0300-\\u036F\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF\\uFE00-\\uFE0F\\uFE20-\\uFE2F' +
  '\\u{1F3FB}-\\u{1F3FF}\\u{E0020}-\\u{E007F}\\u{E0100}-\\u{E01EF}]';
const FIRST_CLUSTER = new RegExp(
  `^(?:[\\u{1F1E6}-\\u{1F1FF}]{2}|[^](?:${EXTEND}|\\u200D[^])*)`,
  'u',
);
