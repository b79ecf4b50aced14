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
  'ΟΔΟΣ',
  '\u212b', // the angstrom sign composes to Å
  '👩‍👩‍👧 🇨🇳 👍🏽',
  'Z\u0301\u0302\u0303\u0304',
  '\u0301 alone',
  'half\ud800pair',
  '',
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
  ])('%s', (_, text, blanks, key) => {
    expect(searchKey(text, blanks)).toBe(key);
  });

  // The short ways for plain text must give the key the character walk gives,
  // or the sidebar would list a name it then cannot mark.
  it.each(TEXTS)('%j has one key whichever way it is made', (text) => {
    expect(searchKey(text, 'drop')).toBe(searchKeyWithPositions(text, 'drop').key);
    expect(searchKey(text, 'fold')).toBe(searchKeyWithPositions(text, 'fold').key.trim());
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
