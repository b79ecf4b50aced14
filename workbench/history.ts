// The steps of the network document's undo history: what one step holds and
// how it is copied. The stacks themselves are the shared history engine of
// `document/history.ts`, kept at `HISTORY_LIMIT` steps.
//
// A snapshot holds lines, sections, stations and map settings, copied all the
// way down, so that no later edit of the document can reach into it. The
// current line, the view, the operations record and the document's identity
// are not part of it: undo never moves the user to another map or discards
// operations planning.
import { HISTORY_LIMIT } from '../document/history';
import type { Line, MapSettings, Section, Station } from '../document/types';

export { HISTORY_LIMIT };

export interface HistorySnapshot {
  lines: Line[];
  sections: Section[];
  stations: Station[];
  mapSettings: MapSettings;
}

/** Anything that carries the four document values (extra fields are ignored). */
export type SnapshotSource = Pick<HistorySnapshot, 'lines' | 'sections' | 'stations' | 'mapSettings'>;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of plain data: lists and plain records are copied at every depth,
 * texts, numbers and other objects are taken as they are. Keys such as
 * "__proto__" stay ordinary own keys of the copy.
 */
function copyPlain<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((entry) => copyPlain(entry)) as T;
  if (!isPlainObject(value)) return value;
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
  for (const key of Object.keys(source)) {
    const entry = copyPlain(source[key]);
    if (key === '__proto__') {
      Object.defineProperty(out, key, { value: entry, enumerable: true, writable: true, configurable: true });
    } else {
      out[key] = entry;
    }
  }
  return out as T;
}

/**
 * A snapshot of the four document values: line records with their id lists
 * and badge position, sections with each waypoint and their parallel order,
 * stations, and the map settings with the chronicle segments, label style,
 * basemap centre and every light-city feature point.
 */
export function snapshotDocument(source: SnapshotSource): HistorySnapshot {
  return {
    lines: copyPlain(Array.isArray(source.lines) ? source.lines : []),
    sections: copyPlain(Array.isArray(source.sections) ? source.sections : []),
    stations: copyPlain(Array.isArray(source.stations) ? source.stations : []),
    mapSettings: copyPlain(source.mapSettings),
  };
}
