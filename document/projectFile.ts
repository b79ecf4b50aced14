// Local project files: the whole network document and its name as one JSON
// text. The writer never fails for a document the workbench holds; the reader
// takes outside input and repairs what it can, failing only when the text
// cannot be a project at all.
import { DEFAULT_MAP_SETTINGS } from './constants';
import { normalizeMapSettings, normalizeSections, normalizeTrackStyleId, requiredId } from './normalize';
import type { ProOps } from './proOps';
import { isProOpsCustomized, normalizeProOps } from './proOpsNormalize';
import { isFiniteNumber, isLatitude, isLongitude, isPlaneCoordinate, isRecord, replaceLoneHalves } from './rules';
import type { Line, LineLabelPosition, MapSettings, Section, Station, StationLabelPosition, Viewport } from './types';

export const PROJECT_FORMAT_ID = 'lumovia-project';
export const PROJECT_FORMAT_VERSION = 1;

/** The name given to a map (and a file) that has none. */
export const UNTITLED_MAP_NAME = '未命名线路图';
/** The largest project file read, in bytes: a bigger one would hold the page (or end it) while it is read and parsed. */
export const MAX_PROJECT_FILE_BYTES = 50 * 1024 * 1024;
export const PROJECT_ERROR_TOO_LARGE = '工程文件超过 50 MB 上限';

export const PROJECT_ERROR_INVALID_JSON = '文件不是有效的 JSON / Plexo 工程格式';
export const PROJECT_ERROR_NOT_A_RECORD = '工程文件内容为空或已损坏';
export const PROJECT_ERROR_NO_NETWORK = '未识别到线路与站点数据，请选择正确的 .plexo 或 .json 工程文件';

/** The colour of a line that has none. */
export const DEFAULT_LINE_COLOR = '#2563eb';
const SAFE_NAME_MAX_LENGTH = 80;

/** A project file as written, and the document as read back. */
export interface ProjectFile {
  format: typeof PROJECT_FORMAT_ID;
  version: typeof PROJECT_FORMAT_VERSION;
  savedAt: string;
  name: string;
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  currentLineId: string | null;
  viewport?: Viewport;
  proOps?: ProOps;
}

/** What the writer takes: the open document and the name travelling beside it. */
export interface ProjectFileSource {
  name: string;
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
  mapSettings: MapSettings;
  currentLineId: string | null;
  viewport?: Viewport | null;
  proOps?: ProOps | null;
}

const BYTE_ORDER_MARK = 0xfeff;

const PROJECT_EXTENSION = /(?:\.plexo\.json|\.plexo|\.json)$/i;
// Code units below 32 and the characters file systems refuse in names.
const UNSAFE_FILE_NAME_CHARS = /[\u0000-\u001f<>:"/\\|?*]/g;

/**
 * A short fingerprint of a project file's text, the same in the page and in
 * the desktop shell: the page names the text its document rests on (as it
 * opened or last saved the file), and the shell tells by it whether another
 * program changed the file since. Not a guard against anyone: two texts that
 * differ get the same one only by chance, one in about 2^53.
 */
export function projectTextFingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length.toString(36)}-${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

/**
 * The names Windows takes as devices, in any letter case, alone or before a
 * dot (and blanks), whatever follows: "NUL.png" or "nul.backup.plexo" is no
 * file there, and what is written to it is gone.
 */
const WINDOWS_DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])(?= *(?:\.|$))/i;

/** Whether Windows takes a file of this name (no folder) for a device. */
export function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_DEVICE_NAME.test(name);
}

/** The name with "_" after a device name Windows would take it for ("NUL.png" becomes "NUL_.png"), else unchanged. */
export function avoidWindowsDeviceName(name: string): string {
  return name.replace(WINDOWS_DEVICE_NAME, '$1_');
}

/** The name trimmed, without one trailing project extension, trimmed again. */
export function stripProjectExtension(name: string): string {
  const text = typeof name === 'string' ? name : '';
  return text.trim().replace(PROJECT_EXTENSION, '').trim();
}

/** A file base name (no extension) that every file system accepts; never empty. */
export function toSafeFileBaseName(name?: string | null): string {
  let base = stripProjectExtension(typeof name === 'string' ? name : '');
  base = replaceLoneHalves(base.replace(UNSAFE_FILE_NAME_CHARS, '_'), '_');
  base = base.trim().replace(/^\.+/, '').trim();
  if (!base) base = UNTITLED_MAP_NAME;
  // Every export and project name is proposed on Windows too.
  base = avoidWindowsDeviceName(base);
  if (base.length > SAFE_NAME_MAX_LENGTH) {
    // A cut between the two halves of a pair (an emoji, say) would leave half
    // a character, which the file system writes as U+FFFD: the whole one goes.
    const end = isHighSurrogate(base.charCodeAt(SAFE_NAME_MAX_LENGTH - 1)) ? SAFE_NAME_MAX_LENGTH - 1 : SAFE_NAME_MAX_LENGTH;
    // Trimmed, a cut within the blanks after a device name leaves that name alone.
    base = avoidWindowsDeviceName(base.slice(0, end).trimEnd());
  }
  return base;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

function completeViewport(value: unknown): Viewport | undefined {
  if (!isRecord(value)) return undefined;
  const { scale, x, y } = value;
  if (!isFiniteNumber(scale) || !isFiniteNumber(x) || !isFiniteNumber(y)) return undefined;
  return { scale, x, y };
}

function customizedProOps(value: unknown): ProOps | undefined {
  const normalized = normalizeProOps(value);
  return normalized && isProOpsCustomized(normalized) ? normalized : undefined;
}

/** The record without the fields that hold no value (itself when it has none). */
function withoutEmptyFields<T extends object>(record: T): T {
  const fields = record as Record<string, unknown>;
  let hasEmpty = false;
  for (const key in fields) {
    if (fields[key] === undefined || fields[key] === null) {
      hasEmpty = true;
      break;
    }
  }
  if (!hasEmpty) return record;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value !== undefined && value !== null) copy[key] = value;
  }
  return copy as T;
}

function lineForFile(line: Line): Line {
  // Spreading keeps the line's own field order; the two id lists stay where
  // the line has them and are appended when it has none.
  const copy = { ...withoutEmptyFields(line) };
  copy.stationIds = Array.isArray(line.stationIds) ? line.stationIds.slice() : [];
  copy.sectionIds = Array.isArray(line.sectionIds) ? line.sectionIds.slice() : [];
  return copy;
}

/** The document as the JSON text of a project file (two-space indentation). */
export function serializeProjectFile(source: ProjectFileSource, now: Date = new Date()): string {
  const proOps = customizedProOps(source.proOps);
  // A viewport with a non-finite field would be written as null and then be
  // dropped by the reader, so it is only written when complete.
  const viewport = completeViewport(source.viewport);
  const file: ProjectFile = {
    format: PROJECT_FORMAT_ID,
    version: PROJECT_FORMAT_VERSION,
    savedAt: now.toISOString(),
    name: stripProjectExtension(source.name) || UNTITLED_MAP_NAME,
    lines: (source.lines ?? []).map(lineForFile),
    stations: (source.stations ?? []).map((station) => withoutEmptyFields(station)),
    sections: normalizeSections(source.sections),
    mapSettings: normalizeMapSettings(source.mapSettings),
    // Trimmed as the reader trims the line ids: a document held with blanks
    // around them (a draft or cloud map keeps them) reopened on its first line.
    currentLineId: typeof source.currentLineId === 'string' ? source.currentLineId.trim() : null,
  };
  if (viewport) file.viewport = viewport;
  if (proOps) file.proOps = proOps;
  return JSON.stringify(file, null, 2);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A line's or station's own id: its text trimmed, or a finite number other
 * than 0 as its decimal text, as the section reader takes the references
 * that name them (a file numbering its records keeps its sections); empty
 * when it has none.
 */
function ownId(value: unknown): string {
  return typeof value === 'number' ? (requiredId(value) ?? '') : trimmedText(value);
}

function textEntries(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) if (typeof entry === 'string') out.push(entry);
  return out;
}

/**
 * The section with its line and station references trimmed, as the reader
 * trims the ids of lines and stations they name; undefined when one is left
 * empty. A document held with blanks around an id (a draft or cloud map
 * keeps them) was written so, and opened with its sections cut from the
 * trimmed records.
 */
function withTrimmedReferences(section: Section): Section | undefined {
  const lineId = section.lineId.trim();
  const startStationId = section.startStationId.trim();
  const endStationId = section.endStationId.trim();
  if (lineId === section.lineId && startStationId === section.startStationId && endStationId === section.endStationId) return section;
  if (lineId === '' || startStationId === '' || endStationId === '') return undefined;
  return { ...section, lineId, startStationId, endStationId };
}

/**
 * The settings with the chronicle video's steps naming their line and
 * stations trimmed, as the reader trims those ids. A document held with
 * blanks around them (a draft or cloud map keeps them) was written so, and
 * opened with its steps naming no line or station of the map.
 */
function withTrimmedVideoReferences(settings: MapSettings): MapSettings {
  const video = settings.videoExport;
  if (!video) return settings;
  const padded = (id: string) => id !== id.trim();
  if (!video.segments.some((step) => padded(step.lineId) || padded(step.startStationId) || padded(step.endStationId))) return settings;
  const segments = video.segments.map((step) => ({
    ...step,
    lineId: step.lineId.trim(),
    startStationId: step.startStationId.trim(),
    endStationId: step.endStationId.trim(),
  }));
  return { ...settings, videoExport: { ...video, segments } };
}

function readSections(value: unknown): Section[] {
  const sections: Section[] = [];
  for (const entry of normalizeSections(value)) {
    const section = withTrimmedReferences(entry);
    if (section) sections.push(section);
  }
  return sections;
}

/** The id the reader gives the line at `place` (among the lines read) that has none. */
export const fallbackLineId = (place: number): string => `line_${place}`;

/** The id the reader gives the station at `place` (among the stations read) that has none. */
export const fallbackStationId = (place: number): string => `station_${place}`;

/** A line's colour: the text trimmed, the default one when that leaves nothing (a blank colour draws no line). */
export function readLineColor(value: unknown): string {
  return trimmedText(value) || DEFAULT_LINE_COLOR;
}

/** A line label's pinned place, or undefined when it is no usable position on the plane. */
export function readLineLabelPosition(value: unknown): LineLabelPosition | undefined {
  if (!isRecord(value) || !isPlaneCoordinate(value.x) || !isPlaneCoordinate(value.y)) return undefined;
  const point: LineLabelPosition = { x: value.x, y: value.y };
  if (isLongitude(value.lng)) point.lng = value.lng;
  if (isLatitude(value.lat)) point.lat = value.lat;
  return point;
}

/**
 * The ids the file's own records hold, and a namer for a record without one:
 * the reader's name for its place, passed over while a record of the file
 * holds it (as the other loaders name such records), since the sections
 * that name the file's holder of that id must stay with it.
 */
function fallbackIdsBeside(value: unknown[], fallback: (place: number) => string): (place: number) => string {
  const held = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const own = ownId(entry.id);
    if (own) held.add(own);
  }
  return (place) => {
    let id = fallback(place);
    while (held.has(id)) id += '_c';
    held.add(id);
    return id;
  };
}

function readLines(value: unknown[]): Line[] {
  const lines: Line[] = [];
  const fallbackId = fallbackIdsBeside(value, fallbackLineId);
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const i = lines.length;
    const lineStyle = normalizeTrackStyleId(entry.lineStyle);
    const line: Line = {
      id: ownId(entry.id) || fallbackId(i),
      name: trimmedText(entry.name) || `${i + 1}号线`,
      color: readLineColor(entry.color),
      ...(lineStyle !== 'solid' ? { lineStyle } : {}),
      // Station references are trimmed as station ids are; section ids are read as they are on both sides.
      stationIds: textEntries(entry.stationIds).map((id) => id.trim()),
      sectionIds: textEntries(entry.sectionIds),
    };
    if (typeof entry.lastAddedStationId === 'string') line.lastAddedStationId = entry.lastAddedStationId.trim();
    const labelPosition = readLineLabelPosition(entry.labelPosition);
    if (labelPosition) line.labelPosition = labelPosition;
    lines.push(line);
  }
  return lines;
}

function readStations(value: unknown[]): Station[] {
  const stations: Station[] = [];
  const fallbackId = fallbackIdsBeside(value, fallbackStationId);
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const i = stations.length;
    const station: Station = {
      id: ownId(entry.id) || fallbackId(i),
      name: trimmedText(entry.name) || `站点${i + 1}`,
      x: isPlaneCoordinate(entry.x) ? entry.x : 0,
      y: isPlaneCoordinate(entry.y) ? entry.y : 0,
    };
    // A map position that is no degree reads as missing, as one that is no number does.
    if (isLongitude(entry.lng)) station.lng = entry.lng;
    if (isLatitude(entry.lat)) station.lat = entry.lat;
    if (isLongitude(entry.refLng) && isLatitude(entry.refLat)) {
      station.refLng = entry.refLng;
      station.refLat = entry.refLat;
    }
    const isJunction = entry.kind === 'junction';
    if (isJunction) station.kind = 'junction';
    if (typeof entry.labelPosition === 'string') {
      // Any text is kept as it was written: the label placement draws no label for a side it does not know.
      station.labelPosition = entry.labelPosition as StationLabelPosition;
    } else if (isJunction) {
      station.labelPosition = 'hidden';
    }
    if (typeof entry.note === 'string' && entry.note !== '') station.note = entry.note;
    stations.push(station);
  }
  return stations;
}

function projectError(message: string): Error {
  return new Error(message);
}

/**
 * Read a project file. Lines and stations come back cleaned but not linked:
 * the load flow runs the coordinate and graph normalisers afterwards.
 */
export function parseProjectFile(text: string, fileName = ''): ProjectFile {
  let parsed: unknown;
  // A byte-order mark in front (Windows editors save UTF-8 with one) is no
  // part of the JSON: a browser's file reader drops it, the desktop client's
  // file read keeps it, and the same file must open both ways.
  const json = typeof text === 'string' && text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw projectError(PROJECT_ERROR_INVALID_JSON);
  }
  if (typeof parsed !== 'object' || parsed === null) throw projectError(PROJECT_ERROR_NOT_A_RECORD);
  if (Array.isArray(parsed)) throw projectError(PROJECT_ERROR_NO_NETWORK);
  const outer = parsed as Record<string, unknown>;
  const project = isRecord(outer.map) ? outer.map : outer;
  if (!Array.isArray(project.lines) || !Array.isArray(project.stations)) {
    throw projectError(PROJECT_ERROR_NO_NETWORK);
  }

  const lines = readLines(project.lines);
  const stations = readStations(project.stations);
  const sections = readSections(project.sections);
  const mapSettings = withTrimmedVideoReferences(normalizeMapSettings(isRecord(project.mapSettings) ? project.mapSettings : DEFAULT_MAP_SETTINGS));

  const fallbackName = stripProjectExtension(fileName) || UNTITLED_MAP_NAME;
  const storedName = typeof project.name === 'string' ? stripProjectExtension(project.name) : '';
  const name = storedName || fallbackName;

  let currentLineId: string | null = lines.length ? lines[0].id : null;
  if (typeof project.currentLineId === 'string' || typeof project.currentLineId === 'number') {
    // A number names the line as its text, as the line's own id is read.
    const wanted = typeof project.currentLineId === 'string' ? project.currentLineId : ownId(project.currentLineId);
    if (lines.some((line) => line.id === wanted)) currentLineId = wanted;
  }

  const file: ProjectFile = {
    format: PROJECT_FORMAT_ID,
    version: PROJECT_FORMAT_VERSION,
    savedAt: typeof project.savedAt === 'string' ? project.savedAt : new Date().toISOString(),
    name,
    lines,
    stations,
    sections,
    mapSettings,
    currentLineId,
  };
  const viewport = completeViewport(project.viewport);
  if (viewport) file.viewport = viewport;
  const proOps = customizedProOps(project.proOps);
  if (proOps) file.proOps = proOps;
  return file;
}
