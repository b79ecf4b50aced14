// The first character of a text as the reader sees it, for an initial shown
// in place of a picture (an account's avatar, a gallery author's). A flag, an
// emoji joined of several, or a letter with its accent is one character: cut
// at the first code point, the initial showed a lone regional letter, half a
// joined emoji, or the letter without its accent.

/** The text's first character as the reader sees it; '' for an empty text. */
export function firstCharacter(text: string): string {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter === 'function') {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) return segment;
  }
  return Array.from(text)[0] ?? '';
}
