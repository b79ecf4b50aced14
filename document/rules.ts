// Small rules shared by every normaliser: they decide how outside values are
// read, so they live in one place and are tested once.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The largest distance from the origin at which a position on the drawing
 * plane is read. Leaving the geographic map keeps the map's pixels, enlarged
 * up to eight times about the network's centre: at its closest zoom (20) a
 * world is some 2.7e8 pixels wide, so a network brought from any place on it
 * lies within about 17 worlds (4.6e9) of the origin, and a map drawn there
 * must open as it was saved. The bound keeps out what no map holds (1e308
 * read from a damaged file): the editor's spatial grids step through a
 * position's cells one by one, and far enough out (about 1e18) one step no
 * longer moves a float at all, so the page hangs.
 */
export const MAX_PLANE_COORDINATE = 1e10;

/**
 * A canvas and an SVG viewer keep the numbers of a path in single precision,
 * whatever the transform they are drawn through: a point ten million units
 * out is rounded to a unit, a hundred million out to eight. Things drawn
 * farther out than this are drawn from a whole-unit point of their own, the
 * transform (kept in double precision) taking them there.
 */
export const FAR_FROM_ORIGIN = 65_536;

/** The point to draw what lies around (x, y) from: the origin near it, else (x, y) taken to a whole unit. */
export function drawOriginNear(x: number, y: number): { x: number; y: number } {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !(Math.abs(x) > FAR_FROM_ORIGIN || Math.abs(y) > FAR_FROM_ORIGIN)) return { x: 0, y: 0 };
  return { x: Math.round(x), y: Math.round(y) };
}

/** A finite number within `MAX_PLANE_COORDINATE` of the origin: a usable position on the drawing plane. */
export function isPlaneCoordinate(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) <= MAX_PLANE_COORDINATE;
}

/**
 * A longitude in degrees: a finite number from -180 to 180. The maps give
 * positions in that range only; a value far outside it (1e20 read from a
 * file) puts the point so far out once projected that the editor's grids,
 * stepping through its cells one by one, never finish, as for a position
 * on the plane beyond `MAX_PLANE_COORDINATE`.
 */
export function isLongitude(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) <= 180;
}

/** A latitude in degrees: a finite number from -90 to 90. */
export function isLatitude(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) <= 90;
}

/** Only the boolean true counts; "true", 1 and truthy objects do not. */
export function isExactlyTrue(value: unknown): value is true {
  return value === true;
}

/**
 * Round to a multiple of 10^-decimals with halves going toward +infinity.
 *
 * Floating-point products such as 1.005 * 100 = 100.49999999999999 would round
 * down although the decimal value the user typed is a half. The scaled value is
 * therefore read at 15 significant digits (as its shortest decimal text would
 * show it) before the half-up step. Values too large to carry a fraction are
 * returned unchanged.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** decimals;
  const scaled = value * factor;
  if (Math.abs(scaled) >= 2 ** 52) return value;
  const cleaned = Number(scaled.toPrecision(15));
  const rounded = Math.floor(cleaned + 0.5) / factor;
  // Avoid returning -0 for small negative inputs.
  return rounded === 0 ? 0 : rounded;
}

export const round1 = (value: number): number => roundHalfUp(value, 1);
export const round2 = (value: number): number => roundHalfUp(value, 2);
export const round3 = (value: number): number => roundHalfUp(value, 3);
export const roundWhole = (value: number): number => roundHalfUp(value, 0);

export function clamp(value: number, min: number, max: number): number {
  if (value < min) return min;
  if (value > max) return max;
  return value;
}

/**
 * A bounded number: a finite number is used, anything else (texts of digits
 * included) gives the default; the result is then limited to [min, max], and
 * -0 becomes 0.
 */
export function boundedNumber(value: unknown, fallback: number, min: number, max: number): number {
  // "+ 0" turns -0 into 0, as a file stores it, so a setting comes back from a save as it was held.
  return clamp(isFiniteNumber(value) ? value : fallback, min, max) + 0;
}

/** Cut a text to at most `max` UTF-16 code units. */
export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * A text trimmed and cut to at most `max` code units. A cut can end the text
 * in blanks that stood inside it ("Limited Express B" cut to 16): those go
 * too, or the stored text would not be trimmed and its next reading would
 * change it. A character of two halves at the cut goes whole: half of it
 * showed as a broken character, and the cloud stored it as a replacement
 * character, so the map came back with another text than it was saved with.
 */
export function trimAndCut(text: string, max: number): string {
  const trimmed = text.trim();
  return trimmed.length > max ? cutTextWhole(trimmed, max).trimEnd() : trimmed;
}

/**
 * Cut a text to at most `max` UTF-16 code units, never inside a character made
 * of two halves (an emoji, a rare ideograph): a lone half left at the end is
 * not well-formed text, and a service stores it as a replacement character.
 */
export function cutTextWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The text with every half of a two-half character that stands alone (its
 * other half missing) replaced by `by`. Such a half is no character: a file
 * system writes it as U+FFFD or refuses the name. Whole pairs are kept.
 */
export function replaceLoneHalves(text: string, by: string): string {
  let out = '';
  let from = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0xd800 || code > 0xdfff) continue;
    const next = text.charCodeAt(index + 1);
    if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      index += 1;
      continue;
    }
    out += text.slice(from, index) + by;
    from = index + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

const SHOWS_NOTHING = /^[\s\p{Cf}]*$/u;

/**
 * Whether a text shows nothing: only blanks and invisible format characters
 * (zero-width spaces and joiners, a word joiner, a byte-order mark, direction
 * marks), which trimming leaves in place. A title of them is no title.
 */
export function showsNothing(text: string): boolean {
  return SHOWS_NOTHING.test(text);
}

/** The text when the value is a text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The value when it is one of the allowed texts (exact case), else undefined. */
export function pickEnum<T extends string | number>(value: unknown, allowed: readonly T[]): T | undefined {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : undefined;
}

/** A colour "#" + six hexadecimal digits (either case). */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

/**
 * Hands out unique ids within one list. An id that clashes gets `suffix`
 * appended once per further clash ("a", "a_c", "a_c_c"). An id is reserved the
 * moment it is claimed, so an entry dropped afterwards still blocks it.
 *
 * With `maxLength`, the length ids are cut to when read, an ending that would
 * pass it shortens the id in front of it instead (its blanks at the cut go
 * too): an id written longer is cut when read back, and where the id it then
 * clashes with was held by a dropped entry, it came back as another id.
 * Where the endings alone would pass it, the clash is counted instead.
 */
export class UniqueIdSet {
  private readonly taken = new Set<string>();
  /**
   * For each id claimed, the clash count its last claim stopped at: every
   * form below it is taken and stays taken, so the next claim of the same id
   * goes on from there. Walking again from the bare id made a list of one id
   * repeated take time growing with the cube of its length.
   */
  private readonly clashesOf = new Map<string, number>();

  constructor(
    private readonly suffix = '_c',
    private readonly maxLength = Number.POSITIVE_INFINITY,
  ) {}

  claim(id: string): string {
    let clashes = this.clashesOf.get(id) ?? 0;
    let candidate = clashes === 0 ? id : this.withEnding(id, clashes);
    while (this.taken.has(candidate)) {
      clashes += 1;
      candidate = this.withEnding(id, clashes);
    }
    this.clashesOf.set(id, clashes);
    this.taken.add(candidate);
    return candidate;
  }

  private withEnding(id: string, clashes: number): string {
    // Endings longer than the length allowed would be cut when read back
    // (more than 32 clashes of "_c" in 64): past it the clash is counted
    // instead ("_c33"), which fits and stays unique.
    const ending = clashes * this.suffix.length > this.maxLength ? `${this.suffix}${clashes}` : this.suffix.repeat(clashes);
    const room = this.maxLength - ending.length;
    // Cut as texts are, never inside a character of two halves.
    return id.length > room ? cutTextWhole(id, Math.max(0, room)).trimEnd() + ending : id + ending;
  }

  has(id: string): boolean {
    return this.taken.has(id);
  }
}

/**
 * Take the first `max` entries of a value that should be a list, before any
 * entry is examined; a non-list gives an empty list.
 */
export function capList(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.length > max ? value.slice(0, max) : value.slice();
}

/**
 * A lookup keyed by ids from outside input. Ids such as "__proto__" or
 * "constructor" are ordinary keys here.
 */
export function createIdLookup<V>(): Map<string, V> {
  return new Map<string, V>();
}
