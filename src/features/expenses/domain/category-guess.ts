import type { ExpenseCategory } from './categories';

type GuessedCategory = Exclude<ExpenseCategory, 'other'>;

/**
 * Words and phrases that name a category, as people title expenses in Indian friend groups:
 * English, Hinglish and the brands they pay. Matched as whole words (a plural "s"/"es" allowed),
 * ignoring case and accents; a phrase is its words in a row, so "d mart" also reads "D-Mart".
 */
// prettier-ignore
const KEYWORDS: Record<GuessedCategory, readonly string[]> = {
  food: [
    'food', 'meal', 'breakfast', 'brunch', 'lunch', 'dinner', 'snack', 'nashta', 'khana',
    'chai', 'tea', 'coffee', 'cafe', 'juice', 'lassi', 'ice cream', 'dessert', 'cake', 'sweet',
    'mithai', 'pizza', 'burger', 'biryani', 'dosa', 'idli', 'thali', 'samosa', 'momo', 'chaat',
    'pani puri', 'golgappa', 'paratha', 'dhaba', 'restaurant', 'canteen', 'mess', 'tiffin',
    'swiggy', 'zomato', 'dominos', 'kfc', 'mcdonalds', 'starbucks', 'ccd', 'haldiram',
    'beer', 'wine', 'whisky', 'whiskey', 'rum', 'vodka', 'daru', 'drink', 'alcohol', 'pub',
    'bar', 'चाय', 'खाना',
  ],
  groceries: [
    'grocery', 'groceries', 'vegetable', 'veggies', 'sabzi', 'sabji', 'fruit', 'milk', 'doodh',
    'egg', 'bread', 'atta', 'ration', 'kirana', 'supermarket', 'bigbasket', 'big basket',
    'blinkit', 'zepto', 'instamart', 'dmart', 'd mart', 'jiomart', 'jio mart', 'more store',
    'reliance fresh', 'सब्ज़ी', 'सब्जी',
  ],
  travel: [
    'uber', 'ola', 'rapido', 'irctc', 'train', 'flight', 'bus', 'cab', 'taxi', 'auto',
    'rickshaw', 'metro', 'toll', 'airport', 'ferry', 'redbus', 'makemytrip', 'goibibo', 'indigo',
    'spicejet', 'vistara', 'air india', 'akasa', 'bike rental', 'car rental', 'parking',
  ],
  fuel: ['petrol', 'diesel', 'fuel', 'cng', 'petrol pump', 'पेट्रोल'],
  stay: [
    'airbnb', 'hotel', 'oyo', 'hostel', 'zostel', 'resort', 'homestay', 'lodge', 'guest house',
    'treebo', 'villa', 'stay',
  ],
  rent: ['rent', 'maintenance', 'kiraya', 'pg', 'society', 'किराया'],
  utilities: [
    'electricity', 'bijli', 'wifi', 'wi fi', 'broadband', 'internet', 'gas cylinder', 'lpg',
    'cylinder', 'recharge', 'postpaid', 'prepaid', 'dth', 'water bill', 'water tanker', 'jio',
    'airtel', 'bsnl', 'act fibernet', 'बिजली',
  ],
  shopping: [
    'amazon', 'flipkart', 'myntra', 'ajio', 'meesho', 'nykaa', 'shopping', 'clothes', 'shoe',
    'mall', 'decathlon', 'croma',
  ],
  entertainment: [
    'movie', 'film', 'cinema', 'netflix', 'hotstar', 'prime video', 'amazon prime', 'spotify',
    'bookmyshow', 'book my show', 'pvr', 'inox', 'concert', 'gig', 'bowling', 'game',
    'gaming', 'wonderla', 'amusement park',
  ],
  gifts: ['gift', 'return gift', 'shagun', 'tohfa'],
};

/** Occasions: they name a category only when nothing else in the title does ("Birthday dinner"). */
const OCCASIONS: Record<string, GuessedCategory> = {
  birthday: 'gifts',
  bday: 'gifts',
  anniversary: 'gifts',
  wedding: 'gifts',
  trip: 'travel',
  travel: 'travel',
};

/** Lower case, accents removed ("Café" → "cafe"), apostrophes dropped ("McDonald's"). */
function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’`]/g, '');
}

/** The words of a text: runs of letters (with their marks, as Devanagari writes) and digits. */
function wordsOf(text: string): string[] {
  return fold(text).match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
}

interface Entry {
  readonly words: readonly string[];
  readonly category: GuessedCategory;
}

/** Entries by their first word, the longest first, so that "jio mart" wins over "jio". */
const ENTRIES: ReadonlyMap<string, readonly Entry[]> = (() => {
  const byFirst = new Map<string, Entry[]>();
  for (const [category, phrases] of Object.entries(KEYWORDS) as [GuessedCategory, string[]][]) {
    for (const phrase of phrases) {
      const words = wordsOf(phrase);
      const list = byFirst.get(words[0]!) ?? [];
      list.push({ words, category });
      byFirst.set(words[0]!, list);
    }
  }
  for (const list of byFirst.values()) list.sort((a, b) => b.words.length - a.words.length);
  return byFirst;
})();

/** The word itself and, for a plural, its singular candidates ("buses" → "buse", "bus"). */
function stems(word: string): string[] {
  const found = [word];
  if (word.length > 3 && word.endsWith('s')) found.push(word.slice(0, -1));
  if (word.length > 4 && word.endsWith('es')) found.push(word.slice(0, -2));
  return found;
}

const sameWord = (word: string, keyword: string) => stems(word).includes(keyword);

/** The category the entry starting at `words[at]` names, if any. */
function matchAt(words: readonly string[], at: number): GuessedCategory | null {
  for (const stem of stems(words[at]!)) {
    for (const entry of ENTRIES.get(stem) ?? []) {
      const fits = entry.words.every(
        (keyword, i) => i === 0 || (at + i < words.length && sameWord(words[at + i]!, keyword)),
      );
      if (fits) return entry.category;
    }
  }
  return null;
}

/**
 * The category an expense's title suggests, or null when it suggests none: the first word (or
 * phrase) of the title that names one, "Petrol for the cab" being fuel and "Cab to the petrol
 * pump" travel. Occasions ("Birthday", "Goa trip") count only when nothing else does.
 */
export function guessCategory(title: string): ExpenseCategory | null {
  const words = wordsOf(title);
  let occasion: GuessedCategory | null = null;
  for (let at = 0; at < words.length; at++) {
    const category = matchAt(words, at);
    if (category) return category;
    occasion ??=
      stems(words[at]!)
        .map((stem) => OCCASIONS[stem])
        .find((found) => found !== undefined) ?? null;
  }
  return occasion;
}
