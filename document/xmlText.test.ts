import { describe, expect, it } from 'vitest';
import { asOneTextLine, escapeXml } from './xmlText';

describe('a name as one line of text', () => {
  // Every break a name can bring from a file, a cloud map or the assistant
  // becomes a space: besides the line feed and carriage return, the Unicode
  // line and paragraph separators and the next-line control, which the
  // canvas drew as a blank of its own width or as a box, the fields kept and
  // the window title dropped, its words run together.
  it.each([
    ['A\nB', 'A B'],
    ['A\r\nB', 'A B'],
    ['A\rB', 'A B'],
    ['A\u2028B', 'A B'],
    ['A\u2029B', 'A B'],
    ['A\u0085B', 'A B'],
    ['A\r\n\u2028B', 'A  B'],
    ['A\tB\u200bC', 'A\tB\u200bC'],
  ])('%j reads %j', (name, line) => expect(asOneTextLine(name)).toBe(line));

  it('an escaped one-line name keeps no break an SVG viewer could act on', () => {
    expect(escapeXml(asOneTextLine('<A>\u2028&\u0085B'))).toBe('&lt;A&gt; &amp; B');
  });
});
