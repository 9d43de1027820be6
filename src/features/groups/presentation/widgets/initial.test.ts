import { firstCharacter } from '@/core/utils/first-character';
import { avatarLetter } from '@/features/expenses/presentation/widgets/balance-view';

import { initialOf } from './initial';

const CASES: [string, string, string][] = [
  ['a plain name', 'asha', 'A'],
  ['blanks around it', '  ravi ', 'R'],
  ['an emoji beyond the basic plane', '🍕 night', '🍕'],
  ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦 home', '👨‍👩‍👧‍👦'],
  ['a flag', '🇮🇳 trip', '🇮🇳'],
  ['a skin tone', '👍🏽 ok', '👍🏽'],
  ['a letter with a combining accent', 'e\u0301lan', 'E\u0301'],
  ['a keycap', '1️⃣ first', '1️⃣'],
  ['right-to-left text', 'سارا', 'س'],
  ['a bidi control first', '\u202Eevil', '\u202E'],
];

describe.each([
  ['with Intl.Segmenter', false],
  ['without Intl.Segmenter (Hermes)', true],
])('avatar initials %s', (_label, withoutSegmenter) => {
  const segmenter = Intl.Segmenter;
  beforeEach(() => {
    if (withoutSegmenter) (Intl as { Segmenter?: unknown }).Segmenter = undefined;
  });
  afterEach(() => {
    (Intl as { Segmenter?: unknown }).Segmenter = segmenter;
  });

  it.each(CASES)('%s', (_case, name, initial) => {
    expect(initialOf(name)).toBe(initial);
    if (name === name.trim()) expect(avatarLetter(name)).toBe(initial);
    // Never a lone surrogate.
    expect(initialOf(name)).not.toMatch(/^[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('gives the fallback without a name', () => {
    expect(initialOf(null, 'G')).toBe('G');
    expect(initialOf('   ')).toBe('?');
    expect(firstCharacter('')).toBe('');
  });
});
