// The workbench's id maker. Ids only need to be unique within one document,
// but documents are merged, copied between devices and edited offline, so a
// random version-4 UUID (122 random bits) is used rather than a counter.
// No DOM import: the platform's crypto object is reached through globalThis,
// which Node 20, browsers and workers all provide.
//
// Beside it, the one repair of a loaded list whose records repeat an id:
// every load (project file, cloud map, guest draft) runs it before linking,
// so one document reads the same whichever way it arrives.

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
}

function platformCrypto(): RandomSource | undefined {
  const candidate = (globalThis as { crypto?: unknown }).crypto;
  return typeof candidate === 'object' && candidate !== null ? (candidate as RandomSource) : undefined;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Sixteen bytes laid out as a version-4, variant-1 UUID text. */
function formatUuid(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let text = '';
  for (let i = 0; i < 16; i += 1) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    text += HEX[bytes[i]];
  }
  return text;
}

let fallbackCounter = 0;

/**
 * Last resort where no cryptographic source exists: Math.random bytes mixed
 * with the clock and a running counter, so two calls in the same millisecond
 * still differ.
 */
function fallbackBytes(): Uint8Array {
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  fallbackCounter = (fallbackCounter + 1) >>> 0;
  const time = Date.now();
  for (let i = 0; i < 4; i += 1) {
    bytes[i] ^= (fallbackCounter >>> (8 * i)) & 0xff;
    bytes[12 + i] ^= Math.floor(time / 2 ** (8 * i)) & 0xff;
  }
  return bytes;
}

function randomUuid(): string {
  const source = platformCrypto();
  if (source) {
    if (typeof source.randomUUID === 'function') {
      try {
        return source.randomUUID();
      } catch {
        // randomUUID exists but is refused (for instance outside a secure context).
      }
    }
    if (typeof source.getRandomValues === 'function') {
      try {
        return formatUuid(source.getRandomValues(new Uint8Array(16)));
      } catch {
        // Fall through to the last resort.
      }
    }
  }
  return formatUuid(fallbackBytes());
}

/**
 * A fresh unique id. An optional `prefix` text is put in front (for example
 * "dz_" for demand zones); any other argument is ignored, so the function can
 * be handed to callers that pass arguments of their own, and it is the
 * `makeId` / `createId` factory of the topology and AI operations as it is.
 */
export function createUniqueId(prefix?: string): string {
  const id = randomUuid();
  return typeof prefix === 'string' ? prefix + id : id;
}

/** The text id of a loaded entry; undefined for an entry that is no record with one. */
function textIdOf(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const id = (record as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The records with every repeated id replaced by a fresh one ("_c", then
 * "_c2", "_c3"…, never an id the list already holds); the first holder of
 * each id keeps it. The same list when no id repeats. An entry that is no
 * record with a text id (a list not yet cleaned may hold one) is left as it
 * is, for the normaliser after this to judge.
 */
export function withUniqueIds<T extends { id: string }>(records: T[]): T[] {
  const held = new Set<string>();
  let repeats = false;
  for (const record of records) {
    const id = textIdOf(record);
    if (id === undefined) continue;
    if (held.has(id)) repeats = true;
    held.add(id);
  }
  if (!repeats) return records;
  const firstSeen = new Set<string>();
  const nextSuffix = new Map<string, number>();
  return records.map((record) => {
    const own = textIdOf(record);
    if (own === undefined) return record;
    if (!firstSeen.has(own)) {
      firstSeen.add(own);
      return record;
    }
    let n = nextSuffix.get(own) ?? 1;
    let id = `${own}_c${n === 1 ? '' : n}`;
    while (held.has(id)) {
      n += 1;
      id = `${own}_c${n}`;
    }
    nextSuffix.set(own, n + 1);
    held.add(id);
    return { ...record, id };
  });
}

/**
 * The records with an empty id given `fallback(place)`, their place in the
 * list, as the project file reader names a record without one: nothing can
 * refer to an empty id (a section naming it is dropped), so a station or
 * line kept with one could never be joined. A fallback the list already
 * holds gets "_c" appended until it is free. The same list when no id is empty.
 */
export function withFallbackIds<T extends { id: string }>(records: T[], fallback: (place: number) => string): T[] {
  if (!records.some((record) => textIdOf(record) === '')) return records;
  const held = new Set<string>();
  for (const record of records) {
    const id = textIdOf(record);
    if (id !== undefined) held.add(id);
  }
  return records.map((record, place) => {
    if (textIdOf(record) !== '') return record;
    let id = fallback(place);
    while (held.has(id)) id += '_c';
    held.add(id);
    return { ...record, id };
  });
}
