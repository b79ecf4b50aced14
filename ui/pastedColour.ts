// A colour pasted into a picker's hex field, read in the notations it is
// copied in: CSS's hex forms (short, with or without transparency), its rgb()
// and hsl() functions, and hex digits written in full-width forms (a Chinese
// document, an input method left in full width). The field itself takes six
// or eight plain hex digits only, and kept the hex letters of any other text:
// "rgb(300, 0, 0)" left "b30000", which the kit read as a dark green.

const HEX = /^(#)?(?:([\da-f]{3,4})|([\da-f]{6}|[\da-f]{8}))$/i;
const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?`;
const SPLIT = String.raw`\s*(?:,\s*|\s+)`;
// Three channels split by commas or blanks; a transparency after them is ignored.
const CHANNELS = String.raw`\(\s*(${NUMBER}%?)${SPLIT}(${NUMBER}%?)${SPLIT}(${NUMBER}%?)\s*(?:[,/][^)]*)?\)$`;
const RGB_FUNCTION = new RegExp(`^rgba?${CHANNELS}`, 'i');
const HSL_FUNCTION = new RegExp(`^hsla?${CHANNELS.replace(`(${NUMBER}%?)`, `(${NUMBER})(deg|grad|rad|turn)?`)}`, 'i');
/** Text made of hex digits alone (and blanks, a "#"): a part of a colour, typed on as it is. */
const HEX_DIGITS = /^[\s#\da-f]*$/i;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const twoDigits = (channel: number) => Math.round(clamp(channel, 0, 255)).toString(16).padStart(2, '0');

/** A channel of rgb(): a number out of 255 or a percentage, outside the range taken to its end as CSS does. */
const rgbChannel = (text: string) => (text.endsWith('%') ? Number.parseFloat(text) * 2.55 : Number(text));
/** A saturation or lightness as a fraction, from a percentage (or a bare number of percent). */
const fraction = (text: string) => clamp(Number.parseFloat(text), 0, 100) / 100;
const TURN_DEGREES: Record<string, number> = { deg: 1, grad: 0.9, rad: 180 / Math.PI, turn: 360 };

function hslChannels(hueText: string, unit: string | undefined, saturationText: string, lightnessText: string): number[] {
  const hue = ((((Number(hueText) * TURN_DEGREES[(unit ?? 'deg').toLowerCase()]) % 360) + 360) % 360) / 30;
  const saturation = fraction(saturationText);
  const lightness = fraction(lightnessText);
  const chroma = saturation * Math.min(lightness, 1 - lightness);
  return [0, 8, 4].map((shift) => {
    const k = (shift + hue) % 12;
    return (lightness - chroma * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255;
  });
}

/**
 * The pasted text as "#rrggbb" (without transparency), or null when it is no
 * whole colour. Three or four digits without their "#" are a short colour
 * only in place of the whole field (`overPart` false) and with a letter among
 * them: pasted over a part of the field they are that part as typed, and
 * digits alone are as likely a number (a channel copied from the RGB fields,
 * which turned the colour to #225555 for 255).
 */
export function pastedHex(text: string, overPart = false): string | null {
  // A colour copied from a style sheet comes with its semicolon.
  const folded = text.normalize('NFKC').trim().replace(/\s*;$/, '');
  const hex = HEX.exec(folded);
  if (hex) {
    const [, mark, short, long] = hex;
    if (long) return `#${long.toLowerCase().slice(0, 6)}`;
    if (!mark && (overPart || /^\d+$/.test(short))) return null;
    return `#${[...short.toLowerCase().slice(0, 3)].map((digit) => digit + digit).join('')}`;
  }
  const rgb = RGB_FUNCTION.exec(folded);
  if (rgb) return `#${[rgb[1], rgb[2], rgb[3]].map((channel) => twoDigits(rgbChannel(channel))).join('')}`;
  const hsl = HSL_FUNCTION.exec(folded);
  if (hsl) return `#${hslChannels(hsl[1], hsl[2], hsl[3], hsl[4]).map(twoDigits).join('')}`;
  return null;
}

/**
 * Whether a text that is no whole colour may still go into the hex field as
 * typed: hex digits alone (full-width ones read as plain), a part of a colour
 * put in at the caret. Any other text left there only the hex letters among
 * its words ("red" gave "ed"), shown as a colour the picker did not take.
 */
export function isPartOfHex(text: string): boolean {
  return HEX_DIGITS.test(text.normalize('NFKC'));
}
