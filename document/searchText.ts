// How searches compare a typed query with a name: both are folded into a key
// that holds what the screen shows rather than how the text is stored.
// Names come from files, pastes and other devices, so the same visible
// name can be stored in several ways: an accent composed or as a letter
// with a combining mark, invisible format characters (zero-width spaces and
// joiners, soft hyphens, direction marks and overrides) inside, a line break
// or a tab where a list shows a blank. A key is lower-cased, composed (NFC)
// and without format characters; blanks are either dropped or folded into
// one per run, as the caller asks. A capital sigma lowers to "ς" at the end
// of a word and to "σ" elsewhere, so a query, lowered on its own, can hold
// the other form than the name: keys hold "σ" for both. Each key unit remembers the stretch of
// the text it came from, so that a match can be marked in the name.
// The network's searches (the canvas's station search, the sidebar's
// filters) read letters as they look too (`LetterRule` "plain"): full-width
// letters, digits and signs as their plain forms, and a dotted capital I,
// which lowers to "i" with a combining dot, as a plain "i".
// The service keeps the keys of gallery titles, cities and user names in its
// database, made with the letters lowered alone ("lower"): a change of how
// those keys fold needs them made again (a migration).

/**
 * One character with the combining marks after it (or marks standing alone).
 * Korean stored decomposed spells a syllable in letter jamo that are not
 * marks yet compose into one character: a leading consonant with its vowel
 * and final consonant, or a syllable with a final consonant, is one piece.
 */
const CLUSTER = /(?:[\u1100-\u1112][\u1161-\u1175][\u11a8-\u11c2]?|[\uac00-\ud7a3][\u11a8-\u11c2]|\P{M})\p{M}*|\p{M}+/gsu;
const FORMAT_CHAR = /^\p{Cf}$/u;
const BLANK = /^\s$/u;
const FINAL_SIGMA = 'ς';
const SIGMA = 'σ';
/** Text with nothing to drop, fold or compose across characters: its key is its composed, lower-cased form. */
const NEEDS_CLUSTERS = /[\p{M}\p{Cf}\s]/u;
/** Printable ASCII: only its blanks need work. */
const PLAIN = /^[\x20-\x7e]*$/;
/** Text without marks or format characters: composed whole, only its blanks then need work. */
const NEEDS_WALK = /[\p{M}\p{Cf}]/u;
const BLANK_RUNS = /\s+/gu;

export interface SearchKey {
  key: string;
  /** For each code unit of `key`: the first code unit in the text it came from. */
  starts: number[];
  /** For each code unit of `key`: one past the last code unit in the text it came from. */
  ends: number[];
}

export type BlankRule = 'drop' | 'fold';
/** "lower": letters lowered alone; "plain": also full-width forms and the dotted capital I read plainly. */
export type LetterRule = 'lower' | 'plain';

/** Full-width forms of the printable ASCII characters, U+FF01 to U+FF5E. */
const FULL_WIDTH = /[\uff01-\uff5e]/g;
/** What "plain" letters change: full-width forms, the dotted capital I, composed or as "I" with its dot. */
const NEEDS_PLAIN = /[\uff01-\uff5e\u0130\u0307]/;
/** The dotted capital I lowered: "i" with a combining dot above. */
const DOTTED_I = /i\u0307/g;

const halfWidth = (text: string) => text.replace(FULL_WIDTH, (wide) => String.fromCharCode(wide.charCodeAt(0) - 0xfee0));

/** The text composed and lowered, with the letters read as the rule asks. */
function lowered(text: string, letters: LetterRule): string {
  const plain = letters === 'plain' && NEEDS_PLAIN.test(text);
  // Widths go first, so that a full-width letter composes with its accent as the plain one does.
  const folded = (plain ? halfWidth(text) : text).normalize('NFC').toLowerCase().replaceAll(FINAL_SIGMA, SIGMA);
  if (!plain) return folded;
  const undotted = folded.replace(DOTTED_I, 'i');
  // Its dot gone, the i composes with an accent after it, as a typed "í" is.
  return undotted === folded ? folded : undotted.normalize('NFC');
}

/** The text's key with the stretch of the text behind each of its code units. */
export function searchKeyWithPositions(text: string, blanks: BlankRule, letters: LetterRule = 'lower'): SearchKey {
  let key = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (const match of text.matchAll(CLUSTER)) {
    const cluster = match[0];
    const start = match.index;
    const end = start + cluster.length;
    const first = String.fromCodePoint(cluster.codePointAt(0) ?? 0);
    // A format character carries no mark worth keeping: the whole cluster
    // goes. Asked first, as a zero-width no-break space counts as a blank too.
    if (FORMAT_CHAR.test(first)) continue;
    if (BLANK.test(first)) {
      if (blanks === 'drop' || key.endsWith(' ')) continue;
      key += ' ';
      starts.push(start);
      ends.push(end);
      continue;
    }
    const folded = lowered(cluster, letters);
    for (let i = 0; i < folded.length; i += 1) {
      starts.push(start);
      ends.push(end);
    }
    key += folded;
  }
  return { key, starts, ends };
}

/** The text's key alone: lower-cased, composed, without format characters, blanks dropped or folded (and trimmed). */
export function searchKey(text: string, blanks: BlankRule, letters: LetterRule = 'lower'): string {
  // Most names take this way: a search runs over every name at each key.
  if (!NEEDS_CLUSTERS.test(text)) return lowered(text, letters);
  if (PLAIN.test(text)) {
    const lowered = text.toLowerCase();
    return blanks === 'drop' ? lowered.replace(/ +/g, '') : lowered.replace(/ {2,}/g, ' ').trim();
  }
  if (!NEEDS_WALK.test(text)) {
    // Blanks compose with nothing, so the whole text lowers as its pieces do.
    const folded = lowered(text, letters);
    return blanks === 'drop' ? folded.replace(BLANK_RUNS, '') : folded.replace(BLANK_RUNS, ' ').trim();
  }
  const { key } = searchKeyWithPositions(text, blanks, letters);
  return blanks === 'fold' ? key.trim() : key;
}
