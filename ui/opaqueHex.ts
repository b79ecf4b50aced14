/**
 * A colour picked in the kit's picker, without its transparency. The pickers
 * offer no transparency control, yet their hex field takes eight digits when
 * they are pasted at once, and the last two made what was painted with the
 * colour see-through.
 */
export function opaqueHex(hex: string): string {
  return /^#[\da-f]{8}$/i.test(hex) ? hex.slice(0, 7) : hex;
}
