// Spoiled documents from a seed: a rich, valid document whose fields, at any
// depth, are replaced by values of the wrong type, non-finite, signed-zero,
// huge and tiny numbers, empty, blank-edged and huge texts, prototype keys,
// ids of other records, or dropped; list entries are repeated and removed.
// What a damaged file, an old draft or a crafted cloud record can hold. The
// result is a plain JSON value (as a store reads it), plus the rare values
// JSON cannot carry for the normalisers called directly.
import { richDocument } from './richDocument.testkit';
import { seededRandom } from './seededRandom.testkit';

type Random = () => number;

/** Typed as a plain text, so a record takes it as an own field. */
const CONSTRUCTOR_KEY: string = 'constructor';

const pick = <T,>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

/** Values no field expects, and edge values of the right type. */
function oddValue(random: Random, ids: readonly string[], like: unknown): unknown {
  const choices: Array<() => unknown> = [
    () => null,
    () => undefined,
    () => Number.NaN,
    () => Number.POSITIVE_INFINITY,
    () => Number.NEGATIVE_INFINITY,
    () => -0,
    () => 1e308,
    () => -1e308,
    () => 5e-324,
    () => 1e-9,
    () => -1,
    () => 0.5,
    () => 2 ** 53 + 2,
    () => '',
    () => ' ',
    () => '  padded  ',
    () => 'x'.repeat(300) + ' y',
    () => ` ${'長'.repeat(70)} tail`,
    // A blank just past the length a field is cut to.
    () => `${'a'.repeat(pick(random, [15, 23, 31, 47, 63, 79, 127]))} b`,
    () => `${'a'.repeat(pick(random, [15, 23, 31, 47, 63, 79, 127]))}\ud83d\ude87`,
    () => '12',
    () => 'NaN',
    () => '__proto__',
    () => 'constructor',
    () => 'toString',
    () => true,
    () => false,
    () => [],
    () => [1, 2, 3],
    () => ({}),
    () => ({ __proto__: { polluted: true } }),
    () => JSON.parse('{"__proto__": {"x": 1}, "constructor": {"prototype": {}}}'),
    () => '\ud800',
    () => '#GGGGGG',
    () => 'dark',
    () => 'junction',
    () => pick(random, ids),
    () => ` ${pick(random, ids)} `,
  ];
  // Now and then a value of the same kind, nudged: a number a little off, a text with blanks.
  if (typeof like === 'number' && random() < 0.3) return like * pick(random, [-1, 10, 1e6, 1e-6, 1.0000001]);
  if (typeof like === 'string' && random() < 0.3) return pick(random, [` ${like}`, `${like} `, like.toUpperCase(), like + like, `${'a'.repeat(pick(random, [15, 23, 31, 47, 63, 127]))} ${like}`]);
  return pick(random, choices)();
}

function spoil(value: unknown, random: Random, ids: readonly string[], rate: number, depth: number): unknown {
  if (depth > 12) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const entry of value) {
      const roll = random();
      if (roll < rate * 0.3) continue;
      const spoiled = spoil(entry, random, ids, rate, depth + 1);
      out.push(spoiled);
      if (roll > 1 - rate * 0.3) out.push(random() < 0.5 ? spoiled : spoil(entry, random, ids, rate, depth + 1));
    }
    if (random() < rate * 0.2) out.push(oddValue(random, ids, undefined));
    return out;
  }
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      // The network's own lists are spoiled inside, not lost whole: a map without lines keeps no section.
      const roll = depth === 0 && Array.isArray(entry) ? 1 - random() * (1 - rate) : random();
      if (roll < rate * 0.2) continue;
      out[key] = roll < rate ? oddValue(random, ids, entry) : spoil(entry, random, ids, rate, depth + 1);
    }
    if (random() < rate * 0.1) Object.defineProperty(out, '__proto__', { value: { polluted: 1 }, enumerable: true, writable: true, configurable: true });
    if (random() < rate * 0.1) out[CONSTRUCTOR_KEY] = 'x';
    return out;
  }
  return value;
}

/** All ids of the document, for dangling and clashing references. */
function idsOf(doc: unknown): string[] {
  const ids = new Set<string>();
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      for (const [key, entry] of Object.entries(value)) {
        if (typeof entry === 'string' && /id$/i.test(key)) ids.add(entry);
        walk(entry);
      }
    }
  };
  walk(doc);
  return [...ids, 'missing-id'];
}

/**
 * The seed's spoiled document as a record holding `name`, `lines`,
 * `stations`, `sections`, `mapSettings`, `currentLineId`, `viewport` and
 * `proOps`. About one field in `1 / rate` is spoiled.
 */
export function spoiledDocument(seed: number, rate = 0.08): Record<string, unknown> {
  const random = seededRandom(seed * 7919 + 13);
  const rich = richDocument(seed);
  const ids = idsOf(rich);
  const spoiled = spoil(JSON.parse(JSON.stringify(rich)), random, ids, rate, 0) as Record<string, unknown>;
  // The reader refuses a file without these two lists; keep them lists most of the time.
  if (!Array.isArray(spoiled.lines)) spoiled.lines = [];
  if (!Array.isArray(spoiled.stations)) spoiled.stations = [];
  return spoiled;
}
