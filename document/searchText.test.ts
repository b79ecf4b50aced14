import { describe, expect, it } from 'vitest';
import { searchKey, searchKeyWithPositions } from './searchText';

const TEXTS = [
  'Line 1',
  '  Harbour   Loop  ',
  '人民广场',
  '人民 广场',
  'Cafe\u0301 Nord',
  'Café Nord',
  'a\nb\tc',
  'Ma\u200bin\u2060 St\u00adreet',
  '\u202bשלום\u202c 123',
  'İstanbul',
  'I\u0307zmir',
  'Ｍ１ Ｌｉｎｅ',
  'Ｅ\u0301cole',
  'ΟΔΟΣ',
  '\u212b', // the angstrom sign composes to Å
  '👩‍👩‍👧 🇨🇳 👍🏽',
  'Z\u0301\u0302\u0303\u0304',
  '\u0301 alone',
  'half\ud800pair',
  // Korean from a file named on a system that stores names decomposed: the
  // letter jamo compose into syllables, though none of them is a mark.
  '\u1100\u1161\u11a8\u1109\u1165\u11ab',
  '\u1100\u1161\u11a8 \uc5ed',
  '\uac00\u11a8',
  'a\ufeffb',
  '',
];

/** A repeatable stream of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

// Pieces of every kind the keys treat apart: plain letters, blanks, marks,
// format characters, letters that compose or change length as they lower.
const PIECES = [
  'a', 'Z', '1', ' ', '  ', '\t', '\n', '\u3000', '\u00a0', '\ufeff', '\u200b', '\u200d', '\u00ad', '\u202e',
  '\u0301', '\u0308', 'e\u0301', '\u00e9', '\u212b', 'Σ', 'σ', 'ς', 'İ', 'ß', 'ﬁ', '人', '\u1100', '\u1161', '\u11a8', '\uac00',
  '👩', '🏽', '\ufe0f', '\ud800', 'ǅ', '\u0307', 'I', 'i', 'Ａ', 'ｚ', '１', '（',
];


describe('search keys', () => {
  it.each<[string, string, 'drop' | 'fold', string]>([
    ['blanks dropped', '  Harbour \t Loop ', 'drop', 'harbourloop'],
    ['blanks folded and trimmed', '  Harbour \t\n Loop ', 'fold', 'harbour loop'],
    ['accents composed', 'Cafe\u0301', 'fold', 'caf\u00e9'],
    ['format characters gone', 'Ma\u200bin\u2060 St\u00adreet\u202e', 'fold', 'main street'],
    ['a full-width blank is a blank', '人民\u3000广场', 'fold', '人民 广场'],
    ['the angstrom sign is the letter', '\u212b', 'fold', '\u00e5'],
    ['a final sigma is a sigma', 'ΟΔΟΣ Alpha', 'fold', 'οδοσ alpha'],
    ['decomposed Korean composes', '\u1100\u1161\u11a8 \uc5ed', 'fold', '\uac01 \uc5ed'],
    ['a zero-width no-break space is no blank', 'Main\ufeffStreet Ring', 'fold', 'mainstreet ring'],
  ])('%s', (_, text, blanks, key) => {
    expect(searchKey(text, blanks)).toBe(key);
  });

  // The short ways for plain text must give the key the character walk gives,
  // or the sidebar would list a name it then cannot mark.
  it.each(TEXTS)('%j has one key whichever way it is made', (text) => {
    for (const letters of ['lower', 'plain'] as const) {
      expect(searchKey(text, 'drop', letters), letters).toBe(searchKeyWithPositions(text, 'drop', letters).key);
      expect(searchKey(text, 'fold', letters), letters).toBe(searchKeyWithPositions(text, 'fold', letters).key.trim());
    }
  });

  it('random texts have one key whichever way it is made', () => {
    const next = seeded(7);
    for (let round = 0; round < 2000; round += 1) {
      let text = '';
      const length = Math.floor(next() * 8);
      for (let i = 0; i < length; i += 1) text += PIECES[Math.floor(next() * PIECES.length)];
      for (const letters of ['lower', 'plain'] as const) {
        const shown = JSON.stringify([text, letters]);
        expect(searchKey(text, 'drop', letters), shown).toBe(searchKeyWithPositions(text, 'drop', letters).key);
        expect(searchKey(text, 'fold', letters), shown).toBe(searchKeyWithPositions(text, 'fold', letters).key.trim());
      }
    }
  });

  // The network's searches read letters as they look; the keys the service
  // stores keep lowering alone, or keys stored before would miss their queries.
  it.each<[string, string, string, string]>([
    ['a dotted capital I', 'İstanbul', 'i\u0307stanbul', 'istanbul'],
    ['a capital I with its dot stored apart', 'I\u0307zmir', 'i\u0307zmir', 'izmir'],
    ['full-width letters and digits', 'Ｍ１ Ｌｉｎｅ', 'ｍ１ ｌｉｎｅ', 'm1 line'],
    ['a full-width letter with its accent stored apart', 'Ｅ\u0301cole', 'ｅ\u0301cole', '\u00e9cole'],
    ['Chinese with full-width signs', '人民广场（东）', '人民广场（东）', '人民广场(东)'],
    ['a dotless i stays itself', 'ılık', 'ılık', 'ılık'],
    // Its dot gone, the i composes with the accent after it, as a typed "í" does.
    ['a dotted capital I with an accent', 'İ\u0301ğdır', 'i\u0307\u0301ğdır', '\u00edğdır'],
    ['a dotted small i with an accent', 'Ki\u0307\u0301tas', 'ki\u0307\u0301tas', 'k\u00edtas'],
  ])('%s: lowered %j, read plainly %j', (_, text, lower, plain) => {
    expect(searchKey(text, 'fold')).toBe(lower);
    expect(searchKey(text, 'fold', 'plain')).toBe(plain);
  });

  it('each key unit points at the whole character it came from', () => {
    const text = 'xCafe\u0301\u200b Nord';
    const { key, starts, ends } = searchKeyWithPositions(text, 'drop');
    expect(key).toBe('xcaf\u00e9nord');
    const at = key.indexOf('\u00e9');
    expect(text.slice(starts[at], ends[at])).toBe('e\u0301');
    expect(text.slice(starts[key.indexOf('n')], ends[key.indexOf('n')])).toBe('N');
    expect(starts).toHaveLength(key.length);
    expect(ends).toHaveLength(key.length);
  });
});
