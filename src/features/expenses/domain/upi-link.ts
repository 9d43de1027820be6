/**
 * UPI payment links (`upi://pay?...`), as NPCI's UPI Linking Specification (version 1.6) defines
 * them for deep links and QR codes: one link is both what "Pay with UPI app" opens and what the
 * QR code holds.
 *
 * What is followed:
 * - Parameters, in this order: `pa` (payee address, mandatory), `pn` (payee name, mandatory),
 *   `am` (amount, a decimal string), `cu` (currency, only "INR" exists), `tn` (note), `tr`
 *   (reference). `mc`, `tid`, `mam`, `url` and the signed fields are for merchants and left out:
 *   these are person-to-person payments.
 * - Values are URL-encoded: UTF-8 percent-encoding of everything but letters, digits and `-._~`,
 *   so a blank is %20 (never '+', which UPI apps show as a plus), and `&`, `#`, `+`, emoji and
 *   Devanagari are escaped. A lone surrogate (a broken string) becomes U+FFFD first.
 * - Amounts: exactly two decimals, never exponent form, more than ₹0.00 after rounding to the
 *   paisa, and at most ₹1,00,000: NPCI's cap on one person-to-person UPI payment (RBI, April 2025:
 *   P2P stays at ₹1 lakh while NPCI may move merchant limits). A larger amount gets no link.
 * - The UPI id: `handle@provider`, the handle letters, digits, dot, hyphen and underscore
 *   beginning with a letter or digit, the provider (the PSP's handle, e.g. okaxis, ybl, paytm)
 *   a letter followed by letters and digits; 255 characters in all at most (the UPI API's address
 *   field).
 * - The reference: letters and digits only, at most 35 (the UPI API's transaction reference
 *   length; NPCI refuses transaction ids with special characters since February 2025).
 *
 * Where NPCI's linking document leaves a choice:
 * - It sets no lengths for `pn` and `tn`. The UPI API carries the note in a field of at most 50
 *   characters, and PSPs cut or refuse longer ones; names get the same 50. Both are cut to 50
 *   UTF-16 code units (how the Java-based PSP apps count a string; never more code points than
 *   that), by whole graphemes: an emoji sequence, a flag or a Devanagari conjunct with its vowel
 *   signs is kept or dropped whole, and the cut happens before encoding, so no escape is broken.
 * - `pa` is written as it is: every character a well-formed id may hold is allowed in a query,
 *   and NPCI's own examples keep the '@' unescaped.
 * - A blank name falls back to the UPI id, since `pn` is mandatory.
 * - Without an amount (a "pay me" QR) `am` is left out and the payer types it in the UPI app.
 */

/** NPCI's cap on one person-to-person UPI payment, in rupees. */
export const UPI_P2P_LIMIT_RUPEES = 100_000;

/** The longest `tn` and `pn`, in UTF-16 code units. */
export const UPI_NOTE_MAX_LENGTH = 50;
export const UPI_NAME_MAX_LENGTH = 50;

const MAX_UPI_ID_LENGTH = 255;
const UPI_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*@[A-Za-z][A-Za-z0-9]*$/;
const REFERENCE = /^[A-Za-z0-9]{1,35}$/;

/** True when `upiId` has the form of a UPI id (`handle@provider`); blanks are not trimmed. */
export function isWellFormedUpiId(upiId: string): boolean {
  return upiId.length <= MAX_UPI_ID_LENGTH && UPI_ID.test(upiId);
}

/** The `am` text for `amount` rupees ("30258.28", "1000.00"), or null when UPI refuses it. */
export function formatUpiAmount(amount: number): string | null {
  if (!Number.isFinite(amount)) return null;
  const paise = Math.round(Number(amount.toFixed(2)) * 100);
  if (paise <= 0 || paise > UPI_P2P_LIMIT_RUPEES * 100) return null;
  // Within the limit toFixed never writes an exponent.
  return (paise / 100).toFixed(2);
}

/** The note a settlement's payment carries: "Tallivo · <group name>", or "Tallivo" alone. */
export function upiNote(groupName?: string | null): string {
  const name = groupName?.trim() ?? '';
  return name === '' ? 'Tallivo' : `Tallivo · ${name}`;
}

/** The viramas that join the next consonant into a conjunct (Unicode's Indic conjunct linkers). */
const LINKING_VIRAMAS = new Set([0x094d, 0x09cd, 0x0acd, 0x0b4d, 0x0c4d, 0x0d4d]);
const ZWJ = 0x200d;

/** Combining mark blocks: accents, Vedic signs, symbols' marks, half marks. */
const MARK_RANGES: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f],
  [0x0483, 0x0489],
  [0x1ab0, 0x1aff],
  [0x1cd0, 0x1cff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

/**
 * The Indic scripts from Devanagari to Malayalam share one layout (each block is 128 code points):
 * their signs (candrabindu, anusvara, visarga, nukta, vowel signs, virama, length marks) stand at
 * the same offsets in every block.
 */
const INDIC_MARK_OFFSETS: readonly (readonly [number, number])[] = [
  [0x00, 0x03],
  [0x3a, 0x3c],
  [0x3e, 0x4f],
  [0x51, 0x57],
  [0x62, 0x63],
  [0x70, 0x71], // Gurmukhi tippi and addak
];

/** True for the combining marks names and notes hold (written out: not every engine has \p{M}). */
function isCombiningMark(cp: number): boolean {
  if (MARK_RANGES.some(([low, high]) => cp >= low && cp <= high)) return true;
  if (cp < 0x0900 || cp > 0x0d7f) return false;
  const offset = cp % 0x80;
  if (offset >= 0x70 && (cp < 0x0a00 || cp >= 0x0a80)) return false;
  return INDIC_MARK_OFFSETS.some(([low, high]) => offset >= low && offset <= high);
}

/** True for a consonant of the same Indic block as the virama `virama`. */
function isConsonantAfter(virama: number, cp: number): boolean {
  if (cp - (cp % 0x80) !== virama - (virama % 0x80)) return false;
  const offset = cp % 0x80;
  return (
    (offset >= 0x15 && offset <= 0x39) ||
    (offset >= 0x58 && offset <= 0x5f) ||
    (offset >= 0x78 && offset <= 0x7f)
  );
}

function isRegionalIndicator(cp: number): boolean {
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

/** True when `cp` stays in the grapheme that `previous` (and the cluster so far) belongs to. */
function extendsCluster(cp: number, previous: number, regionalRun: number): boolean {
  if (isCombiningMark(cp)) return true; // vowel signs, virama, nukta, accents
  if (cp === ZWJ || cp === 0x200c) return true; // joiners
  if (cp >= 0xfe00 && cp <= 0xfe0f) return true; // variation selectors
  if (cp >= 0x1f3fb && cp <= 0x1f3ff) return true; // skin tones
  if (cp >= 0xe0020 && cp <= 0xe007f) return true; // emoji tag sequences
  if (previous === ZWJ) return true; // emoji ZWJ sequences, half forms
  if (LINKING_VIRAMAS.has(previous) && isConsonantAfter(previous, cp)) return true; // conjuncts
  return isRegionalIndicator(cp) && regionalRun % 2 === 1; // the second half of a flag
}

/**
 * `text` split into graphemes as a reader sees them. The app's JavaScript engines do not all have
 * `Intl.Segmenter`, so this is a small rule set of its own covering what names and notes hold.
 */
export function graphemes(text: string): string[] {
  const clusters: string[] = [];
  let previous = -1;
  let regionalRun = 0;
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    if (clusters.length > 0 && extendsCluster(cp, previous, regionalRun)) {
      clusters[clusters.length - 1] += char;
    } else {
      clusters.push(char);
    }
    regionalRun = isRegionalIndicator(cp) ? regionalRun + 1 : 0;
    previous = cp;
  }
  return clusters;
}

/** Lone surrogates replaced by U+FFFD, so the text can be encoded as UTF-8. */
function wellFormed(text: string): string {
  let out = '';
  for (const char of text) {
    // Iterating by code points yields a lone surrogate as a one-unit string of its own.
    const unit = char.charCodeAt(0);
    out += char.length === 1 && unit >= 0xd800 && unit <= 0xdfff ? '\uFFFD' : char;
  }
  return out;
}

/** `text` (trimmed) cut to at most `max` UTF-16 code units by whole graphemes. */
export function truncateForUpi(text: string, max: number): string {
  let kept = '';
  for (const cluster of graphemes(wellFormed(text.trim()))) {
    if (kept.length + cluster.length > max) break;
    kept += cluster;
  }
  return kept.trimEnd();
}

/** UTF-8 percent-encoding of all but letters, digits and `-._~`. */
export function encodeUpiValue(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export interface UpiPaymentRequest {
  /** The receiver's UPI id. */
  upiId: string;
  /** The receiver's name as the app shows it. */
  name: string;
  /** Rupees to pay; absent for a link the payer fills in. */
  amount?: number | null;
  /** What the payment is for (`upiNote`). */
  note?: string | null;
  /** The payment's reference (`TLREF…`). */
  reference?: string | null;
}

/** Why no link could be made: the id's form, the amount, or the reference. */
export type UpiLinkRefusal = 'upiId' | 'amount' | 'reference';

export type UpiLinkResult =
  { link: string; refusal?: undefined } | { link?: undefined; refusal: UpiLinkRefusal };

/** The `upi://pay` link for `request`, or why it cannot be made. */
export function buildUpiLink(request: UpiPaymentRequest): UpiLinkResult {
  const upiId = request.upiId.trim();
  if (!isWellFormedUpiId(upiId)) return { refusal: 'upiId' };
  const params: [string, string][] = [['pa', upiId]];
  const name = truncateForUpi(request.name, UPI_NAME_MAX_LENGTH);
  params.push(['pn', encodeUpiValue(name === '' ? upiId : name)]);
  if (request.amount !== undefined && request.amount !== null) {
    const amount = formatUpiAmount(request.amount);
    if (amount === null) return { refusal: 'amount' };
    params.push(['am', amount]);
  }
  params.push(['cu', 'INR']);
  const note = truncateForUpi(request.note ?? '', UPI_NOTE_MAX_LENGTH);
  if (note !== '') params.push(['tn', encodeUpiValue(note)]);
  if (request.reference !== undefined && request.reference !== null) {
    if (!REFERENCE.test(request.reference)) return { refusal: 'reference' };
    params.push(['tr', request.reference]);
  }
  return { link: `upi://pay?${params.map(([key, value]) => `${key}=${value}`).join('&')}` };
}
