/*
 * Runs pastedHex and isPartOfHex over tables of pasted texts, where a whole colour must come back
 * as lower-case #rrggbb with its transparency dropped and other text as null. The last table holds
 * what may go in as typed because it is hex digits, blanks or a # alone.
 */
import { describe, expect, it } from 'vitest';
import { isPartOfHex, pastedHex } from './pastedColour';

describe('a colour pasted into a picker’s hex field', () => {
  // Two rows worked through: 10% is 25.5 of 255 and rounds up to 1a; -120deg wraps round to 240,
  // which is pure blue.
  it.each([
    ['ff000080', '#ff0000'],
    ['#F00', '#ff0000'],
    ['#f00a', '#ff0000'],
    ['0AF', '#00aaff'],
    ['#ff8800;', '#ff8800'],
    ['rgb(18, 52, 86);', '#123456'],
    ['#ff000080', '#ff0000'],
    ['１２３４５６', '#123456'],
    ['rgb(18, 52, 86)', '#123456'],
    ['rgba(18 52 86 / 0.5)', '#123456'],
    // Outside the range a channel is taken to its end, as CSS reads it.
    ['rgb(300, 0, 0)', '#ff0000'],
    ['rgb(-20, 52, 86)', '#003456'],
    ['rgb(100%, 0%, 0%)', '#ff0000'],
    ['rgb(10%, 20%, 30%)', '#1a334d'],
    ['rgb(18.4, 52.6, 86)', '#123556'],
    ['hsl(0, 100%, 50%)', '#ff0000'],
    ['hsl(120 100% 25%)', '#008000'],
    ['hsla(-120deg, 100%, 50%, 0.3)', '#0000ff'],
    ['hsl(0.5turn 100% 50%)', '#00ffff'],
    ['hsl(200, 0%, 150%)', '#ffffff'],
  ])('%s is read as %s', (text, hex) => {
    expect(pastedHex(text)).toBe(hex);
  });

  // A bare number is no short colour: "255" copied from a channel field
  // turned the colour to #225555.
  it.each(['255', '1234', 'ff', '12345', 'red', 'transparent', 'rgb(1, 2)', 'oklch(0.6 0.2 30)'])('%s is no whole colour', (text) => {
    expect(pastedHex(text)).toBeNull();
  });

  // With overPart true, three or four digits need their # to count as a colour; six do not.
  it.each([
    ['abc', null],
    ['f00a', null],
    ['#abc', '#aabbcc'],
    ['123456', '#123456'],
  ])('%s pasted over a part of the field reads as %s', (text, hex) => {
    expect(pastedHex(text, true)).toBe(hex);
  });

  it.each([
    ['ff', true],
    ['ＡＢ', true],
    ['#12 34', true],
    ['red', false],
    ['transparent', false],
    ['rgb(300, 0, 0)', false],
    ['0x12', false],
  ])('%s may go in as typed: %s', (text, part) => {
    expect(isPartOfHex(text)).toBe(part);
  });
});
