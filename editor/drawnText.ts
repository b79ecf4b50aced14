// How scene text is drawn and how wide it comes out: the one font family of
// the canvas's names (the nodes and the fast scene alike), the one-line form
// of a name, and the width the page measures for it in that font.
import Konva from 'konva';
import { asOneTextLine } from '../document/xmlText';

/** Font of every scene text; the fast scene draws with the same family. */
export const SCENE_FONT_FAMILY = 'Arial';

/**
 * A name as one line of scene text. A text node breaks at every line break
 * and keeps only the lines its box (one line high) holds, so a name with a
 * break in it (from a file or a cloud map) lost its second part; the fast
 * scene, the sidebar and the SVG all show such a break as a space.
 */
export function sceneTextLine(text: string): string {
  return asOneTextLine(text);
}

let textMeasure: Konva.Text | null = null;
/** Set once a measurement has failed: a page (or test run) without text metrics measures nothing after. */
let cannotMeasure = false;
/** Widths at `MEASURED_SIZE`, by weight and text. */
const measured = new Map<string, number>();
/** Past this many kept widths the store starts again, so a long session of renames stays small. */
const MEASURED_LIMIT = 50_000;
/**
 * Names are measured once at this size and scaled: the label placement asks
 * for every name again at each committed zoom (the font follows the zoom),
 * and a text's width grows in proportion to its size.
 */
const MEASURED_SIZE = 100;

/** The width a scene text takes when drawn, or 0 where the page cannot measure text. */
export function drawnTextWidth(text: string, fontSize: number, fontStyle: string): number {
  if (cannotMeasure || text.length === 0 || !(fontSize > 0)) return 0;
  const key = `${fontStyle}|${text}`;
  let width = measured.get(key);
  if (width === undefined) {
    try {
      textMeasure ??= new Konva.Text({ fontFamily: SCENE_FONT_FAMILY, fontSize: MEASURED_SIZE });
      textMeasure.fontStyle(fontStyle);
      const size = textMeasure.measureSize(text).width;
      width = Number.isFinite(size) ? size : 0;
    } catch {
      cannotMeasure = true;
      return 0;
    }
    if (measured.size >= MEASURED_LIMIT) measured.clear();
    measured.set(key, width);
  }
  return (width * fontSize) / MEASURED_SIZE;
}
