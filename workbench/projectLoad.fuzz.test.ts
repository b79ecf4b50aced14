// Bad project files, generated from a seed: each is either opened into a
// document that keeps every invariant of a normalised network, or refused
// with one of the reader's own messages. Nothing else may escape, and no file
// may take long. A failure names its seed; seeds that once failed stay in
// the table below so their cases run on every test run.
import { describe, expect, it } from 'vitest';
import { expectNormalized } from '../document/graphInvariants.testkit';
import {
  PROJECT_ERROR_INVALID_JSON,
  PROJECT_ERROR_NO_NETWORK,
  PROJECT_ERROR_NOT_A_RECORD,
  serializeProjectFile,
} from '../document/projectFile';
import { sampleGraph, sampleMapSettings } from '../document/sampleNetwork.testkit';
import { seededRandom } from '../document/seededRandom.testkit';
import { readProjectDocument, type OpenedProject } from './projectLoad';

/**
 * Refusals are matched by exact message text, so an error of any class passes with one of these
 * three, and a TypeError with its own wording fails.
 */
const READER_MESSAGES = new Set([PROJECT_ERROR_INVALID_JSON, PROJECT_ERROR_NOT_A_RECORD, PROJECT_ERROR_NO_NETWORK]);


type Random = () => number;
const pick = <T,>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

/**
 * The value is wrapped from the inside out in a loop, in an object on even turns and an array on
 * odd ones: depth 3 around 1 gives {a: [{a: 1}]}.
 */
function deepNest(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = i % 2 ? [value] : { a: value };
  return value;
}

/** Values of every type and size the reader may meet where it expects something else. */
function junkValue(random: Random): unknown {
  // Each choice is a function, so only the picked value is built and only its own random draws are
  // used.
  const choices: Array<() => unknown> = [
    () => null,
    () => true,
    () => 0,
    () => -1,
    () => 1e308,
    () => -1e308,
    () => 5e-324,
    () => 2 ** 53 + 1,
    () => '',
    () => 'x'.repeat(1 + Math.floor(random() * 200_000)),
    () => '\u0000\ud800</svg>&<"\'',
    () => [],
    () => [null, 1, 'a', {}],
    () => ({}),
    () => ({ __proto__: { polluted: true }, constructor: { prototype: { polluted: true } } }),
    () => deepNest(500 + Math.floor(random() * 2_500), 1),
    () => Array.from({ length: 2_000 }, (_, i) => ({ id: `d${i % 3}` })),
  ];
  return pick(random, choices)();
}

/** A valid project as the workbench writes it, parsed back into plain data to be spoiled. */
function validProject(): Record<string, unknown> {
  // The round trip through text leaves an object that shares nothing with the sample graph, so a
  // case can write into it without changing what later seeds start from.
  const graph = sampleGraph();
  const text = serializeProjectFile({
    name: '线网',
    ...graph,
    mapSettings: sampleMapSettings(),
    currentLineId: graph.lines[0].id,
    viewport: { scale: 1.5, x: -20, y: 40 },
  });
  return JSON.parse(text) as Record<string, unknown>;
}

/** Every place in a JSON value down to the document's own depth, as a path of keys and indexes (junk put in earlier is not entered). */
function paths(value: unknown, prefix: Array<string | number> = [], out: Array<Array<string | number>> = []) {
  // The place is listed before the limits are checked, so a value eight keys deep can still be
  // replaced but is not entered. The root comes first, as the empty path.
  out.push(prefix);
  if (prefix.length >= 8 || out.length > 5_000) return out;
  if (Array.isArray(value)) value.slice(0, 50).forEach((item, i) => paths(item, [...prefix, i], out));
  else if (value && typeof value === 'object') for (const key of Object.keys(value)) paths((value as Record<string, unknown>)[key], [...prefix, key], out);
  return out;
}

function setAt(root: unknown, path: Array<string | number>, value: unknown): unknown {
  // For the empty path nothing is written and the value becomes the whole document, so a caller
  // must go on with the returned root, not the one it passed in.
  if (path.length === 0) return value;
  let node = root as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  node[path[path.length - 1]] = value;
  return root;
}

/** One spoiled file from the seed: its text and what was done to it. */
export function spoiledFile(seed: number): { text: string; how: string } {
  // Every choice in a case comes from this one generator in a fixed order. Adding a draw, or a
  // kind to the list below, changes what existing seeds produce, the kept regression seed
  // included.
  const random = seededRandom(seed);
  const project = validProject();
  const kind = pick(random, ['truncate', 'junk', 'junk-many', 'duplicate-ids', 'dangling', 'proto-keys', 'wrapped', 'bytes']);
  switch (kind) {
    case 'truncate': {
      const text = JSON.stringify(project, null, 2);
      // The cut falls between 0 and length - 1, so at least the closing brace is missing and the
      // text is never complete JSON.
      const cut = Math.floor(random() * text.length);
      return { text: text.slice(0, cut), how: `truncated at ${cut}` };
    }
    case 'junk':
    case 'junk-many': {
      let spoiled: unknown = project;
      const hows: string[] = [];
      const count = kind === 'junk' ? 1 : 2 + Math.floor(random() * 8);
      for (let i = 0; i < count; i += 1) {
        // The places are listed again on each turn because earlier junk may have removed some:
        // once stations is null, a path such as stations.0.x has no parent to write into.
        const all = paths(spoiled);
        const path = pick(random, all);
        spoiled = setAt(spoiled, path, junkValue(random));
        hows.push(path.join('.') || '(root)');
      }
      return { text: JSON.stringify(spoiled), how: `junk at ${hows.join(', ')}` };
    }
    case 'duplicate-ids': {
      const stations = project.stations as Array<Record<string, unknown>>;
      const sections = project.sections as Array<Record<string, unknown>>;
      const lines = project.lines as Array<Record<string, unknown>>;
      // Only the records' own ids change; the references in sections and lines stay as they were.
      // The empty text is a falsy id, and 'constructor' is a name plain objects inherit, so a
      // lookup by key in one finds something that was never stored.
      for (const list of [stations, sections, lines]) for (const item of list) item.id = pick(random, ['A', 'B', 'red', '', 'constructor']);
      return { text: JSON.stringify(project), how: 'duplicate ids' };
    }
    case 'dangling': {
      const sections = project.sections as Array<Record<string, unknown>>;
      for (const section of sections) {
        section[pick(random, ['lineId', 'startStationId', 'endStationId'])] = pick(random, ['nowhere', '', 7, null]);
      }
      (project.lines as Array<Record<string, unknown>>).push({ id: 'ghost', name: 'ghost', color: '#000', stationIds: ['nowhere'], sectionIds: ['nowhere'] });
      project.currentLineId = pick(random, ['nowhere', 42, null]);
      return { text: JSON.stringify(project), how: 'sections and lines pointing nowhere' };
    }
    case 'proto-keys': {
      // The key is put in as text because assigning __proto__ on the object would set its
      // prototype, which JSON.stringify leaves out, while JSON.parse turns this text into an
      // ordinary own key.
      const text = JSON.stringify(project).replace(/"name":/, '"__proto__":{"name":"x"},"name":');
      return { text: text.replace(/"mapSettings":\{/, '"mapSettings":{"__proto__":{"baseMap":1},"constructor":{"prototype":{"x":1}},'), how: '__proto__ keys' };
    }
    case 'wrapped':
      // The list is built before the pick, so junkValue uses up its draws even when another entry
      // is chosen.
      return { text: JSON.stringify({ map: pick(random, [project, junkValue(random), { lines: [], stations: 'no' }]) }), how: 'wrapped in map' };
    default: {
      const length = Math.floor(random() * 64);
      const bytes = Array.from({ length }, () => String.fromCharCode(Math.floor(random() * 0xffff)));
      return { text: pick(random, ['', 'null', '[]', '"text"', '12', bytes.join('')]), how: 'not a project' };
    }
  }
}

/** What every opened document keeps, beyond the graph's own invariants. */
function expectOpenedDocument(doc: OpenedProject): void {
  expectNormalized(doc);
  for (const list of [doc.lines, doc.stations, doc.sections] as Array<Array<{ id: string }>>) {
    const ids = list.map((item) => item.id);
    expect(new Set(ids).size, 'ids are unique').toBe(ids.length);
    for (const id of ids) expect(typeof id === 'string' && id !== '', 'ids are texts').toBe(true);
  }
  for (const station of doc.stations) expect(Number.isFinite(station.x) && Number.isFinite(station.y), `position of ${station.id}`).toBe(true);
  expect(doc.currentLineId === null || doc.lines.some((line) => line.id === doc.currentLineId)).toBe(true);
  expect(typeof doc.name === 'string' && doc.name !== '').toBe(true);
  // A fresh object shows this property only if something wrote it to Object.prototype, which all
  // plain objects share.
  expect(({} as Record<string, unknown>).polluted, 'no prototype pollution').toBeUndefined();
  // Copying a __proto__ key by plain assignment would replace the prototype of the settings
  // instead of adding a field.
  expect(Object.getPrototypeOf(doc.mapSettings)).toBe(Object.prototype);
}

/**
 * Reading and checking have separate try blocks: in a shared one, a failed expectation about the
 * opened document would be caught as if the reader had thrown it. Both failures name the seed and
 * what was done to the file.
 */
function openOrRefuse(seed: number): 'opened' | 'refused' {
  const { text, how } = spoiledFile(seed);
  let doc: OpenedProject;
  try {
    doc = readProjectDocument(text, 'fuzz.plexo');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    expect(READER_MESSAGES.has(message), `seed ${seed} (${how}) threw ${error instanceof Error ? error.name : typeof error}: ${message.slice(0, 200)}`).toBe(true);
    return 'refused';
  }
  try {
    expectOpenedDocument(doc);
  } catch (error) {
    throw new Error(`seed ${seed} (${how}) opened a broken document: ${error instanceof Error ? error.message : String(error)}`);
  }
  return 'opened';
}

describe('opening spoiled project files', () => {
  // Seeds that once failed; each stays here for good.
  // 14: repeated station ids opened into a document whose stations shadowed each other.
  const REGRESSIONS: number[] = [14];

  it.each(REGRESSIONS.map((seed) => [seed]))('seed %i', (seed) => {
    openOrRefuse(seed);
  });

  // The batches add to these counts and the test after them reads them, so that test fails when
  // run by itself or moved ahead of them. Regression seeds are not counted.
  const outcomes = { opened: 0, refused: 0 };
  const BATCH = 300;
  it.each([0, 1, 2, 3, 4])('opens or refuses each generated file of batch %i with the reader’s own messages', (batch) => {
    // Batch 0 takes seeds 1 to 300 and batch 4 takes 1201 to 1500, with no gap or overlap.
    for (let seed = 1 + batch * BATCH; seed <= (batch + 1) * BATCH; seed += 1) outcomes[openOrRefuse(seed)] += 1;
  });

  it('reaches both outcomes, or it tests too little', () => {
    expect(outcomes.opened).toBeGreaterThan(100);
    expect(outcomes.refused).toBeGreaterThan(100);
  });

  it('gives each repeated id one of its own, the first holder keeping the id and what refers to it', () => {
    const project = validProject();
    const stations = project.stations as Array<Record<string, unknown>>;
    stations[1].id = 'A';
    stations[2].id = 'A';
    stations[3].id = 'A_c';
    const doc = readProjectDocument(JSON.stringify(project), 'ids.plexo');
    // The fourth station already holds A_c, so the repeats before it pass over that name and
    // become A_c2 and A_c3.
    expect(doc.stations.map((s) => s.id)).toEqual(['A', 'A_c2', 'A_c3', 'A_c', 'E']);
    expect(doc.stations.map((s) => s.name)).toEqual(sampleGraph().stations.map((s) => s.name));
    // Section A–B now names A twice and is dropped; the others follow the first holders.
    expectOpenedDocument(doc);
  });

  it('off the geographic basemap a station’s position becomes its reference and waypoints lose theirs, as with every load', () => {
    const project = validProject();
    const stations = project.stations as Array<Record<string, unknown>>;
    stations[0].lng = 121.5;
    stations[0].lat = 31.2;
    (project.sections as Array<Record<string, unknown>>)[0].waypoints = [{ x: 50, y: -20, lng: 121.51, lat: 31.21 }];
    const doc = readProjectDocument(JSON.stringify(project), 'geo.plexo');
    expect(doc.stations[0]).toMatchObject({ refLng: 121.5, refLat: 31.2 });
    // toMatchObject ignores extra fields, so the absence of the old one needs its own check.
    expect(doc.stations[0]).not.toHaveProperty('lng');
    expect(doc.sections[0].waypoints).toEqual([{ x: 50, y: -20 }]);
  });

  // Every spoiled case starts from this project, so if it did not open, the refusals above would
  // say nothing about the spoiling.
  it('opens the unspoiled file to the document that was written', () => {
    const project = validProject();
    const doc = readProjectDocument(JSON.stringify(project), 'fuzz.plexo');
    expectOpenedDocument(doc);
    expect(doc.stations.map((s) => s.id)).toEqual(sampleGraph().stations.map((s) => s.id));
    expect(doc.name).toBe('线网');
  });
});
