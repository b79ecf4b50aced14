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
function copyPlain<T>(value: T, part?: SharedPart): T {
  if (typeof value !== 'object' || value === null) return value;
  if (part && value === part.of) return part.copy() as T;
  if (Array.isArray(value)) return value.map((entry) => copyPlain(entry, part)) as T;
  if (!isPlainObject(value)) return value;
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
  for (const key of Object.keys(source)) {
    const entry = copyPlain(source[key], part);
    if (key === '__proto__') {
      Object.defineProperty(out, key, { value: entry, enumerable: true, writable: true, configurable: true });
    } else {
      out[key] = entry;
    }
  }
  return out as T;
}

/** A part of a record that is copied on its own terms, where a copy of the whole takes it. */
interface SharedPart {
  of: object;
  copy: () => unknown;
}

/**
 * The copy last made of each document record (a line, section, station or
 * the map settings), by the record it was made from. One edit changes a few
 * records and keeps the others as they were, so the next step takes the
 * copies of those others again instead of copying the whole document once
 * more: on a large map each step held a copy of every record, tens of
 * megabytes, and the full history gigabytes. A copy is taken again only while
 * it still equals its record all the way down, so a record changed in place
 * since is copied anew.
 */
const madeCopies = new WeakMap<object, unknown>();

function copyRecord<T>(record: T, part?: SharedPart): T {
  if (typeof record !== 'object' || record === null) return record;
  const made = madeCopies.get(record);
  if (made !== undefined && samePlain(record, made)) return made as T;
  const copy = copyPlain(record, part);
  if (copy !== record) madeCopies.set(record, copy);
  return copy;
}

/** The light city of map settings, when they hold one as plain data. */
function lightCityOf(settings: unknown): object | undefined {
  if (typeof settings !== 'object' || settings === null) return undefined;
  const baseMap = (settings as { baseMap?: unknown }).baseMap;
  if (typeof baseMap !== 'object' || baseMap === null || !isPlainObject(baseMap)) return undefined;
  const lightCity = (baseMap as { lightCity?: unknown }).lightCity;
  return typeof lightCity === 'object' && lightCity !== null && isPlainObject(lightCity) ? lightCity : undefined;
}

/**
 * The light city's copy the last step took. A change of the settings reads
 * them all anew, so the city it left alone comes as an equal object, not the
 * same one, and is known by its value. Held weakly: once no step holds it,
 * nothing should.
 */
let lastLightCityCopy: WeakRef<object> | null = null;

function copyLightCity(lightCity: object): object {
  // Each comparison walks every point of the city: it is made once for the
  // copy last taken of this record and once for the last step's.
  const made = madeCopies.get(lightCity);
  let copy: object;
  if (made !== undefined && samePlain(lightCity, made)) {
    copy = made as object;
  } else {
    const last = lastLightCityCopy?.deref();
    if (last !== undefined && last !== made && samePlain(lightCity, last)) {
      madeCopies.set(lightCity, last);
      return last;
    }
    copy = copyPlain(lightCity);
    madeCopies.set(lightCity, copy);
  }
  lastLightCityCopy = new WeakRef(copy);
  return copy;
}

/**
 * A step's map settings. The light city in them holds every feature point of
 * the generated city, thousands on a real one, and nearly every change of the
 * settings (the basemap mode, a font size, the corner radius) leaves it
 * alone: it is taken as a record of its own, so that steps share its copy
 * instead of each holding the whole city again.
 */
function copySettings(settings: MapSettings): MapSettings {
  const lightCity = lightCityOf(settings);
  return copyRecord(settings, lightCity && { of: lightCity, copy: () => copyLightCity(lightCity) });
}

function copyRecords<T>(records: unknown): T[] {
  if (!Array.isArray(records)) return [];
  const out = new Array<T>(records.length);
  for (let i = 0; i < records.length; i += 1) out[i] = copyRecord(records[i] as T);
  return out;
}

/**
 * A snapshot of the four document values: line records with their id lists
 * and badge position, sections with each waypoint and their parallel order,
 * stations, and the map settings with the chronicle segments, label style,
 * basemap centre and every light-city feature point. Steps share the copy of
 * a record that did not change between them, never the record itself.
 */
export function snapshotDocument(source: SnapshotSource): HistorySnapshot {
  return {
    lines: copyRecords<Line>(source.lines),
    sections: copyRecords<Section>(source.sections),
    stations: copyRecords<Station>(source.stations),
    mapSettings: copySettings(source.mapSettings),
  };
}

/**
 * The map settings written over `current`, their light city holding the
 * features list of the city in `current` where the two lists are equal. The
 * settings are read anew at every change (an opacity, a layer toggle, the
 * basemap mode, a font size), so a city the change left alone comes as an
 * equal list, not the same one; the canvas works out a city's geometry and
 * paints its rasters once per list, and did so again at each move of the
 * opacity slider. Settings whose city needs no such swap come back as given.
 */
export function withLightCityFeaturesKept(settings: MapSettings, current: MapSettings | undefined): MapSettings {
  const next = settings.baseMap?.lightCity;
  const held = current?.baseMap?.lightCity?.features;
  if (!next || !Array.isArray(held) || next.features === held || !samePlain(next.features, held)) return settings;
  return { ...settings, baseMap: { ...settings.baseMap, lightCity: { ...next, features: held } } };
}

/** Whether two values of plain data are equal all the way down (other objects by identity, keys in order). */
function samePlain(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!samePlain(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (let i = 0; i < keysA.length; i += 1) {
    const key = keysA[i];
    if (key !== keysB[i] || !samePlain(ra[key], rb[key])) return false;
  }
  return true;
}

/**
 * A copy of a step's record for the document to hold. The step's own copy
 * may be shared by older steps, so a change of it in place would change all
 * of them; the document gets a copy of its own, and the next step takes the
 * step's copy again while the two are still equal.
 */
function writtenCopy<T>(record: T, part?: SharedPart): T {
  const copy = copyPlain(record, part);
  if (copy !== record && typeof copy === 'object' && copy !== null) madeCopies.set(copy, record);
  return copy;
}

/**
 * The step's map settings for the document to hold: its light city is the
 * document's own where the two are equal, so an undo of a font size neither
 * copies the city nor hands the canvas a new one to draw.
 */
function writtenSettings(settings: MapSettings, current: unknown): MapSettings {
  const lightCity = lightCityOf(settings);
  if (!lightCity) return writtenCopy(settings);
  const held = lightCityOf(current);
  return writtenCopy(settings, { of: lightCity, copy: () => (held !== undefined && samePlain(held, lightCity) ? held : writtenCopy(lightCity)) });
}

/**
 * The restored list with each record that equals the document's record of
 * its id taken from the document, each other record a copy of the step's,
 * and the document's own list when every record is the document's.
 */
function sharedList<T>(restored: T[], current: readonly T[]): T[] {
  const byId = new Map<unknown, T>();
  for (const record of current) {
    const id = (record as { id?: unknown } | null)?.id;
    if (id !== undefined && !byId.has(id)) byId.set(id, record);
  }
  let all = restored.length === current.length;
  const out = new Array<T>(restored.length);
  for (let i = 0; i < restored.length; i += 1) {
    const record = restored[i];
    const id = (record as { id?: unknown } | null)?.id;
    const now = id === undefined ? undefined : byId.get(id);
    out[i] = now !== undefined && samePlain(now, record) ? now : writtenCopy(record);
    if (out[i] !== current[i]) all = false;
  }
  return all ? (current as T[]) : out;
}

/**
 * The state an undo or a redo writes: the step's snapshot, with every record
 * (and the map settings) equal to what the document holds now taken from the
 * document. A snapshot is a copy, so restoring it as it is would give every
 * record a new identity: the editor, which works out what changed by
 * identity, would then take an undo of one station's move for a new network
 * and lay out and draw all of it again. The values written are the
 * snapshot's either way; the snapshot's own objects never reach the document.
 */
export function restoredOver(snapshot: HistorySnapshot, current: SnapshotSource): HistorySnapshot {
  return {
    lines: sharedList(snapshot.lines, Array.isArray(current.lines) ? current.lines : []),
    sections: sharedList(snapshot.sections, Array.isArray(current.sections) ? current.sections : []),
    stations: sharedList(snapshot.stations, Array.isArray(current.stations) ? current.stations : []),
    mapSettings: samePlain(snapshot.mapSettings, current.mapSettings) ? current.mapSettings : writtenSettings(snapshot.mapSettings, current.mapSettings),
  };
}
