/** What the kit's picker hands over: a colour that gives its channels. */
export interface PickedColour {
  toRgb(): { r: number; g: number; b: number };
}

/**
 * A colour picked in the kit's picker as six hex digits, without its
 * transparency. The pickers offer no transparency control, yet their hex
 * field takes eight digits when they are pasted at once, and the last two
 * made what was painted with the colour see-through. Their red, green and
 * blue fields take decimals, which the kit wrote into its own hex text as
 * they were ("#0c.b333…" for 12.7): no browser reads that, and a map fell
 * back to a default colour or drew the line black. Each channel is taken
 * whole, halves going up, within 0 to 255.
 */
export function pickedHex(colour: PickedColour): string {
  const { r, g, b } = colour.toRgb();
  const digits = (channel: number) => {
    const whole = Number.isFinite(channel) ? Math.min(255, Math.max(0, Math.floor(channel + 0.5))) : 0;
    return whole.toString(16).padStart(2, '0');
  };
  return `#${digits(r)}${digits(g)}${digits(b)}`;
}
