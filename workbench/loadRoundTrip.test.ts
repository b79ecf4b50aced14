// Documents spoiled at a few places (a coordinate that is a text, a list that
// is no list, a settings field of the wrong type, ...) opened through each
// loader and saved through its own road: the guest draft through the draft
// store, the cloud map as its save body, the project file as its text. What
// the first opening repaired must stay as it is: a second round that changed
// the document again would make every save of it a change, and a map would
// drift a little at each opening. The draft, cloud and gallery viewer share
// their cleaning, so they must also keep the same records; and the fields a
// newer version wrote on a line or station travel with the draft and the
// cloud map, while a project file holds only the fields it knows.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { prepareGallerySnapshot } from '../cloud/GalleryMapViewer';
import type { CloudMap } from '../cloud/cloudApi';
import { createDraftStore, type GuestDraft } from '../document/draftStore';
import { serializeProjectFile, type ProjectFileSource } from '../document/projectFile';
import { richDocument } from '../document/richDocument.testkit';
import { seededRandom } from '../document/seededRandom.testkit';
import { createCloudMapFlows, type CloudFlowContext } from './cloudMapFlows';
import { createCloudStateStore } from './cloudState';
import { buildGuestDraftMirror } from './draftAutosave';
import { createHarness } from './documentStore.testkit';
import { applyGuestDraft } from './guestStart';
import { snapshotDocument } from './history';
import { readProjectDocument } from './projectLoad';

type Random = () => number;
type Plain = Record<string, unknown>;
const pick = <T,>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

const JUNK: unknown[] = [null, true, 0, -1, 1e308, -1e308, Number.NaN, '', '12', ' x ', 'solid', 'junction', 'hidden', [], [null, 1, 'a', {}], {}, { x: 1, y: 2 }];

/** Every place in the value down to the document's depth, as a path of keys and indexes. */
function places(value: unknown, prefix: Array<string | number> = [], out: Array<Array<string | number>> = []) {
  if (prefix.length > 0) out.push(prefix);
  if (prefix.length >= 7) return out;
  if (Array.isArray(value)) value.slice(0, 30).forEach((item, i) => places(item, [...prefix, i], out));
  else if (value && typeof value === 'object') for (const key of Object.keys(value)) places((value as Plain)[key], [...prefix, key], out);
  return out;
}

function setAt(root: Plain, path: Array<string | number>, value: unknown): void {
  let node = root as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  node[path[path.length - 1]] = value;
}

/** The rich document of the seed with one to four of its places replaced by junk; lists and the settings stay lists and a record. */
function spoiledDocument(seed: number): { doc: Plain; how: string } {
  const random = seededRandom(seed);
  const { name: _name, viewport: _viewport, ...doc } = JSON.parse(JSON.stringify(richDocument(seed))) as Plain;
  const hows: string[] = [];
  const count = 1 + Math.floor(random() * 4);
  for (let i = 0; i < count; i += 1) {
    const path = pick(random, places(doc).filter((place) => place.length > 1));
    const junk = structuredClone(pick(random, JUNK));
    setAt(doc, path, junk);
    hows.push(`${path.join('.')} = ${String(JSON.stringify(junk))}`);
  }
  return { doc, how: `seed ${seed}: ${hows.join(', ')}` };
}

/** Plain data with keys in one order, so that two documents compare by content alone. */
const ordered = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(ordered)
    : value && typeof value === 'object'
      ? Object.fromEntries(Object.keys(value).sort().map((key) => [key, ordered((value as Plain)[key])]))
      : value;

function content(state: Plain): unknown {
  const { lines, stations, sections, mapSettings, currentLineId } = state;
  return ordered(JSON.parse(JSON.stringify({ lines, stations, sections, mapSettings, currentLineId, proOps: state.proOps ?? null })));
}

function openDraft(record: Plain): Plain {
  const h = createHarness();
  applyGuestDraft(h.store, { version: 1, id: 'draft', updatedAt: 1, name: '草稿', ...record } as unknown as GuestDraft);
  h.endEvent();
  return h.store.getSnapshot() as unknown as Plain;
}

function openCloudMap(body: Plain): Plain {
  const h = createHarness();
  const context = {
    store: h.store,
    cloud: createCloudStateStore(),
    session: { getAuthToken: () => 'token' },
    getPath: () => '/',
    replaceAddress: () => undefined,
    leaveGuestPreview: () => undefined,
    readLabelDensity: () => 'adaptive',
    closeVideoDialog: () => undefined,
    writeLastMapId: () => undefined,
    now: () => 1,
  } as unknown as CloudFlowContext;
  createCloudMapFlows(context).applyCloudMap({ id: 'm1', name: '地图', createdAt: '', updatedAt: '', revision: 1, ...body } as unknown as CloudMap);
  h.endEvent();
  return h.store.getSnapshot() as unknown as Plain;
}

/** What a cloud save sends and a later load gets back (through JSON, as on the wire). */
const cloudBody = (state: Plain): Plain =>
  JSON.parse(JSON.stringify({ ...snapshotDocument(state as never), ...(state.proOps ? { proOps: state.proOps } : {}) }));

/** The project file's text of an opened document under `name`. */
const fileText = (state: Plain, name: string): string => serializeProjectFile({ ...state, name } as unknown as ProjectFileSource);

const ids = (list: unknown) => (list as Array<{ id: string }>).map((item) => item.id);

describe('a spoiled document opened, saved and opened again', () => {
  // In runs of forty, each a test of its own: all 160 in one took up to 20 s on a busy machine.
  const SEED_RUNS = Array.from({ length: 4 }, (_, run) => Array.from({ length: 40 }, (_, i) => run * 40 + i + 1));

  it.each(SEED_RUNS.map((seeds) => [seeds[0], seeds[seeds.length - 1], seeds] as const))(
    'changes nothing on the second round through the draft store, the cloud and the project file (seeds %i to %i)',
    async (_first, _last, seeds) => {
      const drafts = createDraftStore({ indexedDB: new IDBFactory() });
      for (const seed of seeds) {
        const { doc, how } = spoiledDocument(seed);

        const draft = openDraft(doc);
        await drafts.writeDraftRecord(buildGuestDraftMirror(draft as never, undefined, 2)!);
        const storedDraft = await drafts.readDraftRecord();
        expect(content(openDraft(storedDraft as unknown as Plain)), `draft, ${how}`).toEqual(content(draft));

        const map = openCloudMap(doc);
        expect(content(openCloudMap(cloudBody(map))), `cloud map, ${how}`).toEqual(content(map));

        const file = readProjectDocument(JSON.stringify({ name: '工程', ...doc }), 'spoiled.plexo') as unknown as Plain;
        const reopened = readProjectDocument(fileText(file, '工程'), 'spoiled.plexo') as unknown as Plain;
        expect(content(reopened), `project file, ${how}`).toEqual(content(file));

        // A draft exported as a project file, and a draft saved as a cloud map, settle after their first round too.
        const exported = readProjectDocument(fileText(draft, '草稿')) as unknown as Plain;
        const reexported = readProjectDocument(fileText(exported, '草稿')) as unknown as Plain;
        expect(content(reexported), `draft to file, ${how}`).toEqual(content(exported));
        const uploaded = openCloudMap(cloudBody(draft));
        expect(content(openCloudMap(cloudBody(uploaded))), `draft to cloud, ${how}`).toEqual(content(uploaded));
      }
    },
  );

  it('keeps the same stations and sections in the guest draft, the cloud map and the gallery viewer', () => {
    for (const seed of SEED_RUNS.flat()) {
      const { doc, how } = spoiledDocument(seed);
      const draft = openDraft(doc);
      const map = openCloudMap(doc);
      const shown = prepareGallerySnapshot(doc as never) as unknown as Plain;
      for (const [name, opened] of [['cloud map', map], ['gallery viewer', shown]] as const) {
        expect(ids(opened.stations), `${name} stations, ${how}`).toEqual(ids(draft.stations));
        expect(ids(opened.sections), `${name} sections, ${how}`).toEqual(ids(draft.sections));
      }
    }
  });

  it('keeps the fields a newer version wrote on its lines and stations through the draft and the cloud, and leaves them out of a project file', async () => {
    // The draft and the cloud hold lines and stations as they were stored; a project file holds the fields it knows.
    const doc = {
      lines: [{ id: 'L', name: '环线', color: '#7c3aed', stationIds: [], sectionIds: [], operator: { name: '城轨' } }],
      stations: [
        { id: 'p', name: '甲', x: 0, y: 0, platforms: 2 },
        { id: 'q', name: '乙', x: 300, y: 0, exits: ['A', 'B'] },
      ],
      sections: [{ id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q' }],
      mapSettings: {},
    };
    const newer = (state: Plain) => ({
      operator: (state.lines as Plain[])[0].operator,
      platforms: (state.stations as Plain[])[0].platforms,
      exits: (state.stations as Plain[])[1].exits,
    });
    const kept = { operator: { name: '城轨' }, platforms: 2, exits: ['A', 'B'] };

    const drafts = createDraftStore({ indexedDB: new IDBFactory() });
    const draft = openDraft(doc);
    await drafts.writeDraftRecord(buildGuestDraftMirror(draft as never, undefined, 2)!);
    expect(newer(openDraft((await drafts.readDraftRecord()) as unknown as Plain))).toEqual(kept);

    expect(newer(openCloudMap(cloudBody(openCloudMap(doc))))).toEqual(kept);

    const file = readProjectDocument(fileText(draft, '草稿')) as unknown as Plain;
    expect(newer(file)).toEqual({ operator: undefined, platforms: undefined, exits: undefined });
    expect(ids(file.stations)).toEqual(['p', 'q']);
  });
});
