// One rich document through every way the workbench saves and opens a map:
// a project file, the desktop client's save and open, the guest draft and
// its backup, a cloud save and load against the real service, a gallery work
// copied into a new map, and the document as a basemap switch leaves it.
// What comes back must be what went in, field by field, as far as each way
// keeps it. No browser: the flows run in Node over the real document store,
// draft store, shell controller, cloud and gallery clients and service.
import path, { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudApi, type CloudApi, type CloudMap } from '../cloud/cloudApi';
import { createGalleryApi, type GalleryApi, type GalleryForkResult } from '../cloud/galleryApi';
import { projectLngLat } from '../basemap/mercator';
import { createDefaultProOps, type ProOps } from '../document/proOps';
import { isProOpsCustomized, normalizeProOps } from '../document/proOpsNormalize';
import { serializeProjectFile } from '../document/projectFile';
import { richDocument, type RichDocument } from '../document/richDocument.testkit';
import { spoiledDocument } from '../document/spoiledDocument.testkit';
import { convertFromGeoBasemap, convertToGeoBasemap } from '../editor/geoConversions';
import { createService, type Service } from '../service/app';
import { latestLinkKey } from '../service/testSupport/serviceHttp';
import { storageFixtures, type StorageFixture } from '../service/testSupport/storageFixtures';
import { settingsInMode } from '../workbench/basemapSwitching';
import { createCloudMapFlows, type CloudFlowContext } from '../workbench/cloudMapFlows';
import { createCloudStateStore } from '../workbench/cloudState';
import { createFlowHarness, type FlowHarness, type HarnessOptions } from '../workbench/flowContext.testkit';
import { applyGuestDraft } from '../workbench/guestStart';
import { readProjectDocument } from '../workbench/projectLoad';

// Plain, light-city and geographic documents among them (the seed picks the basemap).
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

/**
 * Names a user, a paste or a crafted file can give, each of which every way
 * keeps as it is: very long, broken by a line feed and a tab, emoji with
 * joiners and combining marks, right-to-left, zero-width characters, half of
 * a surrogate pair, markup characters and the defaults the workbench makes.
 * (Surrounding blanks are left out: the project file reader trims them.)
 */
const HARD_NAMES = [
  'x'.repeat(10_000),
  'a\nb\tc',
  '👩‍👩‍👧 é́ 🇨🇳',
  'שלום مرحبا',
  'a\u200bb\u200d\u2060c',
  'half\ud800pair',
  '<&]]>"\'',
  '站点 3',
  '1号线',
  'nul\u0000ctl\u0001',
];

/**
 * What a spoiled project file (wrong types, non-finite and huge numbers,
 * blank-edged texts, prototype keys, repeated and dangling ids in every
 * field) opens into: a normalised document, however odd its values, which
 * every other way must keep as it is.
 */
function spoiledOpened(seed: number): RichDocument {
  const text = JSON.stringify(spoiledDocument(seed, seed % 2 === 0 ? 0.05 : 0.2));
  const { format: _format, version: _version, savedAt: _savedAt, ...doc } = readProjectDocument(text, 'spoiled.plexo');
  return doc as RichDocument;
}
const SPOILED_SEEDS = Array.from({ length: 16 }, (_, i) => 100 + i);

/** The seed's document with every station and line named from `HARD_NAMES` in turn. */
function hardNamed(seed: number): RichDocument {
  const doc = richDocument(seed);
  const name = (i: number) => HARD_NAMES[i % HARD_NAMES.length];
  return {
    ...doc,
    lines: doc.lines.map((line, i) => ({ ...line, name: name(i + 3) })),
    stations: doc.stations.map((station, i) => ({ ...station, name: name(i) })),
  };
}

/** What the open document holds, in the shape every way is compared in. */
function held(h: FlowHarness) {
  const latest = h.store.getLatest();
  return plain({
    lines: latest.lines,
    stations: latest.stations,
    sections: latest.sections,
    mapSettings: latest.mapSettings,
    currentLineId: latest.currentLineId,
    viewport: latest.viewport,
    proOps: latest.proOps,
  });
}

/** JSON form: what a comparison of stored records sees (no prototypes, no undefined fields). */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The view without the layout a guest draft notes beside it. */
function withoutLayout<T extends { viewport?: { scale: number; x: number; y: number } }>(doc: T): T {
  return doc.viewport ? { ...doc, viewport: { scale: doc.viewport.scale, x: doc.viewport.x, y: doc.viewport.y } } : doc;
}

/** What each way must give back: the document itself, its operations record only when it differs from the defaults. */
function expected(doc: RichDocument) {
  const proOps = normalizeProOps(doc.proOps);
  return plain({
    lines: doc.lines,
    stations: doc.stations,
    sections: doc.sections,
    mapSettings: doc.mapSettings,
    currentLineId: doc.currentLineId,
    viewport: doc.viewport,
    proOps: proOps && isProOpsCustomized(proOps) ? proOps : null,
  });
}

/** A cloud map keeps no view and no current line: the canvas fits the network, and the first line is current. */
function expectedFromCloud(doc: RichDocument) {
  return { ...expected(doc), viewport: undefined, currentLineId: doc.lines[0]?.id ?? null };
}

const harnesses: FlowHarness[] = [];
beforeEach(() => {
  const values = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
    clear: () => values.clear(),
  });
});
afterEach(() => {
  for (const h of harnesses.splice(0)) h.dispose();
  vi.unstubAllGlobals();
});

function harness(options: HarnessOptions): FlowHarness {
  const h = createFlowHarness(options);
  harnesses.push(h);
  return h;
}

/** The document open and edited, as after a session of drawing. */
function openIn(h: FlowHarness, doc: RichDocument, fields: Parameters<FlowHarness['store']['setFields']>[0] = {}) {
  h.store.adoptLoadedProOps(doc.proOps ?? null, null);
  h.store.loadDocument({
    document: { lines: doc.lines, stations: doc.stations, sections: doc.sections, mapSettings: doc.mapSettings, currentLineId: doc.currentLineId },
    fields: { documentName: doc.name, viewport: doc.viewport, initialViewport: doc.viewport, draftReady: true, ...fields },
  });
  h.store.markDirty();
  h.store.flush();
}

/** Saved through the desktop client's save dialog and opened again through its open dialog. */
async function throughDesktopFile(doc: RichDocument): Promise<FlowHarness> {
  const writer = harness({ client: 'desktop' });
  openIn(writer, doc);
  const target = path.join(writer.desktop!.folder, 'docs', 'round.plexo');
  writer.desktop!.dialogs.answerSave(target);
  expect(await writer.flows.saveLocalProject(true)).toBe(true);
  const reader = harness({ client: 'desktop' });
  reader.desktop!.dialogs.answerOpen(target);
  await reader.flows.openLocal();
  return reader;
}

/** Written as the guest draft and opened from the draft store in another workbench. */
async function throughGuestDraft(doc: RichDocument): Promise<FlowHarness> {
  const writer = harness({ client: 'browser' });
  openIn(writer, doc, { guestDraftId: 'draft-1' });
  await writer.autosave.saveGuestDraft();
  const stored = await writer.draftStore.readDraftRecord();
  expect(stored).not.toBeNull();
  const reader = harness({ client: 'browser' });
  applyGuestDraft(reader.store, stored!);
  reader.store.flush();
  return reader;
}

describe('project files', () => {
  it.each(SEEDS)('seed %i: written and read back, the document is what went in', (seed) => {
    const doc = richDocument(seed);
    const opened = readProjectDocument(serializeProjectFile(doc), 'x.plexo');
    expect(plain({ ...opened, proOps: opened.proOps ?? null })).toMatchObject(expected(doc));
    expect(opened.name).toBe(doc.name);
  });

  it.each(SEEDS)('seed %i: the desktop client saves one and opens it again', async (seed) => {
    const doc = richDocument(seed);
    const reader = await throughDesktopFile(doc);
    expect(held(reader)).toEqual(expected(doc));
    expect(reader.store.getLatest().documentName).toBe(doc.name);
  });

  it('station and line names of every hard kind come back as they went in, written and read and through the desktop client', async () => {
    const doc = hardNamed(3);
    const opened = readProjectDocument(serializeProjectFile(doc), 'x.plexo');
    expect(opened.stations.map((s) => s.name)).toEqual(doc.stations.map((s) => s.name));
    expect(opened.lines.map((l) => l.name)).toEqual(doc.lines.map((l) => l.name));
    expect(held(await throughDesktopFile(doc))).toEqual(expected(doc));
  });
});

describe('the guest draft', () => {
  it.each(SEEDS)('seed %i: written and opened again', async (seed) => {
    const doc = richDocument(seed);
    const reader = await throughGuestDraft(doc);
    expect(withoutLayout(held(reader))).toEqual(expected(doc));
    expect(reader.store.getLatest().documentName).toBe(doc.name);
  });

  it('station and line names of every hard kind come back as they went in', async () => {
    const doc = hardNamed(4);
    expect(withoutLayout(held(await throughGuestDraft(doc)))).toEqual(expected(doc));
  });

  it.each(SPOILED_SEEDS)('spoiled seed %i: the document a spoiled file opens into is written and opened again as it was', async (seed) => {
    const doc = spoiledOpened(seed);
    expect(withoutLayout(held(await throughGuestDraft(doc)))).toEqual(expected(doc));
    expect(held(await throughDesktopFile(doc))).toEqual(expected(doc));
  });

  it.each(SEEDS)('seed %i: its backup file opens as a project', async (seed) => {
    const doc = richDocument(seed);
    const writer = harness({ client: 'browser' });
    openIn(writer, doc, { guestDraftId: 'draft-1' });
    await writer.flows.downloadDraftBackup();
    const text = await writer.downloads.at(-1)!.blob.text();
    const reader = harness({ client: 'browser' });
    await reader.flows.openProjectContent(text, 'Lumovia-草稿备份.json', null, true);
    expect(withoutLayout(held(reader))).toEqual(expected(doc));
    expect(reader.store.getLatest().documentName).toBe(doc.name);
  });
});

const MODERATOR = 'moderator@example.com';

interface Account {
  api: CloudApi;
  gallery: GalleryApi;
  token: string;
}

/** The ways through the service, on one of its storages. */
function describeCloudPaths(fixture: StorageFixture): void {
  describe(`through the service on ${fixture.name}`, () => {
    let service: Service;
    let origin: string;
    let dataDir: string;
    let closeStorage: () => Promise<void>;

    beforeAll(async () => {
      const storage = await fixture.open();
      dataDir = storage.dataDir;
      closeStorage = storage.cleanup;
      service = await createService({
        dataDir,
        databaseUrl: storage.databaseUrl,
        staticDir: join(dataDir, 'no-build'),
        publicUrl: 'http://127.0.0.1',
        moderatorEmails: [MODERATOR],
      });
      origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
    });

    afterAll(async () => {
      await service.app.close();
      await closeStorage();
    });

    let accounts = 0;
    /** A verified account on the service, with the cloud and gallery clients carrying its token. */
    async function account(email = `user-${(accounts += 1)}@example.com`): Promise<Account> {
      let token = '';
      const api = createCloudApi(() => ({
        fetch: (url, init) => fetch(url, init),
        apiOrigin: origin,
        authorizationHeaders: (): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {}),
        ownKeyHeaders: () => ({}),
      }));
      await api.register(email, 'secret-12345', `user${accounts}`);
      token = (await api.verifyEmail(latestLinkKey(dataDir, email, '/verify-email'))).token;
      const gallery = createGalleryApi(() => ({ fetch: (url, init) => fetch(url, init), apiOrigin: origin, token: () => token }));
      return { api, gallery, token };
    }

    let moderator: Promise<Account> | null = null;
    function moderatorAccount(): Promise<Account> {
      moderator ??= account(MODERATOR);
      return moderator;
    }

    /** A signed-in workbench: the real cloud flows over the harness's store, talking to the service. */
    function signedInWorkbench({ api, token }: Account) {
      let flows: ReturnType<typeof createCloudMapFlows> | null = null;
      const h = harness({
        client: 'browser',
        signedIn: true,
        cloud: {
          createMap: (body) => api.createMap(body as Parameters<CloudApi['createMap']>[0]),
          applyCloudMap: (map) => flows!.applyCloudMap(map),
          upsertMapSummary: (summary) => flows!.upsertMapSummary(summary),
        },
      });
      const context: CloudFlowContext = {
        store: h.store,
        cloud: createCloudStateStore(),
        api: api as unknown as CloudFlowContext['api'],
        session: { getAuthToken: () => token, saveLoginSession: () => undefined, updateSessionUser: () => undefined, clearLoginSession: () => undefined },
        toast: () => undefined,
        dismissToast: () => undefined,
        language: () => 'zh-CN',
        requireAuth: () => undefined,
        closeAuthDialog: () => undefined,
        setAuthBooting: () => undefined,
        getPath: () => '/',
        replaceAddress: () => undefined,
        leaveGuestPreview: () => undefined,
        isInGuestMode: () => false,
        isGuestModeActive: () => false,
        deleteStoredDraft: async () => true,
        isLaunchProjectOpened: () => false,
        waitForGuestStart: async () => undefined,
        closeVideoDialog: () => undefined,
        closeProfileDialog: () => undefined,
        closePublishDialog: () => undefined,
        moveAIConversations: () => undefined,
        readLastMapId: () => null,
        writeLastMapId: () => undefined,
        readLabelDensity: () => 'paper',
        shrinkAvatar: async (url) => url,
        warn: () => undefined,
      };
      flows = createCloudMapFlows(context);
      return { h, flows };
    }

    /** `doc` opened on a signed-in workbench of a new account and saved there as a new cloud map. */
    async function savedAsNewMap(doc: RichDocument) {
      const owner = await account();
      const writer = signedInWorkbench(owner);
      openIn(writer.h, doc);
      await writer.flows.saveCloudMap();
      return { owner, writer };
    }

    /** The map as a fresh workbench of the same account opens it from the service. */
    async function openedFromCloud(owner: Account, mapId: string): Promise<FlowHarness> {
      const reader = signedInWorkbench(owner);
      reader.flows.applyCloudMap((await owner.api.getMap(mapId)).map as CloudMap);
      reader.h.store.flush();
      return reader.h;
    }

    describe('cloud maps', () => {
      it.each(SEEDS)('seed %i: saved as a new map and loaded again', async (seed) => {
        const doc = richDocument(seed);
        const { owner, writer } = await savedAsNewMap(doc);
        const saved = writer.h.store.getLatest().cloudMap;
        expect(saved).not.toBeNull();
        const reader = await openedFromCloud(owner, saved!.id);
        expect(held(reader)).toEqual(expectedFromCloud(doc));
        expect(reader.store.getLatest().documentName).toBe(doc.name);
      });

      it.each(SPOILED_SEEDS)('spoiled seed %i: the document a spoiled file opens into is saved as a new map and loaded again as it was', async (seed) => {
        const doc = spoiledOpened(seed);
        const { owner, writer } = await savedAsNewMap(doc);
        const saved = writer.h.store.getLatest().cloudMap;
        expect(saved).not.toBeNull();
        expect(held(await openedFromCloud(owner, saved!.id))).toEqual(expectedFromCloud(doc));
      });

      it('station and line names of every hard kind: saved as a new map and loaded again as they went in', async () => {
        const doc = hardNamed(5);
        const { owner, writer } = await savedAsNewMap(doc);
        const saved = writer.h.store.getLatest().cloudMap;
        expect(saved).not.toBeNull();
        expect(held(await openedFromCloud(owner, saved!.id))).toEqual(expectedFromCloud(doc));
      });

      it('a network left from the map at street zoom: saved as a new map and loaded again', async () => {
        const doc = leftAtStreetZoom(4);
        const { owner, writer } = await savedAsNewMap(doc);
        const reader = await openedFromCloud(owner, writer.h.store.getLatest().cloudMap!.id);
        expect(held(reader)).toEqual(expectedFromCloud(doc));
      });

      it.each(SEEDS.slice(0, 4))('seed %i: saved again after an edit of the operations record, then after an edit of the network alone', async (seed) => {
        const doc = richDocument(seed);
        const { owner, writer } = await savedAsNewMap(doc);
        const id = writer.h.store.getLatest().cloudMap!.id;
        const changed: ProOps = { ...doc.proOps!, scaleConfig: { metersPerUnit: 99, useGeoDistanceWhenAvailable: true } };
        writer.h.store.onProOpsChange(changed);
        writer.h.store.flush();
        await writer.flows.saveCloudMap();
        expect(held(await openedFromCloud(owner, id))).toEqual(expectedFromCloud({ ...doc, proOps: changed }));

        // The record is not sent again with a save of the network; the stored one stays.
        const again = signedInWorkbench(owner);
        again.flows.applyCloudMap((await owner.api.getMap(id)).map as CloudMap);
        again.h.store.markDirty();
        again.h.store.flush();
        await again.flows.saveCloudMap();
        expect(again.h.store.getLatest().cloudMap!.revision).toBe(3);
        expect(held(await openedFromCloud(owner, id))).toEqual(expectedFromCloud({ ...doc, proOps: changed }));
      });
    });

    /** The document a copy of the published map gives: the operations record stays with the author, and so do the notes unless the work includes them. */
    function expectedCopy(doc: RichDocument, includeNotes: boolean) {
      const want = { ...expectedFromCloud(doc), proOps: null };
      if (!includeNotes) want.stations = want.stations.map(({ note: _note, ...station }) => station);
      return want;
    }

    /** The document saved to the cloud by its author, published, approved and copied by a guest's request. */
    async function publishedAndForked(doc: RichDocument, includeNotes: boolean): Promise<GalleryForkResult> {
      const { owner: author, writer } = await savedAsNewMap(doc);
      const mapId = writer.h.store.getLatest().cloudMap!.id;
      await author.gallery.submit(mapId, {
        title: doc.name.slice(0, 60),
        description: '',
        city: '',
        category: 'fictional',
        allowFork: true,
        includeNotes,
        coverCrop: { zoom: 1, x: 0, y: 0 },
      });
      const { works } = await author.gallery.mine();
      await (await moderatorAccount()).gallery.review(works[0], 'approve');
      const guest = createGalleryApi(() => ({ fetch: (url, init) => fetch(url, init), apiOrigin: origin, token: () => null }));
      return guest.fork(works[0].id);
    }

    describe('a gallery work copied into a new map', () => {
      it.each(SEEDS)('seed %i, signed in: the copy is a new cloud map that opens again the same', async (seed) => {
        const doc = richDocument(seed);
        const fork = await publishedAndForked(doc, true);
        const copier = await account();
        const reader = signedInWorkbench(copier);
        await reader.h.flows.onCopy(fork);
        reader.h.store.flush();
        expect(held(reader.h)).toEqual(expectedCopy(doc, true));
        const copied = reader.h.store.getLatest().cloudMap;
        expect(copied).not.toBeNull();
        expect(held(await openedFromCloud(copier, copied!.id))).toEqual(expectedCopy(doc, true));
      });

      it.each(SPOILED_SEEDS.slice(0, 8))('spoiled seed %i, as a guest: the copy of the document a spoiled file opens into opens as it was', async (seed) => {
        const doc = spoiledOpened(seed);
        const fork = await publishedAndForked(doc, true);
        const guest = harness({ client: 'browser' });
        await guest.flows.onCopy(fork);
        guest.store.flush();
        expect(held(guest)).toEqual(expectedCopy(doc, true));
      });

      it.each(SEEDS)('seed %i, as a guest: the copy is the new draft, which opens again the same', async (seed) => {
        const doc = richDocument(seed);
        const fork = await publishedAndForked(doc, false);
        const guest = harness({ client: 'browser' });
        await guest.flows.onCopy(fork);
        guest.store.flush();
        expect(held(guest)).toEqual(expectedCopy(doc, false));
        const stored = await guest.draftStore.readDraftRecord();
        const reader = harness({ client: 'browser' });
        applyGuestDraft(reader.store, stored!);
        reader.store.flush();
        expect(held(reader)).toEqual(expectedCopy(doc, false));
      });
    });
  });
}

for (const fixture of await storageFixtures()) describeCloudPaths(fixture);


// A flat stand-in for a map's projection around the generated positions: a
// degree is 10 000 container pixels, so the network spans about 2 000.
const project = (lng: number, lat: number) => ({ x: (lng - 121.4) * 10_000, y: (31.3 - lat) * 10_000 });
const unproject = (point: { x: number; y: number }) => ({ lng: 121.4 + point.x / 10_000, lat: 31.3 - point.y / 10_000 });
const STAGE = { width: 1200, height: 800 };

/**
 * A geographic document as leaving the map at street zoom 19, over a place
 * some 3,000 km from the network, leaves it: the map's pixels kept, the
 * network lies more than ten million units out.
 */
function leftAtStreetZoom(seed: number): RichDocument {
  const doc = richDocument(seed, { mode: 'amap' });
  const middle = projectLngLat(87.6, 43.8, 19);
  const streetProject = (lng: number, lat: number) => {
    const p = projectLngLat(lng, lat, 19);
    return { x: p.x - middle.x + STAGE.width / 2, y: p.y - middle.y + STAGE.height / 2 };
  };
  const left = convertFromGeoBasemap({ stations: doc.stations, sections: doc.sections, project: streetProject, mapZoom: 19, storedZoom: 11, stageSize: STAGE })!;
  const far = Math.max(...left.stations.map((s) => Math.abs(s.x)));
  expect(far).toBeGreaterThan(1e7);
  return { ...doc, stations: left.stations, sections: left.sections, viewport: left.view, mapSettings: settingsInMode(doc.mapSettings, 'plain'), proOps: doc.proOps ?? createDefaultProOps() };
}

/** The document as a basemap switch leaves it, the way the canvas writes it (positions converted, settings on the new mode). */
function switched(doc: RichDocument, mode: 'plain' | 'light-city' | 'amap'): RichDocument {
  const from = doc.mapSettings.baseMap.mode;
  let { stations, sections } = doc;
  if (from === 'amap' && mode !== 'amap') {
    // At zoom 9 the map shows the network small: leaving enlarges it about sevenfold, radii too.
    const left = convertFromGeoBasemap({ stations, sections, project, mapZoom: 9, storedZoom: 11, stageSize: STAGE })!;
    ({ stations, sections } = left);
  } else if (mode === 'amap' && from !== 'amap') {
    const entered = convertToGeoBasemap({ stations, sections, lastCanvasViewport: { scale: 0.4, x: 500, y: 400 }, stageSize: STAGE, unproject })!;
    ({ stations, sections } = entered);
  }
  return { ...doc, stations, sections, mapSettings: settingsInMode(doc.mapSettings, mode), proOps: doc.proOps ?? createDefaultProOps() };
}

describe('after a basemap switch', () => {
  const cases = SEEDS.flatMap((seed) => {
    const from = richDocument(seed).mapSettings.baseMap.mode;
    const targets = from === 'amap' ? (['plain', 'light-city'] as const) : from === 'plain' ? (['amap', 'light-city'] as const) : (['plain', 'amap'] as const);
    return targets.map((mode) => [seed, from, mode] as const);
  });

  it.each(cases)('seed %i, %s → %s: the switched document is what a save and reopen give', async (seed, _from, mode) => {
    const doc = switched(richDocument(seed), mode);
    expect(held(await throughDesktopFile(doc))).toEqual(expected(doc));
    expect(withoutLayout(held(await throughGuestDraft(doc)))).toEqual(expected(doc));
  });

  it.each([1, 2, 3])('seed %i: a network left from the map at street zoom is what a save and reopen give', async (seed) => {
    const doc = leftAtStreetZoom(seed);
    expect(held(await throughDesktopFile(doc))).toEqual(expected(doc));
    expect(withoutLayout(held(await throughGuestDraft(doc)))).toEqual(expected(doc));
  });

  it.each(SEEDS.filter((seed) => richDocument(seed).mapSettings.baseMap.mode === 'light-city'))(
    'seed %i: light city → plain → light city finds the same city and the same network',
    (seed) => {
      const doc = richDocument(seed);
      const back = switched(switched(doc, 'plain'), 'light-city');
      expect(plain(back)).toEqual(plain(doc));
    },
  );
});
