// Spoiled documents, one per seed, through the project file's reader and
// writer and the consumers of what it opens. What a file holds must open into
// a document that the normalisers leave as it is, that a save and an open give
// back unchanged, and that every part drawing or measuring it takes without
// throwing or yielding a number that is not finite. A failure names its seed;
// `spoiledDocument(seed)` gives the document again.
import { describe, expect, it } from 'vitest';
import { buildFastSceneSnapshot } from '../editor/scene/fastScene';
import { assembleNetworkSceneInput } from '../editor/scene/sceneAssembly';
import { buildPlexoSvg } from '../export/svgMapWriter';
import { createFlowHarness } from './flowContext.testkit';
import { applyGuestDraft } from './guestStart';
import { readProjectDocument } from './projectLoad';
import { summarizeLineLengths, buildSectionLengthTable } from '../document/mileage';
import { normalizeMapSettings, normalizeSections } from '../document/normalize';
import { normalizeProOps } from '../document/proOpsNormalize';
import { serializeProjectFile } from '../document/projectFile';
import { spoiledDocument } from '../document/spoiledDocument.testkit';
import { normalizeNetworkGraph } from '../document/topology';

const SEEDS = Array.from({ length: 300 }, (_, i) => i + 1);
// Lightly spoiled documents keep most of their network; heavily spoiled ones reach deeper odd values.
const RATES = [0.05, 0.2];

function opened(seed: number, rate: number) {
  return readProjectDocument(JSON.stringify(spoiledDocument(seed, rate)), 'spoiled.plexo');
}

/** Every number anywhere in the value, with its path. */
function nonFiniteNumbers(value: unknown, path = '$', out: string[] = []): string[] {
  if (typeof value === 'number' && !Number.isFinite(value)) out.push(`${path}=${value}`);
  else if (Array.isArray(value)) value.forEach((entry, i) => nonFiniteNumbers(entry, `${path}[${i}]`, out));
  else if (value instanceof Map) for (const [key, entry] of value) nonFiniteNumbers(entry, `${path}.${String(key)}`, out);
  else if (value && typeof value === 'object') for (const [key, entry] of Object.entries(value)) nonFiniteNumbers(entry, `${path}.${key}`, out);
  return out;
}

/** The document a spoiled guest draft (or a gallery copy's draft) opens into, in its stored JSON form. */
function openedDraft(draft: object) {
  const h = createFlowHarness({ client: 'browser' });
  try {
    applyGuestDraft(h.store, { version: 1, id: 'draft', updatedAt: 0, name: 'draft', ...draft } as Parameters<typeof applyGuestDraft>[1]);
    h.store.flush();
    const { lines, stations, sections, mapSettings, currentLineId, proOps } = h.store.getLatest();
    return JSON.parse(JSON.stringify({ lines, stations, sections, mapSettings, currentLineId, proOps })) as Record<string, unknown>;
  } finally {
    h.dispose();
  }
}

describe.each(RATES)('spoiled documents (one field in %s spoiled)', (rate) => {
  it('open into a document the normalisers leave as it is', () => {
    for (const seed of SEEDS) {
      const doc = opened(seed, rate);
      const graph = { lines: doc.lines, stations: doc.stations, sections: doc.sections };
      expect(normalizeMapSettings(doc.mapSettings), `seed ${seed}`).toEqual(doc.mapSettings);
      expect(normalizeSections(doc.sections), `seed ${seed}`).toEqual(doc.sections);
      expect(normalizeNetworkGraph(graph), `seed ${seed}`).toEqual(graph);
      if (doc.proOps) expect(normalizeProOps(doc.proOps), `seed ${seed}`).toEqual(doc.proOps);
      expect(nonFiniteNumbers(doc), `seed ${seed}`).toEqual([]);
    }
  });

  it('come back unchanged from a save and an open', () => {
    for (const seed of SEEDS) {
      const { savedAt: _first, ...doc } = opened(seed, rate);
      const { savedAt: _second, ...again } = readProjectDocument(serializeProjectFile(doc));
      expect(again, `seed ${seed}`).toEqual(doc);
    }
  });

  it('open from a guest draft into a document that opens again as it was', () => {
    for (const seed of SEEDS.slice(0, 100)) {
      const once = openedDraft(spoiledDocument(seed, rate));
      expect(openedDraft(once), `seed ${seed}`).toEqual(once);
    }
  });

  it('are measured and drawn with finite numbers only', () => {
    for (const seed of SEEDS.slice(0, 150)) {
      const doc = opened(seed, rate);
      const lengths = summarizeLineLengths(doc, doc.proOps);
      expect(nonFiniteNumbers(lengths), `seed ${seed}`).toEqual([]);
      expect(nonFiniteNumbers([...buildSectionLengthTable(doc, doc.proOps).values()]), `seed ${seed}`).toEqual([]);
      // Corridor offsets, section paths, label and badge places and the fast scene, as the canvas builds them.
      const scene = assembleNetworkSceneInput({
        ...doc,
        committedView: { scale: 1, position: { x: 0, y: 0 } },
        stageSize: { width: 960, height: 640 },
        fullScene: true,
      });
      const drawn = { snapshot: buildFastSceneSnapshot(scene), labels: scene.labelPlacements, badges: scene.lineBadges };
      expect(nonFiniteNumbers(drawn), `seed ${seed}`).toEqual([]);
      // Names and a line's colour text (kept as the file holds it) may read "NaN"; the markup around them may not.
      const colours = new Set(doc.lines.map((line) => `"${line.color}"`));
      const markup = buildPlexoSvg(doc)
        .replace(/>[^<]*</g, '><')
        .replace(/"[^"]*"/g, (value) => (colours.has(value) ? '""' : value));
      expect(markup.match(/NaN|Infinity|undefined/g), `seed ${seed}`).toBeNull();
    }
  });
});
