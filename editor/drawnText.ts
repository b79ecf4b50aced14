// How scene text is drawn and how wide it comes out: the one font family of
// the canvas's names (the nodes and the fast scene alike), the one-line form
// of a name, and the width the page measures for it in that font.
import Konva from 'konva';

/** Font of every scene text; the fast scene draws with the same family. */
export const SCENE_FONT_FAMILY = 'Arial';

/**
 * A name as one line of scene text. A text node breaks at every line break
 * and keeps only the lines its box (one line high) holds, so a name with a
 * break in it (from a file or a cloud map) lost its second part; the fast
 * scene, the sidebar and the SVG all show such a break as a space.
 */
export function sceneTextLine(text: string): string {
  return text.replace(/\r\n|[\r\n]/g, ' ');
}

let textMeasure: Konva.Text | null = null;
/** Set once a measurement has failed: a page (or test run) without text metrics measures nothing after. */
let cannotMeasure = false;
const measured = new Map<string, number>();
/** Past this many kept widths the store starts again, so a long session of renames and zooms stays small. */
const MEASURED_LIMIT = 50_000;

/** The width a scene text takes when drawn, or 0 where the page cannot measure text. */
export function drawnTextWidth(text: string, fontSize: number, fontStyle: string): number {
  if (cannotMeasure || text.length === 0) return 0;
  // The label placement asks for every name at every zoom it places at, and
  // the nodes ask again for the ones they draw: a name is measured once a size.
  const key = `${fontSize}|${fontStyle}|${text}`;
  const kept = measured.get(key);
  if (kept !== undefined) return kept;
  let width = 0;
  try {
    textMeasure ??= new Konva.Text({ fontFamily: SCENE_FONT_FAMILY });
    textMeasure.fontSize(fontSize);
    textMeasure.fontStyle(fontStyle);
    const size = textMeasure.measureSize(text).width;
    width = Number.isFinite(size) ? size : 0;
  } catch {
    cannotMeasure = true;
    return 0;
  }
  if (measured.size >= MEASURED_LIMIT) measured.clear();
  measured.set(key, width);
  return width;
}
