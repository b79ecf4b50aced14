// Undo and redo of the network document.
//
// A snapshot holds lines, sections, stations and map settings, copied all the
// way down, so that no later edit of the document can reach into it. The
// current line, the view, the operations record and the document's identity
// are not part of it: undo never moves the user to another map or discards
// operations planning.
import type { Line, MapSettings, Section, Station } from '../document/types';

/** Entries kept on each of the two stacks; the oldest undo entry goes first. */
export const HISTORY_LIMIT = 50;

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

/**
 * The two stacks. The undo stack holds its entries oldest first, the redo
 * stack next-to-redo first; each keeps at most `HISTORY_LIMIT` entries.
 */
export class HistoryStacks {
  private undoList: HistorySnapshot[] = [];
  private redoList: HistorySnapshot[] = [];

  constructor(private readonly limit = HISTORY_LIMIT) {}

  get canUndo(): boolean {
    return this.undoList.length > 0;
  }

  get canRedo(): boolean {
    return this.redoList.length > 0;
  }

  /** The undo entries, oldest first. */
  get undoEntries(): readonly HistorySnapshot[] {
    return this.undoList;
  }

  /** The redo entries, next to redo first. */
  get redoEntries(): readonly HistorySnapshot[] {
    return this.redoList;
  }

  /** A state before a new edit: the oldest entry beyond the limit is dropped, redo is emptied. */
  record(snapshot: HistorySnapshot): void {
    this.undoList.push(snapshot);
    if (this.undoList.length > this.limit) this.undoList = this.undoList.slice(-this.limit);
    this.redoList = [];
  }

  /**
   * One step back: the newest undo entry, with `left` (the state being left)
   * put first on the redo stack. Nothing on an empty stack; `left` is then
   * not called.
   */
  undo(left: () => HistorySnapshot): HistorySnapshot | null {
    const entry = this.undoList.pop();
    if (!entry) return null;
    this.redoList.unshift(left());
    if (this.redoList.length > this.limit) this.redoList = this.redoList.slice(0, this.limit);
    return entry;
  }

  /** One step forward, the mirror image of `undo`. */
  redo(left: () => HistorySnapshot): HistorySnapshot | null {
    const entry = this.redoList.shift();
    if (!entry) return null;
    this.undoList.push(left());
    if (this.undoList.length > this.limit) this.undoList = this.undoList.slice(-this.limit);
    return entry;
  }

  clear(): void {
    this.undoList = [];
    this.redoList = [];
  }
}
