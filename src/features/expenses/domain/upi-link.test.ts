import {
  buildUpiLink,
  formatUpiAmount,
  graphemes,
  isWellFormedUpiId,
  truncateForUpi,
  UPI_NAME_MAX_LENGTH,
  UPI_NOTE_MAX_LENGTH,
  upiNote,
} from './upi-link';

const base = { upiId: 'asha@okaxis', name: 'Asha', amount: 250, reference: 'TLREF1766300000000' };

describe('buildUpiLink', () => {
  it('writes the parameters in order, each encoded', () => {
    expect(buildUpiLink({ ...base, amount: 30258.28, note: upiNote('Goa trip') })).toEqual({
      link:
        'upi://pay?pa=asha@okaxis&pn=Asha&am=30258.28&cu=INR' +
        '&tn=Tallivo%20%C2%B7%20Goa%20trip&tr=TLREF1766300000000',
    });
  });

  it.each([
    ['blanks as %20, never +', 'Asha Rao', 'Asha%20Rao'],
    ['& and # do not end the value', 'Tom & Jerry #1', 'Tom%20%26%20Jerry%20%231'],
    ['+ stays a plus', 'A+B', 'A%2BB'],
    ['= and ? and %', 'a=b?c%', 'a%3Db%3Fc%25'],
    ['quotes and brackets', "O'Neil (ji)", 'O%27Neil%20%28ji%29'],
    ['emoji as UTF-8', 'Goa 🏖️', 'Goa%20%F0%9F%8F%96%EF%B8%8F'],
    ['Devanagari as UTF-8', 'राम', '%E0%A4%B0%E0%A4%BE%E0%A4%AE'],
    ['a lone surrogate as U+FFFD', 'a\uD83Db', 'a%EF%BF%BDb'],
  ])('encodes %s in pn and tn', (_case, text, encoded) => {
    const result = buildUpiLink({ ...base, name: text, note: text });
    expect(result.link).toContain(`&pn=${encoded}&`);
    expect(result.link).toContain(`&tn=${encoded}&`);
  });

  it('leaves out am and tr when not given, and tn when blank', () => {
    expect(buildUpiLink({ upiId: 'asha@okaxis', name: 'Asha', note: ' ' })).toEqual({
      link: 'upi://pay?pa=asha@okaxis&pn=Asha&cu=INR',
    });
  });

  it('names the payee by the UPI id when the name is blank', () => {
    expect(buildUpiLink({ upiId: 'asha@okaxis', name: '  ' }).link).toContain('&pn=asha%40okaxis&');
  });

  it.each([
    ['a malformed UPI id', { upiId: 'asha okaxis' }, 'upiId'],
    ['an amount UPI refuses', { amount: 0 }, 'amount'],
    ['a reference with symbols', { reference: 'TL-1' }, 'reference'],
    ['a reference longer than 35', { reference: 'A'.repeat(36) }, 'reference'],
  ])('refuses %s', (_case, change, refusal) => {
    expect(buildUpiLink({ ...base, ...change })).toEqual({ refusal });
  });
});

describe('formatUpiAmount', () => {
  it.each([
    [0.5, '0.50'],
    [Number('1e3'), '1000.00'],
    [30258.28, '30258.28'],
    [66.66666666666667, '66.67'],
    [100000, '100000.00'],
    [100000.004, '100000.00'],
    [100000.01, null],
    [1e21, null],
    [0, null],
    [0.004, null],
    [-5, null],
    [NaN, null],
    [Infinity, null],
  ])('%p → %p', (amount, text) => {
    expect(formatUpiAmount(amount)).toBe(text);
  });
});

describe('truncateForUpi', () => {
  const pad = (n: number) => 'a'.repeat(n);

  it.each([
    ['short text as it is', 'Goa trip', 'Goa trip'],
    ['exactly the limit', pad(50), pad(50)],
    ['plain text at the limit', pad(60), pad(50)],
    ['blanks at the cut', `${pad(48)}  bc`, pad(48)],
    // 🏖️ is three code units: it does not fit after 48, and is never split.
    ['an emoji across the cut', `${pad(48)}🏖️x`, pad(48)],
    ['a ZWJ family across the cut', `${pad(45)}👨‍👩‍👧x`, pad(45)],
    ['a flag across the cut', `${pad(47)}🇮🇳🇮🇳`, `${pad(47)}`],
    ['a flag that fits', `${pad(46)}🇮🇳x`, `${pad(46)}🇮🇳`],
    // क्षि is four code units (क ् ष ि): one conjunct with its vowel sign.
    ['a Devanagari conjunct across the cut', `${pad(48)}क्षि`, pad(48)],
    ['a Devanagari vowel sign after the cut', `${pad(49)}कि`, pad(49)],
    ['Devanagari that fits', 'नमस्ते दोस्तों', 'नमस्ते दोस्तों'],
  ])('%s', (_case, text, expected) => {
    const cut = truncateForUpi(text, 50);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(50);
    expect(cut.isWellFormed()).toBe(true);
  });

  it('cuts long names and notes in the link to whole escapes', () => {
    const long = `${'राम '.repeat(20)}`;
    const { link } = buildUpiLink({ ...base, name: long, note: upiNote(long) });
    const values = new URL((link ?? '').replace('upi://', 'https://x/')).searchParams;
    expect(values.get('pn')).toBe(truncateForUpi(long, UPI_NAME_MAX_LENGTH));
    expect(values.get('tn')).toBe(truncateForUpi(upiNote(long), UPI_NOTE_MAX_LENGTH));
    expect(values.get('tn')?.length).toBeLessThanOrEqual(UPI_NOTE_MAX_LENGTH);
  });
});

describe('graphemes', () => {
  // The engines the app runs on lack Intl.Segmenter; Node's is the reference here.
  const segmenter = new Intl.Segmenter('hi', { granularity: 'grapheme' });
  it.each([
    'नमस्ते दोस्तों',
    'क्षत्रिय श्री ज्ञान',
    'ਪੰਜਾਬੀ ਸੱਤ',
    'বাংলা ক্ষ',
    'தமிழ் ஸ்ரீ',
    'ગુજરાતી',
    'Zoë Ñandú',
    '👨‍👩‍👧 👍🏽 🇮🇳🇬🇧 🏖️ 🏴󠁧󠁢󠁳󠁣󠁴󠁿',
  ])('splits %p as Unicode does', (text) => {
    expect(graphemes(text)).toEqual([...segmenter.segment(text)].map((s) => s.segment));
  });
});

describe('isWellFormedUpiId', () => {
  it.each([
    ['asha@okaxis', true],
    ['9876543210@ybl', true],
    ['asha.rao@okhdfcbank', true],
    ['asha-rao_1@paytm', true],
    ['Asha.Rao@OKSBI', true],
    ['asha@pnb2', true],
    ['', false],
    ['asha', false],
    ['@okaxis', false],
    ['asha@', false],
    ['asha@@okaxis', false],
    ['asha@ok@axis', false],
    ['asha rao@okaxis', false],
    [' asha@okaxis', false],
    ['.asha@okaxis', false],
    ['asha@ok.axis', false],
    ['asha@ok-axis', false],
    ['asha@1bank', false],
    ['asha+1@okaxis', false],
    ['आशा@okaxis', false],
    [`${'a'.repeat(250)}@okaxis`, false],
  ])('%p → %p', (upiId, wellFormed) => {
    expect(isWellFormedUpiId(upiId)).toBe(wellFormed);
  });
});
