import { describe, expect, it } from 'vitest';
import { isolatedName } from './bidiText';

/**
 * Whether the text's first isolate holds all the rest: it stays open up to
 * the text's last character, which closes it. Closing marks with nothing
 * open are passed over, as the display does.
 */
function isolatesWhole(text: string): boolean {
  const chars = [...text];
  let open = 0;
  for (let i = 0; i < chars.length; i += 1) {
    const char = chars[i];
    if (char === '\u2066' || char === '\u2067' || char === '\u2068') open += 1;
    else if (char === '\u2069' && open > 0) {
      open -= 1;
      if (open === 0) return i === chars.length - 1;
    }
  }
  return false;
}

describe('isolatedName', () => {
  it.each(['一号线', 'Line 1', 'خط ١', '', 'A\u200bB'])('leaves %j without direction controls as it is', (name) => {
    expect(isolatedName(name)).toBe(name);
  });

  it.each([
    ['an override left open', 'A\u202eBC'],
    ['an embedding left open', '\u202bמזרח'],
    ['an isolate left open', 'A\u2067B'],
    ['a closing mark with no opening', 'A\u2069B\u202eC'],
    ['marks paired inside', 'A\u2067B\u2069C'],
    ['several of each', '\u2069\u2069X\u2066\u2067Y\u202e'],
  ])('isolates a name holding %s, its own marks closed inside the isolate', (_, name) => {
    const isolated = isolatedName(name);
    expect(isolated.startsWith('\u2068')).toBe(true);
    expect(isolated).toContain(name);
    expect(isolatesWhole(isolated)).toBe(true);
  });
});
