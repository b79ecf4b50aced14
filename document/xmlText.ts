// Text written into the SVG files the workbench makes (the map, the light
// city, the track strokes). Names and colours come from the user, files and
// the assistant, so they may hold anything a string can: besides the five
// characters that need entities, XML has no room at all for control
// characters other than tab and line breaks, for U+FFFE and U+FFFF, or for
// half of a surrogate pair, not even as character references. One of them
// makes the whole file unreadable to every viewer, so they are left out.

// With the u flag a whole surrogate pair is one code point, so \p{Cs} matches
// only a half standing alone.
const NOT_IN_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|\p{Cs}/gu;

/** The text without the characters an XML document cannot hold. */
export function withoutCharsXmlRefuses(text: string): string {
  return text.replace(NOT_IN_XML, '');
}

/** Text for an XML attribute value or element content: the five entities, nothing XML refuses. */
export function escapeXml(text: string): string {
  return withoutCharsXmlRefuses(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * A name or label as one line of SVG text, a line break (from a file or a
 * cloud map, of any kind) as a space, as the canvas shows it: a viewer that follows the
 * older whitespace rules drops a break inside a text element, and the words
 * on either side ran together.
 */
export function asOneTextLine(text: string): string {
  return text.replace(LINE_BREAK, ' ');
}

/**
 * Every character that ends a line of text: besides the line feed and the
 * carriage return (one break as a pair), the next-line control and the line
 * and paragraph separators, which the canvas drew as a box or a blank of
 * its own width and a title bar as a box.
 */
const LINE_BREAK = /\r\n|[\r\n\u0085\u2028\u2029]/g;
