// The cleaning every loader gives the lines and stations of a stored or
// received network before the screen sees them (the guest draft, the cloud
// map, the gallery's viewer of a published work): records that are no
// station or line are dropped, fields that are drawn as text are made texts,
// a canvas coordinate that is no usable number reads as 0 (as the project
// file reader reads it), map positions off the world go, and repeated or
// empty ids get ids of their own. Sections and settings have their
// normalisers beside the document model; the links between the three lists
// are restored by the graph normaliser afterwards.
import { withFallbackIds, withUniqueIds } from './ids';
import { normalizeTrackStyleId } from './normalize';
import { fallbackLineId, fallbackStationId, readLineColor, readLineLabelPosition } from './projectFile';
import { isLatitude, isLongitude, isPlaneCoordinate, isRecord } from './rules';
import type { Line, Station } from './types';

/**
 * A stored station record: a record with a text id (the loaders keep these).
 * Its position need not be usable: `withDrawableStationFields` places it as
 * the project file reader does, since dropping the station took every
 * section that named it along, and the next save wrote the map without them.
 */
export const isStationRecord = (value: unknown): value is Station => isRecord(value) && typeof value.id === 'string';

/**
 * The station with the fields the screen shows as text made texts: a stored
 * name that was an object made the page throw while drawing the sidebar, and
 * since the draft opens at every start the workbench stayed blank. A name
 * that is no text becomes empty, a note or label side that is none goes.
 * A canvas coordinate that is no number on the plane (missing, a text, NaN,
 * 1e308) reads as 0, as the project file reader reads it: far out, the
 * editor's grids never finished stepping through their cells.
 * A map position off the world goes as the project file reader drops it (a
 * longitude of 1e20, projected, hung the editor's grids and left the canvas
 * blank), and the reference pair goes unless both halves are usable.
 * The same record when nothing needs it.
 */
export function withDrawableStationFields(station: Station): Station {
  const { name, x, y, note, labelPosition, lng, lat, refLng, refLat } = station as unknown as Record<string, unknown>;
  const badX = !isPlaneCoordinate(x);
  const badY = !isPlaneCoordinate(y);
  const badNote = note !== undefined && typeof note !== 'string';
  const badSide = labelPosition !== undefined && typeof labelPosition !== 'string';
  const badLng = lng !== undefined && !isLongitude(lng);
  const badLat = lat !== undefined && !isLatitude(lat);
  const badRef = (refLng !== undefined || refLat !== undefined) && !(isLongitude(refLng) && isLatitude(refLat));
  if (typeof name === 'string' && !badX && !badY && !badNote && !badSide && !badLng && !badLat && !badRef) return station;
  const copy: Station = { ...station, name: typeof name === 'string' ? name : '' };
  if (badX) copy.x = 0;
  if (badY) copy.y = 0;
  if (badNote) delete copy.note;
  if (badSide) delete copy.labelPosition;
  if (badLng) delete copy.lng;
  if (badLat) delete copy.lat;
  if (badRef) {
    delete copy.refLng;
    delete copy.refLat;
  }
  return copy;
}

/**
 * The line with a text name and colour, a known track style and a label
 * place on the plane: a name or a style that was an object blanked the page
 * as a station's name did, and a label pinned at 1e308 hung it in the label
 * grids. A name that is no text becomes empty; the colour is read as the
 * project file reads it (a blank one drew the line with no stroke at all,
 * so the line vanished from the canvas); an unknown style (solid is never
 * stored) and an unusable label place go, and a label place keeps only its
 * usable fields.
 */
export function withDrawableLineFields(line: Line): Line {
  const { name, color, labelPosition, lineStyle } = line as unknown as Record<string, unknown>;
  const label = labelPosition === undefined ? undefined : readLineLabelPosition(labelPosition);
  const badLabel = labelPosition !== undefined && label === undefined;
  // The place read keeps the stored fields that are usable and no others: a
  // place with as many fields is the stored one, else the stored one held a
  // map position off the world (which hung the label grids on the
  // geographic basemap as a station's does) or something more.
  const labelChanged = label !== undefined && Object.keys(labelPosition as object).length !== Object.keys(label).length;
  const style = normalizeTrackStyleId(lineStyle);
  const badStyle = lineStyle !== undefined && lineStyle !== style;
  const drawnColor = readLineColor(color);
  if (typeof name === 'string' && drawnColor === color && !badLabel && !labelChanged && !badStyle) return line;
  const copy: Line = { ...line, name: typeof name === 'string' ? name : '', color: drawnColor };
  if (badLabel) delete copy.labelPosition;
  else if (labelChanged) copy.labelPosition = label;
  if (badStyle) {
    if (style === 'solid') delete copy.lineStyle;
    else copy.lineStyle = style;
  }
  return copy;
}

/**
 * The loaded lines with ids that every edit can tell apart, as the project
 * file reader gives them: an empty id gets the reader's name for it, a
 * repeat an id of its own. The draft and cloud loaders share it.
 */
export function loadedLineIds(lines: Line[]): Line[] {
  return withUniqueIds(withFallbackIds(lines, fallbackLineId));
}

/** The loaded stations with ids that every edit can tell apart (see `loadedLineIds`). */
export function loadedStationIds(stations: Station[]): Station[] {
  return withUniqueIds(withFallbackIds(stations, fallbackStationId));
}

/**
 * The lines of a loaded document: a known track style other than "solid"
 * kept (any other value dropped), the id lists kept when they are lists (else
 * empty), `lastAddedStationId` only when it is a text; every other field as
 * it was. Entries that are no line (no record, no text id) are dropped.
 */
export function normalizeLoadedLines(lines: unknown): Line[] {
  if (!Array.isArray(lines)) return [];
  const out: Line[] = [];
  for (const entry of lines) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    const { lineStyle, stationIds, sectionIds, lastAddedStationId, ...rest } = entry;
    const line = { ...rest } as unknown as Line;
    const style = normalizeTrackStyleId(lineStyle);
    if (style !== 'solid') line.lineStyle = style;
    line.stationIds = Array.isArray(stationIds) ? (stationIds as string[]) : [];
    line.sectionIds = Array.isArray(sectionIds) ? (sectionIds as string[]) : [];
    if (typeof lastAddedStationId === 'string') line.lastAddedStationId = lastAddedStationId;
    out.push(line);
  }
  return out;
}
