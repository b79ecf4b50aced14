// A colour pasted into a picker's hex field, read in the notations it is
// copied in: CSS's short hex and rgb() functions, and hex digits written in
// full-width forms (a Chinese document, an input method left in full width).
// The field itself takes six or eight plain hex digits only.

const HEX = /^#?([\da-f]{3}|[\da-f]{6}|[\da-f]{8})$/i;
// Three whole channels, split by commas or blanks, an alpha after them ignored.
const RGB_FUNCTION = /^rgba?\(\s*(\d{1,3})\s*(?:,\s*|\s+)(\d{1,3})\s*(?:,\s*|\s+)(\d{1,3})\s*(?:[,/][^)]*)?\)$/i;

const twoDigits = (channel: number) => channel.toString(16).padStart(2, '0');

/** The pasted text as "#rrggbb" (without transparency), or null when it is no whole colour. */
export function pastedHex(text: string): string | null {
  const folded = text.normalize('NFKC').trim();
  const hex = HEX.exec(folded);
  if (hex) {
    const digits = hex[1].toLowerCase();
    return digits.length === 3 ? `#${[...digits].map((digit) => digit + digit).join('')}` : `#${digits.slice(0, 6)}`;
  }
  const rgb = RGB_FUNCTION.exec(folded);
  if (rgb) {
    const channels = [rgb[1], rgb[2], rgb[3]].map(Number);
    if (channels.some((channel) => channel > 255)) return null;
    return `#${channels.map(twoDigits).join('')}`;
  }
  return null;
}
