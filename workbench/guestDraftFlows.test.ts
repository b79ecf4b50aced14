// The guest draft's recovery, its backup and gallery copies, over the
// harness of the document-home flows (the real draft store over an in-memory
// object database, the real autosave bookkeeping, the desktop shell's
// controller, a fake Android host).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../cloud/cloudApi';
import type { GalleryForkResult } from '../cloud/GalleryPage';
import type { SessionUser } from '../cloud/session';
import type { GuestDraft } from '../document/draftStore';
import { normalizeMapSettings } from '../document/normalize';
import { createDefaultProOps } from '../document/proOps';
import type { NetworkGraph } from '../document/types';
import { renameStationEdit } from '../editor/editorEdits';
import { receivedFile } from '../export/androidHost.testkit';
import { createFlowHarness, USER, type FlowHarness, type HarnessOptions } from './flowContext.testkit';
import { offlineCloudApi } from '../cloud/offlineCloud.testkit';

const GRAPH: NetworkGraph = {
  lines: [{ id: 'L1', name: '1号线', color: '#2563eb', stationIds: ['a', 'b'], sectionIds: ['s1'] }],
  stations: [
    { id: 'a', name: '东湖', x: 0, y: 0 },
    { id: 'b', name: '西湖', x: 200, y: 0 },
  ],
  sections: [{ id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b' }],
};

function storedDraft(id: string, name: string, extra: Partial<GuestDraft> = {}): GuestDraft {
  return { version: 1, id, updatedAt: 10, name, ...GRAPH, mapSettings: normalizeMapSettings({}), currentLineId: 'L1', writeId: `w-${id}`, ...extra };
}

const harnesses: FlowHarness[] = [];
let storage: Map<string, string>;
beforeEach(() => {
  storage = new Map();
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, String(value)),
    removeItem: (key: string) => void storage.delete(key),
  });
});
afterEach(() => {
  for (const h of harnesses.splice(0)) h.dispose();
  vi.unstubAllGlobals();
});

/** A guest draft open in the workbench (the sample one, unless given). */
function guest(options: HarnessOptions = {}, draft: GuestDraft = storedDraft('g1', '湖滨草稿')): FlowHarness {
  const h = createFlowHarness(options);
  harnesses.push(h);
  h.store.loadDocument({
    document: { lines: draft.lines, stations: draft.stations, sections: draft.sections, mapSettings: draft.mapSettings, currentLineId: draft.currentLineId },
    fields: { guestDraftId: draft.id, documentName: draft.name, draftReady: true },
  });
  h.store.flush();
  return h;
}

/** The harness's questions held open: each answer waits for the test to give it. */
function holdQuestions(h: FlowHarness): Array<(go: boolean) => void> {
  const answers: Array<(go: boolean) => void> = [];
  h.context.confirm = (request) => {
    h.confirms.push(request);
    return new Promise<boolean>((resolve) => answers.push(resolve));
  };
  return answers;
}

describe('retryDraftSave', () => {
  it('the store answers again with a draft: "恢复草稿" opens it and clears both flags; later writes go over it', async () => {
    const h = guest();
    h.autosave.markStorageFailed();
    const stored = storedDraft('older', '上次的草稿', { stations: [GRAPH.stations[0]], sections: [], lines: [] });
    await h.draftStore.writeDraftRecord(stored);
    await h.flows.retryDraftSave();
    expect(h.confirms).toEqual([
      {
        title: '恢复已保存的草稿？',
        content: '已重新读到本机草稿。恢复后将显示上次保存的版本；你也可以先下载当前画布备份。',
        okText: '恢复草稿',
        cancelText: '保留当前画布',
      },
    ]);
    expect(h.autosave.getFlags()).toEqual({ draftStorageFailed: false, draftSaveError: false });
    expect(h.store.getLatest()).toMatchObject({ guestDraftId: 'older', documentName: '上次的草稿' });
    expect(h.store.getLatest().stations).toHaveLength(1);
    // The autosave knows what is stored now: its next write goes over it.
    h.store.setFields({ documentName: '改过的名字' });
    await h.autosave.saveGuestDraft();
    expect(h.autosave.getConflict()).toBeNull();
    expect((await h.draftStore.readDraftRecord())?.name).toBe('改过的名字');
  });

  it('"保留当前画布" changes nothing: the store stays marked as failed and nothing is written', async () => {
    const h = guest();
    h.autosave.markStorageFailed();
    await h.draftStore.writeDraftRecord(storedDraft('older', '上次的草稿'));
    h.confirmAnswers.push(false);
    await h.flows.retryDraftSave();
    expect(h.store.getLatest().guestDraftId).toBe('g1');
    expect(h.autosave.getFlags()).toEqual({ draftStorageFailed: true, draftSaveError: true });
    await h.autosave.saveGuestDraft();
    expect((await h.draftStore.readDraftRecord())?.id).toBe('older');
    expect(h.events).toEqual([]);
  });

  it('nothing stored: the flag clears and the open draft is written over the empty store', async () => {
    const h = guest();
    h.autosave.markStorageFailed();
    await h.flows.retryDraftSave();
    expect(h.confirms).toEqual([]);
    expect(h.events).toEqual(['draft written']);
    expect((await h.draftStore.readDraftRecord())?.id).toBe('g1');
    expect(h.autosave.getFlags()).toEqual({ draftStorageFailed: false, draftSaveError: false });
  });

  it('the store failing again says so and writes nothing', async () => {
    const h = guest();
    h.autosave.markStorageFailed();
    h.context.readDraftRecord = () => Promise.reject(new Error('blocked'));
    await h.flows.retryDraftSave();
    expect(h.notices).toEqual([{ type: 'error', text: '本机存储仍未恢复，请先下载备份' }]);
    expect(h.events).toEqual([]);
    expect(h.autosave.getFlags().draftStorageFailed).toBe(true);
  });

  // The question stands while the window's keys and the desktop menu act
  // under it: a project file or a blank map asked for there came after it.
  it.each<[string, (h: FlowHarness, answers: Array<(go: boolean) => void>) => Promise<void>, object]>([
    [
      'a project file opened',
      (h) => h.flows.openProjectContent(JSON.stringify({ name: '后开', ...GRAPH }), '后开.plexo', null),
      { localProject: { name: '后开' }, guestDraftId: null },
    ],
    [
      'a blank map made',
      async (h, answers) => {
        // Over the draft's stations, the new map asks too; answered 新建.
        const made = h.flows.newMap();
        await vi.waitFor(() => expect(h.confirms).toHaveLength(2));
        answers.at(-1)!(true);
        await made;
      },
      { stations: [] },
    ],
  ])('%s while the restore was asked stays: "恢复草稿" answered after it restores nothing', async (_case, meanwhile, after) => {
    const h = guest();
    h.autosave.markStorageFailed();
    await h.draftStore.writeDraftRecord(storedDraft('older', '上次的草稿'));
    const answers = holdQuestions(h);
    const retry = h.flows.retryDraftSave();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    h.store.markClean();
    await meanwhile(h, answers);
    const shown = h.store.getLatest();
    expect(shown.guestDraftId).not.toBe('older');
    answers[0](true);
    await retry;
    expect(h.store.getLatest()).toMatchObject(after);
    expect(h.store.getLatest().guestDraftId).toBe(shown.guestDraftId);
    expect(h.store.getLatest().documentName).not.toBe('上次的草稿');
  });

  it('after a failed write (the store itself readable) the retry only writes again', async () => {
    const h = guest();
    h.autosave.adoptStoredDraft(null);
    h.autosave.setFlags({ draftSaveError: true });
    await h.flows.retryDraftSave();
    expect(h.events).toEqual(['draft written']);
    expect(h.autosave.getFlags().draftSaveError).toBe(false);
  });
  // A retry is the user's own asking: its write refused again (a full disk)
  // is told, or the menu closes on nothing and the draft is still not stored.
  it.each<[string, (h: FlowHarness) => void]>([
    ['the store had failed and holds nothing', (h) => h.autosave.markStorageFailed()],
    [
      'a write had failed',
      (h) => {
        h.autosave.adoptStoredDraft(null);
        h.autosave.setFlags({ draftSaveError: true });
      },
    ],
  ])('%s: a write refused again says the draft is still not stored; one that goes through says nothing', async (_case, failBefore) => {
    const h = guest();
    failBefore(h);
    h.draftWritesFail.value = true;
    await h.flows.retryDraftSave();
    expect(h.notices).toEqual([{ type: 'error', text: '草稿仍未能保存到本机，请先下载草稿备份' }]);
    expect(await h.draftStore.readDraftRecord()).toBeNull();
    expect(h.autosave.getFlags().draftSaveError).toBe(true);
    h.draftWritesFail.value = false;
    await h.flows.retryDraftSave();
    expect(h.notices).toHaveLength(1);
    expect((await h.draftStore.readDraftRecord())?.id).toBe('g1');
    expect(h.autosave.getFlags()).toEqual({ draftStorageFailed: false, draftSaveError: false });
  });
  // The retry's answer comes after a blank map took over: it is not about the
  // map now open, and says nothing of it, whether the write went through or not.
  it.each([
    ['the write went through', false],
    ['the write was refused', true],
  ])('a retry answered after a blank map was made says nothing: %s', async (_case, refused) => {
    const h = guest();
    h.autosave.adoptStoredDraft(null);
    h.autosave.setFlags({ draftSaveError: true });
    const answers: Array<() => void> = [];
    const write = h.draftStore.writeDraftRecordIfUnchanged;
    h.draftStore.writeDraftRecordIfUnchanged = (record, expected) =>
      new Promise<void>((go) => answers.push(go)).then(() =>
        refused ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')) : write(record, expected),
      );
    const retry = h.flows.retryDraftSave();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await h.flows.newMap();
    const made = h.store.getLatest().guestDraftId;
    expect(made).not.toBe('g1');
    expect(made).toBeTruthy();
    answers[0]();
    await retry;
    expect(h.notices).toEqual([]);
  });
});

describe('downloadDraftBackup', () => {
  it('without an open guest draft nothing happens', async () => {
    const h = createFlowHarness({ client: 'android' });
    harnesses.push(h);
    await h.flows.downloadDraftBackup();
    expect(h.android!.sent).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it('Android: the mirrored draft as indented JSON through the bridge, without a toast', async () => {
    const h = guest({ client: 'android' });
    await h.flows.downloadDraftBackup();
    const file = receivedFile(h.android!)!;
    expect(file).toMatchObject({ name: 'Lumovia-草稿备份.json', mime: 'application/json' });
    const text = new TextDecoder().decode(file.bytes);
    expect(text.split('\n')[1]).toBe('  "version": 1,');
    expect(JSON.parse(text)).toMatchObject({ version: 1, id: 'g1', name: '湖滨草稿', updatedAt: 1_700_000_000_000, currentLineId: 'L1' });
    expect(h.notices).toEqual([]);
  });

  it('desktop: through the native save dialog, with a toast when saved and none when cancelled', async () => {
    const h = guest({ client: 'desktop' });
    const target = path.join(h.desktop!.folder, 'dl', 'backup.json');
    h.desktop!.dialogs.answerSave(target);
    await h.flows.downloadDraftBackup();
    expect(JSON.parse(readFileSync(target, 'utf8')).id).toBe('g1');
    expect(h.desktop!.dialogs.calls[0].options).toMatchObject({ defaultPath: path.join(h.desktop!.folder, 'dl', 'Lumovia-草稿备份.json') });
    expect(h.texts()).toEqual(['草稿备份已保存']);
    await h.flows.downloadDraftBackup();
    expect(h.texts()).toEqual(['草稿备份已保存']);
  });

  // The canvas's name box stays open while the user menu is used: the name
  // typed into it shows as the station's, as it does for a save or an
  // export, which take it first; the backup held the station's old name.
  it('the backup holds the name typed into the canvas’s open name box', async () => {
    const h = guest({ client: 'browser' });
    h.store.canvas.onNameBoxCommit(() =>
      renameStationEdit(h.store.canvas, 'a', '东湖北', { notify: { success: () => undefined, warning: () => undefined }, isEn: false }),
    );
    await h.flows.downloadDraftBackup();
    const backup = JSON.parse(await h.downloads[0].blob.text()) as GuestDraft;
    expect(backup.stations.map((station) => station.name)).toEqual(['东湖北', '西湖']);
  });

  it('browser: a download without a toast; a failure shows its message', async () => {
    const h = guest({ client: 'browser' });
    await h.flows.downloadDraftBackup();
    expect(h.downloads.map((entry) => entry.name)).toEqual(['Lumovia-草稿备份.json']);
    expect(JSON.parse(await h.downloads[0].blob.text()).name).toBe('湖滨草稿');
    expect(h.notices).toEqual([]);
    h.context.clients.download = () => {
      throw new Error('no space');
    };
    await h.flows.downloadDraftBackup();
    expect(h.notices).toEqual([{ type: 'error', text: 'no space' }]);
  });
});

const FORK: GalleryForkResult = {
  name: '江城线网',
  snapshot: {
    lines: [{ id: 'F1', name: '环线', color: '#dc2626', stationIds: [], sectionIds: [] }],
    stations: [
      { id: 'x', name: '江滩', x: 0, y: 0 },
      { id: 'y', name: '汉口', x: 100, y: 0 },
      { id: 'j', name: '', x: 50, y: 50, kind: 'junction' },
    ],
    sections: [{ id: 'fs', lineId: 'F1', startStationId: 'x', endStationId: 'y' }],
    mapSettings: {},
  },
  sourceToken: 'work-token',
};

function forkWith(mapSettings: unknown, proOps?: unknown): GalleryForkResult {
  return { ...FORK, snapshot: { ...FORK.snapshot, mapSettings, ...(proOps ? { proOps } : {}) } };
}

describe('onCopy of a gallery work: a guest', () => {
  it('asks when the canvas has stations, writes the copy over the known draft and opens it in guest mode', async () => {
    const h = guest();
    const known = storedDraft('g1', '湖滨草稿');
    await h.draftStore.writeDraftRecord(known);
    h.autosave.adoptStoredDraft(known);
    h.store.setFields({ initialViewport: { scale: 2, x: 1, y: 1 } });
    await h.flows.onCopy(FORK);
    expect(h.confirms).toEqual([{ title: '在工作台打开副本？', content: '副本将替换当前本机草稿。', okText: '打开副本', cancelText: '取消' }]);
    const stored = await h.draftStore.readDraftRecord();
    expect(stored).toMatchObject({ version: 1, name: '江城线网', gallerySourceToken: 'work-token', currentLineId: 'F1', updatedAt: 1_700_000_000_000 });
    const latest = h.store.getLatest();
    expect(latest.guestDraftId).toBe(stored!.id);
    expect(latest).toMatchObject({ documentName: '江城线网', localProject: null, cloudMap: null, initialViewport: undefined, dirty: false });
    expect(latest.stations.map((station) => station.name)).toEqual(['江滩', '汉口', '']);
    expect(h.store.getGallerySourceToken()).toBe('work-token');
    // The current draft was written first; then guest mode and the workbench's address.
    expect(h.events).toEqual(['draft written', 'guest mode on', 'navigate /']);
    expect(storage.get('plexo_canvas_onboarding_v2_seen')).toBe('1');
    expect(h.linkToasts).toEqual([{ text: '副本已打开，可以继续设计。', duration: 9, links: [] }]);
    // The autosave goes on over the copy.
    h.store.setFields({ documentName: '江城线网（改）' });
    await h.autosave.saveGuestDraft();
    expect((await h.draftStore.readDraftRecord())?.name).toBe('江城线网（改）');
  });

  it('asks over an open draft of lines not yet drawn (named, coloured, no station), as over a kept one: "取消" keeps it', async () => {
    const h = guest({}, storedDraft('g1', '只有线路', { stations: [], sections: [], lines: [{ ...GRAPH.lines[0], stationIds: [], sectionIds: [] }] }));
    expect(h.store.getLatest().dirty).toBe(false);
    h.confirmAnswers.push(false);
    await h.flows.onCopy(FORK);
    expect(h.confirms.map((question) => question.content)).toEqual(['副本将替换当前本机草稿。']);
    expect(h.store.getLatest()).toMatchObject({ guestDraftId: 'g1', documentName: '只有线路' });
    expect(h.events).toEqual([]);
  });

  it('"取消" ends the flow; a clean empty canvas is replaced without a question', async () => {
    const h = guest();
    h.confirmAnswers.push(false);
    await h.flows.onCopy(FORK);
    expect(h.store.getLatest().guestDraftId).toBe('g1');
    expect(h.events).toEqual([]);

    const empty = createFlowHarness({});
    harnesses.push(empty);
    await empty.flows.onCopy(FORK);
    expect(empty.confirms).toEqual([]);
    expect(empty.store.getLatest().documentName).toBe('江城线网');
    // With no draft known to this tab, the copy is written over what the store holds.
    expect((await empty.draftStore.readDraftRecord())?.name).toBe('江城线网');
  });

  it('a draft kept in the store while the canvas is empty (a later visit at a work’s link) is asked about: "取消" keeps it, "打开副本" replaces it', async () => {
    const h = createFlowHarness({});
    harnesses.push(h);
    await h.draftStore.writeDraftRecord(storedDraft('kept', '留着的草稿'));
    h.confirmAnswers.push(false);
    await h.flows.onCopy(FORK);
    expect(h.confirms.map((question) => question.content)).toEqual(['副本将替换当前本机草稿。']);
    expect(h.events).toEqual([]);
    expect((await h.draftStore.readDraftRecord())?.name).toBe('留着的草稿');
    expect(h.store.getLatest().stations).toEqual([]);

    h.confirmAnswers.push(true);
    await h.flows.onCopy(FORK);
    expect(h.confirms).toHaveLength(2);
    expect((await h.draftStore.readDraftRecord())?.name).toBe('江城线网');
    expect(h.store.getLatest().documentName).toBe('江城线网');

    // A kept draft with no stations holds nothing to lose, as an empty canvas does.
    const bare = createFlowHarness({});
    harnesses.push(bare);
    await bare.draftStore.writeDraftRecord(storedDraft('bare', '空草稿', { stations: [], sections: [], lines: [] }));
    await bare.flows.onCopy(FORK);
    expect(bare.confirms).toEqual([]);
    expect((await bare.draftStore.readDraftRecord())?.name).toBe('江城线网');

    // Lines made but not yet drawn (named and coloured, no station) are work kept there too.
    const linesOnly = createFlowHarness({});
    harnesses.push(linesOnly);
    await linesOnly.draftStore.writeDraftRecord(storedDraft('lines', '只有线路', { stations: [], sections: [], lines: [{ ...GRAPH.lines[0], stationIds: [], sectionIds: [] }] }));
    linesOnly.confirmAnswers.push(false);
    await linesOnly.flows.onCopy(FORK);
    expect(linesOnly.confirms.map((question) => question.content)).toEqual(['副本将替换当前本机草稿。']);
    expect((await linesOnly.draftStore.readDraftRecord())?.name).toBe('只有线路');
  });

  it('a draft another tab stored meanwhile is not written over: the copy fails with a message for the gallery', async () => {
    const h = guest();
    const known = storedDraft('g1', '湖滨草稿');
    await h.draftStore.writeDraftRecord(known);
    h.autosave.adoptStoredDraft(known);
    // Another tab's newer draft, which this tab has not seen.
    await h.draftStore.writeDraftRecord(storedDraft('other-tab', '另一个标签页', { updatedAt: 99, writeId: 'w-other' }));
    h.autosave.setFlags({ draftStorageFailed: true });
    await expect(h.flows.onCopy(FORK)).rejects.toThrow('本机草稿刚在另一个标签页更新，副本未打开；请先在该标签页处理后重试');
    expect((await h.draftStore.readDraftRecord())?.id).toBe('other-tab');
    expect(h.store.getLatest().guestDraftId).toBe('g1');
    expect(h.linkToasts).toEqual([]);
  });

  it('a failing draft store makes the copy fail with the store’s error, and nothing changes', async () => {
    const h = guest();
    h.autosave.adoptStoredDraft(null);
    const failure = new Error('QuotaExceededError');
    h.autosave.replaceStoredDraft = () => Promise.reject(failure);
    await expect(h.flows.onCopy(FORK)).rejects.toBe(failure);
    expect(h.store.getLatest().guestDraftId).toBe('g1');
  });

  it.each<[string, unknown, unknown, string[]]>([
    ['segments with opening dates', { videoExport: { segments: [{ id: 'v', lineId: 'F1', startStationId: 'x', endStationId: 'y', openDate: '2019-12' }] } }, undefined, ['预览按开通日期生长的视频']],
    ['segments without dates', { videoExport: { segments: [{ id: 'v', lineId: 'F1', startStationId: 'x', endStationId: 'y', openDate: '' }] } }, undefined, ['预览线网演示视频']],
    ['service patterns', {}, { ...createDefaultProOps(), servicePatterns: [{ id: 'sp', name: '快车', category: 'express', routeSteps: [] }] }, ['预览线网演示视频', '体验快慢车运行图']],
    // Patterns the copy cannot read (no route list, no record) are not in the copy: no timetable to try.
    ['only unreadable service patterns', {}, { ...createDefaultProOps(), servicePatterns: [{ id: 'sp', name: '快车' }, null, '快车'] }, ['预览线网演示视频']],
  ])('with %s the toast offers %j', async (_label, mapSettings, proOps, labels) => {
    const h = guest({ videoDialog: true });
    h.confirmAnswers.push(true);
    await h.flows.onCopy(forkWith(mapSettings, proOps));
    const toast = h.linkToasts[0];
    expect(toast.links.map((link) => link.label)).toEqual(labels);
    toast.links[0].onClick();
    expect(h.events.at(-1)).toBe('video dialog open');
    if (labels.length > 1) {
      toast.links[1].onClick();
      expect(h.store.getLatest().workbenchMode).toBe('pro');
    }
  });

  // The work's network is the author's saved map as the service stores it;
  // the work page draws it through the normalisers, and so must the copy.
  const SECTION = { id: 'fs', lineId: 'F1', startStationId: 'x', endStationId: 'y' };
  it.each<[string, unknown[], unknown[]]>([
    ['waypoints that are no list', [{ ...SECTION, waypoints: 5 }], [{ id: 'fs', lineId: 'F1', startStationId: 'x', endStationId: 'y' }]],
    [
      'a waypoint that is no record',
      [{ ...SECTION, waypoints: [null, { x: 40, y: 10 }] }],
      [{ id: 'fs', lineId: 'F1', startStationId: 'x', endStationId: 'y', waypoints: [{ x: 40, y: 10 }] }],
    ],
    ['a section that is no record', [null, SECTION], [{ id: 'fs', lineId: 'F1', startStationId: 'x', endStationId: 'y' }]],
  ])('a work whose sections hold %s opens as a copy with the sections the work page draws', async (_label, sections, opened) => {
    const h = guest();
    await h.flows.onCopy({ ...FORK, snapshot: { ...FORK.snapshot, sections } });
    const latest = h.store.getLatest();
    expect(latest.documentName).toBe('江城线网');
    expect(latest.sections).toEqual(opened);
    expect(latest.lines[0].stationIds).toEqual(['x', 'y']);
    expect(h.linkToasts).toHaveLength(1);
  });

  it('the toast’s texts follow the language', async () => {
    const h = guest({ videoDialog: true, language: 'en-US' });
    await h.flows.onCopy(forkWith({}, { ...createDefaultProOps(), servicePatterns: [{ id: 'sp', name: 'x', category: 'express', routeSteps: [] }] }));
    expect(h.linkToasts[0].text).toBe('Copy opened — ready to edit.');
    expect(h.linkToasts[0].links.map((link) => link.label)).toEqual(['Preview demo video', 'Try Express/Local timetable']);
  });
});

describe('onCopy of a gallery work answered without its network', () => {
  // The gallery's copy answer read from a proxy's page is an empty record:
  // the copy failed with a script error, and for a signed-in user only after
  // nothing was made, so the gallery told nothing true of it.
  it.each<[string, string, boolean, unknown]>([
    ['a guest', 'zh-CN', false, { name: '江城线网', sourceToken: 'work-token' }],
    ['a guest', 'en-US', false, {}],
    ['a signed-in user', 'zh-CN', true, { ...FORK, snapshot: '江城线网' }],
  ])('%s is told the answer could not be read, and nothing is made or opened (%s)', async (_who, language, signedIn, answer) => {
    const h = signedIn ? createFlowHarness({ signedIn: true, language }) : guest({ language });
    if (signedIn) harnesses.push(h);
    const before = h.store.getLatest();
    const message = language === 'en-US' ? "Couldn't copy the work: the cloud service's answer could not be read." : '复制作品失败：云端服务的回应无法读取';
    await expect(h.flows.onCopy(answer as GalleryForkResult)).rejects.toThrow(message);
    expect(h.store.getLatest().stations).toBe(before.stations);
    expect(h.store.getLatest().guestDraftId).toBe(before.guestDraftId);
    expect(h.cloud.created).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.linkToasts).toEqual([]);
  });
});

describe('onCopy of a gallery work: signed in', () => {
  it('creates a cloud map of the copy, opens it with the snapshot’s content and lists it with the snapshot’s counts', async () => {
    const h = createFlowHarness({ signedIn: true });
    harnesses.push(h);
    const proOps = { ...createDefaultProOps(), servicePatterns: [] };
    await h.flows.onCopy(forkWith({ canvasTheme: 'dark' }, proOps));
    expect(h.confirms).toEqual([]);
    expect(h.cloud.created).toEqual([
      {
        name: '江城线网',
        lines: FORK.snapshot.lines,
        stations: FORK.snapshot.stations,
        sections: FORK.snapshot.sections,
        mapSettings: { canvasTheme: 'dark' },
        proOps,
        gallerySourceToken: 'work-token',
        clientDraftId: expect.stringMatching(/^id-/),
      },
    ]);
    expect(h.cloud.applied).toEqual([
      expect.objectContaining({ id: 'map-new', name: '江城线网', revision: 1, lines: FORK.snapshot.lines, stations: FORK.snapshot.stations, mapSettings: { canvasTheme: 'dark' }, proOps }),
    ]);
    expect(h.cloud.upserted).toEqual([
      { id: 'map-new', name: '江城线网', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 1, lineCount: 1, stationCount: 2, sectionCount: 1 },
    ]);
    expect(storage.get('plexo_last_map_id')).toBe('map-new');
    expect(h.events).toEqual(['navigate /']);
    expect(h.linkToasts).toHaveLength(1);
  });

  it('a dirty document asks with the signed-in text', async () => {
    const h = createFlowHarness({ signedIn: true });
    harnesses.push(h);
    h.store.markDirty();
    h.confirmAnswers.push(false);
    await h.flows.onCopy(FORK);
    expect(h.confirms[0].content).toBe('当前未保存的修改将被替换，请先确认已保存。');
    expect(h.cloud.created).toEqual([]);
  });

  // Each as the workbench does it: the stored sign-in's token, then the user the header shows.
  it.each<[string, string | null, SessionUser | null]>([
    ['a sign-out', null, null],
    ['another user signing in', 'token-of-someone-else', { id: 'u2', username: 'chen', email: 'chen@example.com', emailVerified: true, phone: '' }],
  ])('%s while the map is created drops the result', async (_case, token, user) => {
    const h = createFlowHarness({ signedIn: true });
    harnesses.push(h);
    h.context.cloud!.createMap = async (body) => {
      h.token.value = token;
      h.store.setFields({ user });
      return { map: { id: 'late', name: body.name } };
    };
    await h.flows.onCopy(FORK);
    expect(h.cloud.applied).toEqual([]);
    expect(h.cloud.upserted).toEqual([]);
    expect(h.linkToasts).toEqual([]);
    expect(h.events).toEqual([]);
    expect(storage.get('plexo_last_map_id')).toBeUndefined();
  });

  it('a token renewed for the same account while the map is created (a password change, an avatar reply, the start’s refresh) opens and lists the copy once', async () => {
    const h = createFlowHarness({ signedIn: true });
    harnesses.push(h);
    let creations = 0;
    h.context.cloud!.createMap = async (body) => {
      creations += 1;
      h.token.value = 'token-2';
      h.store.setFields({ user: { ...USER, avatar: 'data:image/jpeg;base64,AA' } });
      return { map: { id: 'map-new', name: body.name, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 1 } };
    };
    await h.flows.onCopy(FORK);
    expect(creations).toBe(1);
    expect(h.cloud.applied).toEqual([expect.objectContaining({ id: 'map-new', name: '江城线网', stations: FORK.snapshot.stations })]);
    expect(h.cloud.upserted).toEqual([expect.objectContaining({ id: 'map-new', name: '江城线网', stationCount: 2 })]);
    expect(storage.get('plexo_last_map_id')).toBe('map-new');
    expect(h.events).toEqual(['navigate /']);
    expect(h.linkToasts).toHaveLength(1);
  });

  // The other tab's password change ends the token the creation went out
  // with: refused as signed out, nothing was made, and the user is still
  // signed in under the new token. The copy failed with the service's
  // refusal in the gallery, as if the account could not copy.
  it('a creation refused for the token another tab’s renewal ended is sent once more under the new token and opens the copy', async () => {
    const h = createFlowHarness({ signedIn: true });
    harnesses.push(h);
    const sentWith: Array<string | null> = [];
    h.context.cloud!.createMap = async (body) => {
      sentWith.push(h.token.value);
      if (sentWith.length === 1) {
        h.token.value = 'token-2';
        throw new ApiError('登录已失效', 401);
      }
      return { map: { id: 'map-new', name: body.name, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 1 } };
    };
    await h.flows.onCopy(FORK);
    expect(sentWith).toEqual(['token-1', 'token-2']);
    expect(h.cloud.applied).toEqual([expect.objectContaining({ id: 'map-new', stations: FORK.snapshot.stations })]);
    expect(h.cloud.upserted).toEqual([expect.objectContaining({ id: 'map-new', stationCount: 2 })]);
    expect(h.linkToasts).toHaveLength(1);
  });

  // A refusal of a token nobody renewed (the sign-in truly ended), or one
  // after another account signed in, is not sent again: it reaches the gallery.
  it.each<[string, string | null, SessionUser | null]>([
    ['the same token', 'token-1', USER],
    ['another account', 'token-of-someone-else', { id: 'u2', username: 'chen', email: 'chen@example.com', emailVerified: true, phone: '' }],
  ])('a creation refused as signed out under %s is sent only once and fails the copy', async (_case, token, user) => {
    const h = createFlowHarness({ signedIn: true });
    harnesses.push(h);
    let creations = 0;
    h.context.cloud!.createMap = async () => {
      creations += 1;
      h.token.value = token;
      h.store.setFields({ user });
      throw new ApiError('登录已失效', 401);
    };
    await expect(h.flows.onCopy(FORK)).rejects.toThrow('登录已失效');
    expect(creations).toBe(1);
    expect(h.cloud.applied).toEqual([]);
  });

  // The gallery is shown while a stored sign-in is restored, and a copy
  // answered before the account is known was taken for a guest's: the page
  // was made a guest, so the account's next start opened in guest preview,
  // the copy went over the guest draft kept from before, and no map was made.
  it('a copy answered while a stored sign-in is restored becomes the account’s cloud map; the kept guest draft and guest mode stay as they were', async () => {
    const h = createFlowHarness({ restoring: true });
    harnesses.push(h);
    const kept = storedDraft('earlier', '早先的草稿');
    await h.draftStore.writeDraftRecord(kept);
    await h.flows.onCopy(FORK);
    expect(h.cloud.created).toEqual([expect.objectContaining({ name: '江城线网', stations: FORK.snapshot.stations, gallerySourceToken: 'work-token' })]);
    expect(h.cloud.applied).toEqual([expect.objectContaining({ id: 'map-new', stations: FORK.snapshot.stations })]);
    expect(storage.get('plexo_last_map_id')).toBe('map-new');
    expect(h.events).not.toContain('guest mode on');
    expect(await h.draftStore.readDraftRecord()).toMatchObject({ id: 'earlier', name: '早先的草稿' });
    expect(h.linkToasts).toHaveLength(1);
  });

  // On a slow link the creation uploads the whole network for a while, and
  // the user goes back to the workbench meanwhile. The copy answered late
  // was put over whatever was open then: edits made while it uploaded were
  // lost without a question, or another map opened meanwhile was replaced.
  it.each<[string, (h: FlowHarness) => void]>([
    [
      'an edit of the open map',
      (h) => renameStationEdit(h.store.canvas, 'a', '改过的站', { notify: { success: () => undefined, warning: () => undefined }, isEn: false }),
    ],
    ['another map opened', (h) => h.store.loadDocument({ document: { ...GRAPH, mapSettings: normalizeMapSettings({}), currentLineId: 'L1' } })],
    // Back to the same content, but with a step to redo that a copy put in
    // its place would take away.
    [
      'an edit undone again',
      (h) => {
        renameStationEdit(h.store.canvas, 'a', '改过的站', { notify: { success: () => undefined, warning: () => undefined }, isEn: false });
        h.store.flush();
        h.store.undoHistory();
      },
    ],
  ])('%s while the copy is created keeps the canvas; the copy is listed and said to be in My maps', async (_case, meanwhile) => {
    const h = createFlowHarness({ signedIn: true });
    harnesses.push(h);
    h.store.loadDocument({
      document: { ...GRAPH, mapSettings: normalizeMapSettings({}), currentLineId: 'L1' },
      fields: { cloudMap: { id: 'own', name: '湖滨线网', createdAt: '', updatedAt: '' } },
    });
    h.store.flush();
    h.context.cloud!.createMap = async (body) => {
      meanwhile(h);
      h.store.flush();
      return { map: { id: 'map-new', name: body.name, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 1 } };
    };
    await h.flows.onCopy(FORK);
    expect(h.cloud.applied).toEqual([]);
    expect(h.cloud.upserted).toEqual([expect.objectContaining({ id: 'map-new', name: '江城线网', stationCount: 2 })]);
    expect(h.events).toEqual([]);
    expect(storage.get('plexo_last_map_id')).toBeUndefined();
    expect(h.linkToasts).toEqual([]);
    expect(h.notices).toEqual([{ type: 'success', text: '副本“江城线网”已存入「我的地图」；复制期间画布有改动，未被替换' }]);
  });

  // The stored sign-in's reopening of the last map may answer while the copy
  // is made; the copy was asked for later and is the one the user sees.
  it('a reopening of the last map begun before the copy gives way to it', async () => {
    const h = createFlowHarness({ signedIn: true });
    harnesses.push(h);
    const reopening = h.store.revisionTracker.beginLoad();
    const create = h.context.cloud!.createMap;
    let reopeningApplies: boolean | null = null;
    h.context.cloud!.createMap = async (body) => {
      // The reopening's answer arrives now and asks whether it may still apply.
      reopeningApplies = h.store.revisionTracker.canApplyLoad(reopening);
      return create(body);
    };
    await h.flows.onCopy(FORK);
    expect(reopeningApplies).toBe(false);
    expect(h.cloud.applied).toEqual([expect.objectContaining({ id: 'map-new', stations: FORK.snapshot.stations })]);
  });

  describe('copied again after a creation whose answer never came', () => {
    /** The copy the first creation made, as the service holds it. */
    const madeCopy = { id: 'map-lost', name: '江城线网', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 1 };

    /** The first creation's failure: the connection dropped (the default), or the service's database did not answer. */
    function lostOnce(found: typeof madeCopy | null, first?: () => Promise<never>) {
      const searches: unknown[][] = [];
      let creations = 0;
      const h = createFlowHarness({
        signedIn: true,
        cloud: {
          createMap: async (body) => {
            creations += 1;
            if (creations === 1) return first ? first() : offlineCloudApi().createMap(body);
            return { map: { ...madeCopy, id: 'map-second' } };
          },
          findMapMadeBy: async (request, since) => {
            searches.push([request, since]);
            return found;
          },
        },
      });
      harnesses.push(h);
      return { h, searches, creations: () => creations };
    }

    it.each<[string, (() => Promise<never>) | undefined, string]>([
      ['the connection dropped', undefined, '复制作品失败：云端服务未能回应，请检查网络后重试'],
      // The copy may stand with only the answer to its commit lost.
      ['the service’s database did not answer', () => Promise.reject(new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE')), '云端数据库暂时无法连接，请稍后重试'],
      // A proxy in front of the service gave up waiting: the service may still have made the copy.
      ['a gateway gave up waiting for the service', () => Promise.reject(new ApiError('请求失败', 504, undefined, {})), '请求失败'],
    ])('after %s, opens the copy the service made and makes no second one', async (_case, first, told) => {
      const { h, searches, creations } = lostOnce(madeCopy, first);
      await expect(h.flows.onCopy(FORK)).rejects.toThrow(told);
      // Each fork of the work hands out a token of its own.
      await h.flows.onCopy({ ...FORK, sourceToken: 'work-token-2' });
      expect(creations()).toBe(1);
      expect(searches).toEqual([[expect.objectContaining({ name: '江城线网', stations: FORK.snapshot.stations, gallerySourceToken: 'work-token' }), expect.any(Number)]]);
      expect(h.cloud.applied).toEqual([expect.objectContaining({ id: 'map-lost', name: '江城线网', stations: FORK.snapshot.stations })]);
      expect(h.cloud.upserted).toEqual([expect.objectContaining({ id: 'map-lost', stationCount: 2 })]);
      expect(storage.get('plexo_last_map_id')).toBe('map-lost');
      expect(h.linkToasts).toHaveLength(1);
    });

    it('makes a copy as before when the service holds none, or when another work is copied', async () => {
      const none = lostOnce(null);
      await expect(none.h.flows.onCopy(FORK)).rejects.toThrow();
      await none.h.flows.onCopy(FORK);
      expect(none.creations()).toBe(2);
      expect(none.h.cloud.applied).toEqual([expect.objectContaining({ id: 'map-second' })]);

      const other = lostOnce(madeCopy);
      await expect(other.h.flows.onCopy(FORK)).rejects.toThrow();
      await other.h.flows.onCopy({ ...FORK, name: '海城线网', sourceToken: 'other-work' });
      expect(other.searches).toEqual([]);
      expect(other.creations()).toBe(2);
    });
  });

  it('a failed creation reaches the gallery', async () => {
    const failing = createFlowHarness({ signedIn: true, cloud: { createMap: () => Promise.reject(new Error('请求失败')) } });
    harnesses.push(failing);
    await expect(failing.flows.onCopy(FORK)).rejects.toThrow('请求失败');
    expect(failing.linkToasts).toEqual([]);
    expect(failing.cloud.applied).toEqual([]);
    expect(failing.store.getLatest().user).toEqual(USER);
  });

  // A success answer that holds no map (a proxy's page, which the cloud
  // client reads as an empty record): the copy used to fail with a script
  // error in the gallery's toast, and the copy the service may have made
  // was neither opened nor listed.
  it.each<[string, string]>([
    ['zh-CN', '复制作品失败：云端服务的回应无法读取'],
    ['en-US', "Couldn't copy the work: the cloud service's answer could not be read."],
  ])('a creation answered without a map fails the copy in the gallery’s words (%s)', async (language, message) => {
    const h = createFlowHarness({ signedIn: true, language, cloud: { createMap: async () => ({}) as never } });
    harnesses.push(h);
    const before = h.store.getLatest();
    await expect(h.flows.onCopy(FORK)).rejects.toThrow(message);
    expect(h.store.getLatest().stations).toBe(before.stations);
    expect(h.cloud.applied).toEqual([]);
    expect(h.cloud.upserted).toEqual([]);
    expect(h.linkToasts).toEqual([]);
    expect(storage.get('plexo_last_map_id')).toBeUndefined();
  });

  // The real cloud client over a network that never answers: the gallery
  // shows what the copy could not do, in its language, instead of the
  // browser's "Failed to fetch"; the canvas and the address stay.
  it.each<[string, string]>([
    ['zh-CN', '复制作品失败：云端服务未能回应，请检查网络后重试'],
    ['en-US', "Couldn't copy the work: the cloud service did not respond. Check your network and try again."],
  ])('a creation that cannot reach the service says so for the gallery (%s)', async (language, message) => {
    const h = createFlowHarness({ signedIn: true, language, cloud: { createMap: (body) => offlineCloudApi().createMap(body) } });
    harnesses.push(h);
    const before = h.store.getLatest();
    await expect(h.flows.onCopy(FORK)).rejects.toThrow(message);
    expect(h.store.getLatest().stations).toBe(before.stations);
    expect(h.cloud.applied).toEqual([]);
    expect(h.linkToasts).toEqual([]);
    expect(h.events).toEqual([]);
    expect(storage.get('plexo_last_map_id')).toBeUndefined();
  });
});

// The copy's question stands over the gallery while the desktop menu acts
// under it: a project file opened there was asked for after the copy, and
// the workbench shows it. 打开副本 answered then replaced that file with the
// copy (and, for a guest, the stored draft too) for a question about what
// was open before.
describe('onCopy of a gallery work: a document opened while its question stood', () => {
  it.each<[string, () => FlowHarness]>([
    ['a guest over a draft of stations', () => guest()],
    [
      'a signed-in user with unsaved changes',
      () => {
        const h = createFlowHarness({ signedIn: true });
        harnesses.push(h);
        h.store.markDirty();
        return h;
      },
    ],
  ])('%s: the file stays open, and "打开副本" answered after it copies nothing', async (_case, make) => {
    const h = make();
    const storedBefore = await h.draftStore.readDraftRecord();
    const answers = holdQuestions(h);
    const copy = h.flows.onCopy(FORK);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await h.flows.openProjectContent(JSON.stringify({ name: '后开', ...GRAPH }), '后开.plexo', null, true);
    const shown = h.store.getLatest();
    expect(shown.localProject).toMatchObject({ name: '后开' });
    h.events.length = 0;
    answers[0](true);
    await copy;
    expect(h.store.getLatest()).toEqual(shown);
    expect(await h.draftStore.readDraftRecord()).toEqual(storedBefore);
    expect(h.cloud?.created ?? []).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.linkToasts).toEqual([]);
  });
});
