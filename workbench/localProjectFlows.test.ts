// Project files and new maps over the harness of the document-home flows:
// saving in the desktop client (the shell's own controller writes the
// files), in the Android client (through the chunked transfer to a fake host
// object) and in a browser (a download); opening project text; new maps.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_ERROR_BAD_FORMAT } from '../document/draftStore';
import { normalizeMapSettings } from '../document/normalize';
import { createDefaultProOps } from '../document/proOps';
import { parseProjectFile, serializeProjectFile } from '../document/projectFile';
import type { NetworkGraph } from '../document/types';
import { renameStationEdit } from '../editor/editorEdits';
import { receivedFile } from '../export/androidHost.testkit';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { deriveDocumentKey, restorableViewport } from './documentState';
import { createFlowHarness, type FlowHarness, type HarnessOptions } from './flowContext.testkit';

/**
 * The smallest graph with a section in it: one line over two stations. Tests rely on the count and
 * the order: an edit with stations.slice(1) leaves just 西湖, so a file with two stations was
 * written from the text before that edit and a file with one from the text after it.
 */
const GRAPH: NetworkGraph = {
  lines: [{ id: 'L1', name: '1号线', color: '#2563eb', stationIds: ['a', 'b'], sectionIds: ['s1'] }],
  stations: [
    { id: 'a', name: '东湖', x: 0, y: 0 },
    { id: 'b', name: '西湖', x: 200, y: 0 },
  ],
  sections: [{ id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b' }],
};
/**
 * Spread into a document's cloudMap field to make this map its home. The id m1 is what the
 * operations record is asked for by, and the name becomes the file name when nothing was typed:
 * 云端线网 gives 云端线网.plexo.
 */
const CLOUD_MAP = { id: 'm1', name: '云端线网', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-02T00:00:00.000Z', revision: 3 };

/**
 * Harnesses waiting to be disposed of after the running test. open() adds its own; a test that
 * calls createFlowHarness itself has to push the result here, or its harness outlives the test.
 */
const harnesses: FlowHarness[] = [];
// The map behind the stub is made anew for each test, so a last map id or label density stored by
// one test is not found by the next. It is in place before a test body creates its harness.
beforeEach(() => {
  // The preferences the flows read and write (the last map, the label density).
  const values = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    // Map.get answers undefined for an unknown key while the real getItem answers null; the tests
    // check with toBeNull, so the difference matters.
    getItem: (key: string) => values.get(key) ?? null,
    // Storage keeps strings, hence the String call. The void drops the Map that set returns, so
    // the stub answers undefined as the browser does.
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
    clear: () => values.clear(),
  });
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no harness is disposed of a
  // second time after a later test. Disposal comes before the globals are restored, so that
  // whatever it still does finds the stubbed localStorage.
  for (const h of harnesses.splice(0)) h.dispose();
  vi.unstubAllGlobals();
});

/**
 * Starts a test on the two-station graph, by default with unsaved changes. The fields are spread
 * after draftReady, so a test may override it. The dirty mark is set after the load because it
 * belongs to the loaded document, and the flush comes last so the test begins with nothing pending
 * in the store.
 */
function open(options: HarnessOptions, fields: Parameters<FlowHarness['store']['setFields']>[0] = {}, dirty = true): FlowHarness {
  const h = createFlowHarness(options);
  harnesses.push(h);
  h.store.loadDocument({ document: { ...GRAPH, mapSettings: normalizeMapSettings({}), currentLineId: 'L1' }, fields: { draftReady: true, ...fields } });
  if (dirty) h.store.markDirty();
  h.store.flush();
  return h;
}

/**
 * Text of a project file around the same graph. The extra fields are spread last and replace
 * whatever they name: passing stations swaps the two stations but keeps the line, the section and
 * the name. The empty mapSettings leaves the values to the load chain.
 */
function projectText(name: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'lumovia-project', version: 1, name, ...GRAPH, mapSettings: {}, currentLineId: 'L1', ...extra });
}

/**
 * Reads the newest download, so a test that saves twice sees its second file. With no download at
 * all the call throws, which fails the test at that point.
 */
async function downloadedText(h: FlowHarness): Promise<string> {
  return h.downloads.at(-1)!.blob.text();
}

describe('saveLocalProject: the name', () => {
  // A row sets at most one source of the name, so a failing row points at the source that broke.
  // The extension is cut before the check for an empty name: 湖滨.plexo.json becomes 湖滨, while
  // .plexo becomes nothing and falls through to the unnamed-map text.
  it.each<[string, Parameters<FlowHarness['store']['setFields']>[0], string, string]>([
    ['the typed name, trimmed', { documentName: '  湖滨线网  ' }, 'zh-CN', '湖滨线网'],
    ['the typed name without its project extension', { documentName: '湖滨.plexo.json' }, 'zh-CN', '湖滨'],
    ['the open project’s name', { localProject: { id: 'p', name: '本机工程', filePath: null } }, 'zh-CN', '本机工程'],
    ['the open cloud map’s name', { cloudMap: CLOUD_MAP }, 'zh-CN', '云端线网'],
    ['the unnamed-map text', {}, 'zh-CN', '未命名方案'],
    ['the unnamed-map text in English', {}, 'en-US', 'Untitled map'],
    ['the unnamed-map text when only an extension is typed', { documentName: '.plexo' }, 'zh-CN', '未命名方案'],
  ])('%s', async (_label, fields, language, name) => {
    const h = open({ client: 'browser', language }, fields);
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    // The name is checked twice, on the download and inside the text. They are separate values: a
    // project opened again takes the name from its content when it has one, whatever the file is
    // called.
    expect(h.downloads.at(-1)!.name).toBe(`${name}.plexo`);
    expect(parseProjectFile(await downloadedText(h)).name).toBe(name);
  });
});

describe('saveLocalProject in the desktop client', () => {
  it('save as: the shell’s dialog suggests the name, the chosen file is written and becomes the document’s home', async () => {
    // The colon cannot stand in a Windows file name. The suggested path has an underscore in its
    // place, 湖滨_线网.plexo, while the name written inside the file keeps the colon.
    const h = open({ client: 'desktop' }, { guestDraftId: 'g1', documentName: '湖滨:线网', cloudMap: null });
    const target = path.join(h.desktop!.folder, 'docs', 'chosen.plexo');
    // The answer has to be queued before the save starts. A save dialog that finds no answer
    // counts as cancelled, and the save would then resolve to false.
    h.desktop!.dialogs.answerSave(target);
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    const dialog = h.desktop!.dialogs.calls.find((call) => call.kind === 'save')!;
    expect(dialog.options).toMatchObject({ title: '另存为本地工程', defaultPath: path.join(h.desktop!.folder, 'docs', '湖滨_线网.plexo') });
    const written = parseProjectFile(readFileSync(target, 'utf8'));
    expect(written.name).toBe('湖滨:线网');
    expect(written.stations.map((station) => station.id)).toEqual(['a', 'b']);
    // After the save the document goes by the chosen file, chosen, and no longer by the typed name
    // that the file still holds inside. The project id is generated, so just its type can be
    // checked.
    const latest = h.store.getLatest();
    expect(latest.localProject).toEqual({ id: expect.any(String), name: 'chosen', filePath: target });
    expect(latest).toMatchObject({ cloudMap: null, guestDraftId: null, documentName: 'chosen', dirty: false });
    // The guest draft ended; the stored draft was not touched.
    expect(h.events).toEqual(['guest mode off', 'save dialog closed']);
    expect(h.texts()).toEqual(['已保存本机工程「chosen.plexo」']);
  });

  it('a save as a new project file gives the document a new key; the canvas keeps the view it shows rather than the one it opened at', async () => {
    // Two different views are set up: the one the document opened at, scale 0.5, and the one the
    // user has moved to, scale 1.44. Only with both can the test tell which of them is carried
    // over to the new key.
    const h = open({ client: 'desktop' }, { cloudMap: CLOUD_MAP, initialViewport: { scale: 0.5, x: 20, y: 40, layout: 'wide' } });
    h.store.setViewport({ scale: 1.44, x: -429, y: -263, layout: 'wide' });
    h.store.flush();
    const key = deriveDocumentKey(h.store.getLatest());
    h.desktop!.dialogs.answerSave(path.join(h.desktop!.folder, 'docs', 'kept.plexo'));
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    const latest = h.store.getLatest();
    // The document's home moves from the cloud map to a file, which changes its key. A view
    // restored for the new key comes from initialViewport, so the save has to put the current view
    // there; otherwise the canvas would jump back to scale 0.5.
    expect(deriveDocumentKey(latest)).not.toBe(key);
    expect(restorableViewport(latest.initialViewport, false)).toEqual({ scale: 1.44, x: -429, y: -263, layout: 'wide' });
  });

  it('a save as a project file keeps the document generation the canvas tells another document by; a project opened raises it', async () => {
    const h = open({ client: 'desktop' }, { cloudMap: CLOUD_MAP });
    h.store.flush();
    // The snapshot is read after a flush each time, so that pending store changes are in it. The
    // number must survive a change of home, since the drawing on the canvas is still the same one.
    const generation = h.store.getSnapshot().documentGeneration;
    const target = path.join(h.desktop!.folder, 'docs', 'kept.plexo');
    h.desktop!.dialogs.answerSave(target);
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    h.store.flush();
    expect(h.store.getSnapshot().documentGeneration).toBe(generation);
    // Opening the very file just written still counts as another document: the generation goes up
    // by exactly one, although the content is equal.
    await h.flows.openProjectContent(readFileSync(target, 'utf8'), 'kept.plexo', target, true);
    h.store.flush();
    expect(h.store.getSnapshot().documentGeneration).toBe(generation + 1);
  });

  it('saving over the open file keeps the project’s id and says so; save as over it asks again', async () => {
    const h = open({ client: 'desktop' });
    const file = path.join(h.desktop!.folder, 'docs', '线网.plexo');
    writeFileSync(file, projectText('线网'));
    // The text goes straight to the page, past the shell's controller. The page therefore knows
    // the path, but the shell has not yet been given leave to write there, which is what makes the
    // first save below ask.
    await h.flows.openProjectContent(readFileSync(file, 'utf8'), '线网.plexo', file, true);
    // Opened by the page only: the shell has not authorised it, so it asks once.
    h.desktop!.dialogs.answerSave(file);
    h.store.markDirty();
    expect(await h.flows.saveLocalProject(false)).toBe(true);
    // Taken after the save that had to ask, and compared after the next one, which writes in
    // place. A new id on each save would make the same file look like another project.
    const id = h.store.getLatest().localProject!.id;
    h.store.markDirty();
    expect(await h.flows.saveLocalProject(false)).toBe(true);
    // Two saves have run and the count is still one: the first asked and got the path approved,
    // the second wrote without a dialog.
    expect(h.desktop!.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(1);
    expect(h.store.getLatest().localProject).toEqual({ id, name: '线网', filePath: file });
    expect(h.texts().slice(-2)).toEqual(['已保存最新修改到本机文件', '已保存最新修改到本机文件']);
    // Save as always asks.
    h.desktop!.dialogs.answerSave(null);
    // The null answer stands for a dismissed dialog. The save as resolves to false even though the
    // file could have been written in place, and the dialog count goes from one to two.
    expect(await h.flows.saveLocalProject(true)).toBe(false);
    expect(h.desktop!.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(2);
  });

  it('a second press while a save runs (a double click on 保存到本机) shares it: one dialog, one file, one notice', async () => {
    const h = open({ client: 'desktop' });
    const target = path.join(h.desktop!.folder, 'docs', 'once.plexo');
    h.desktop!.dialogs.answerSave(target);
    // Neither call is awaited before the other is made, so the second finds the first still
    // running. A single dialog answer is queued: had the second press opened a dialog of its own,
    // that one would be dismissed and its result would be false.
    const first = h.flows.saveLocalProject(true);
    const second = h.flows.saveLocalProject(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The second press opened the shell's dialog again once the first was
    // answered; it was dismissed here, and the user would have been asked
    // for a file a second time.
    expect(h.desktop!.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(1);
    expect(h.texts()).toEqual(['已保存本机工程「once.plexo」']);
    expect(h.store.getLatest()).toMatchObject({ dirty: false, localProject: { filePath: target } });
    // Once it has ended, the next press saves again.
    h.desktop!.dialogs.answerSave(null);
    // Sharing ends with the save it belongs to. This press opens a dialog of its own, is cancelled
    // there and answers false, which a promise kept from the earlier save would not.
    expect(await h.flows.saveLocalProject(true)).toBe(false);
    expect(h.desktop!.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(2);
  });

  // The save in place waits on a slow disk (a network drive); meanwhile the
  // user asks for something the running save does not do.
  describe('a press while a save in place still writes', () => {
    // Sets up a project the shell may write in place, with unsaved changes, and makes such writes
    // wait until the test lets them go. It returns the harness, the file's path and the list of
    // waiting writes.
    async function slowInPlace() {
      const h = open({ client: 'desktop' });
      const file = path.join(h.desktop!.folder, 'docs', '线网.plexo');
      writeFileSync(file, projectText('线网'));
      // Opened through the shell, which may then write it in place.
      const opened = await h.desktop!.controller.readProjectFromPath(file);
      await h.flows.openProjectContent(opened.content, opened.name, opened.filePath, true);
      h.store.markDirty();
      // Opening the project left its own notice. Emptying the list here lets the tests compare the
      // whole list with the notices of their saves.
      h.notices.length = 0;
      // Taken before the method is replaced below; looked up later, it would be the replacement,
      // which would then call itself.
      const real = h.desktop!.bridge.saveProjectFile!;
      // Holds one release function for each in-place write that has reached the shell. Its length
      // tells how many writes have begun, and calling held[0]() lets the first go on.
      const held: Array<() => void> = [];
      h.desktop!.bridge.saveProjectFile = async (request) => {
        // A save as passes straight through. Were it held too, the test would have to release it
        // as well, and the length of the list would no longer count in-place writes alone.
        if (!request.saveAs) await new Promise<void>((resolve) => held.push(resolve));
        return real(request);
      };
      return { h, file, held };
    }
    // Reads from disk rather than from the store, since these tests are about which text reached
    // which file.
    const stationNames = (file: string) => parseProjectFile(readFileSync(file, 'utf8')).stations.map((station) => station.name);

    it('另存为 is not folded into it: once it has landed, the dialog asks and the chosen file is written', async () => {
      const { h, file, held } = await slowInPlace();
      const first = h.flows.saveLocalProject(false);
      // The write reaches the shell some steps after the press. Without this wait held[0] could
      // still be undefined when the test releases it, and the second press might come before the
      // first has taken its text.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      const copy = path.join(h.desktop!.folder, 'docs', '副本.plexo');
      h.desktop!.dialogs.answerSave(copy);
      // Pressed while the first write is still held. If it were given the running save's promise
      // it would also answer true, so the dialog list and the second file below are what prove it
      // ran by itself.
      const saveAs = h.flows.saveLocalProject(true);
      held[0]();
      expect(await Promise.all([first, saveAs])).toEqual([true, true]);
      // The in-place save contributes no dialog, so the single title belongs to the save as.
      expect(h.desktop!.dialogs.calls.filter((call) => call.kind === 'save').map((call) => call.options.title)).toEqual(['另存为本地工程']);
      expect(stationNames(copy)).toEqual(['东湖', '西湖']);
      expect(h.store.getLatest().localProject).toMatchObject({ name: '副本', filePath: copy });
      expect(h.texts()).toEqual(['已保存最新修改到本机文件', '已保存本机工程「副本.plexo」']);
      // `first` wrote the open file before the document moved to the copy, so both files hold the
      // same two stations.
      expect(stationNames(file)).toEqual(['东湖', '西湖']);
    });

    it('Ctrl+S after an edit writes the edit once the first write has landed; without an edit it shares the first', async () => {
      const { h, file, held } = await slowInPlace();
      const first = h.flows.saveLocalProject(false);
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // Without an edit since the running save took its text: nothing more to write.
      const same = h.flows.saveLocalProject(false);
      // This edit separates the presses. The one before it asks for nothing beyond the text being
      // written; those after it need a further write, as the running one took its text with both
      // stations.
      h.store.edit((doc) => ({ stations: doc.stations.slice(1) }), { undo: 'record', label: 'delete' });
      const edited = h.flows.saveLocalProject(false);
      // No edit lies between this press and the one before, so it joins the save already waiting.
      // Four presses therefore come to two writes.
      const again = h.flows.saveLocalProject(false);
      // The second write reaches the shell only once the first is released. Waiting for a list of
      // two before calling held[1]() follows that order; the two writes never run side by side on
      // one file.
      held[0]();
      await vi.waitFor(() => expect(held).toHaveLength(2));
      held[1]();
      expect(await Promise.all([first, same, edited, again])).toEqual([true, true, true, true]);
      // toBe compares the promise objects themselves. Equal results would not show sharing,
      // because separate saves would answer true as well.
      expect(same).toBe(first);
      expect(again).toBe(edited);
      // The edited text must be the one left on disk. Had the older write landed last, 东湖 would be
      // back in the file while the document counted as saved.
      expect(stationNames(file)).toEqual(['西湖']);
      expect(h.store.getLatest()).toMatchObject({ dirty: false, localProject: { filePath: file } });
      expect(h.desktop!.dialogs.calls).toEqual([]);
      expect(h.texts()).toEqual(['已保存最新修改到本机文件', '已保存最新修改到本机文件']);
    });
  });

  // The open file is changed by another program and opened again over unsaved
  // work; what the next save in place does depends on what the page kept.
  // (The harness's shell has no window to ask in, so its question answers 取消.)
  it.each<[string, 'declined' | 'unreadable' | 'opened', 'theirs kept' | 'written']>([
    ['the reload declined: the document still rests on the file as first opened', 'declined', 'theirs kept'],
    ['the changed file unreadable: the document stays as it was', 'unreadable', 'theirs kept'],
    ['the changed file opened: the document rests on it, nothing of theirs is lost', 'opened', 'written'],
  ])('%s', async (_label, reopen, outcome) => {
    const h = open({ client: 'desktop' });
    const file = path.join(h.desktop!.folder, 'docs', '线网.plexo');
    writeFileSync(file, projectText('线网'));
    // Read through the shell's controller, so the following save may write in place. The document
    // opened from this text is the state that the later save is measured against.
    const first = await h.desktop!.controller.readProjectFromPath(file);
    await h.flows.openProjectContent(first.content, first.name, first.filePath, true);
    h.store.markDirty();
    // The unreadable case is JSON cut off in the middle; the other two get a valid project with
    // the same stations under another name, so the name alone shows whose text is in the file.
    const theirs = reopen === 'unreadable' ? '{"format":"lumovia-project","lines":[' : projectText('他们的线网');
    writeFileSync(file, theirs);
    h.confirmAnswers.push(reopen === 'opened');
    // The shell reads the changed file in all three cases, also when the page then turns it down.
    // That read alone must not count as the document having taken over the other program's
    // content.
    const again = await h.desktop!.controller.readProjectFromPath(file);
    // Here the last argument is left out, so replacing unsaved work asks first. In the unreadable
    // case the text is refused before it gets that far.
    await h.flows.openProjectContent(again.content, again.name, again.filePath);
    // An opened project starts clean, so the mark is set again to give the save something to
    // write; in the other two cases the document was still dirty.
    h.store.markDirty();
    const saved = await h.flows.saveLocalProject(false);
    expect(saved).toBe(outcome === 'written');
    // Compared as raw text, not as a parsed project: the unreadable file could not be parsed, and
    // the rule is that not a byte of it changes.
    if (outcome === 'theirs kept') expect(readFileSync(file, 'utf8')).toBe(theirs);
    else expect(parseProjectFile(readFileSync(file, 'utf8')).name).toBe('他们的线网');
    expect(h.desktop!.dialogs.calls.filter((call) => call.kind === 'save')).toEqual([]);
  });

  it('a cancelled dialog changes nothing and says nothing', async () => {
    const h = open({ client: 'desktop' }, { cloudMap: CLOUD_MAP });
    // No answer is queued, which the shell's fake dialog treats as a dismissal. The document still
    // belongs to the cloud map afterwards and still has its unsaved changes.
    expect(await h.flows.saveLocalProject(true)).toBe(false);
    expect(h.store.getLatest()).toMatchObject({ cloudMap: CLOUD_MAP, localProject: null, dirty: true });
    expect(h.texts()).toEqual([]);
    expect(h.events).toEqual([]);
  });

  // An error with an empty message stands for one that has nothing to show; the fallback text
  // takes its place, so the user never faces an empty notice.
  it.each([
    ['the shell’s message', new Error('工程内容为空或体积超出限制'), '工程内容为空或体积超出限制'],
    ['the fallback when it has none', new Error(''), '保存本机文件失败'],
  ])('a failure shows %s and answers false', async (_label, failure, text) => {
    const h = open({ client: 'desktop' });
    // The failure comes from the bridge itself, before any file is chosen or written. The document
    // must not gain a project home from it.
    h.desktop!.bridge.saveProjectFile = () => Promise.reject(failure);
    expect(await h.flows.saveLocalProject(true)).toBe(false);
    expect(h.notices).toEqual([{ type: 'error', text }]);
    expect(h.store.getLatest().localProject).toBeNull();
  });

  it('an edit made while the dialog is open keeps the document dirty; another document opened meanwhile keeps its own home', async () => {
    const h = open({ client: 'desktop' });
    const target = path.join(h.desktop!.folder, 'docs', 'a.plexo');
    const real = h.desktop!.bridge.saveProjectFile!;
    // Runs at the moment the shell is asked to save: the page has already taken its text, and the
    // file is not written yet. It is reassigned between the two saves of this test to try two
    // kinds of interruption.
    let during: () => void = () => undefined;
    h.desktop!.bridge.saveProjectFile = async (request) => {
      during();
      return real(request);
    };
    h.desktop!.dialogs.answerSave(target);
    // The station is dropped after the text was taken. The file ends up with two stations and the
    // document with one, so clearing the dirty flag would lose the edit without a word.
    during = () => h.store.edit((doc) => ({ stations: doc.stations.slice(1) }), { undo: 'record', label: 'delete' });
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    expect(h.store.getLatest().localProject?.filePath).toBe(target);
    expect(h.store.getLatest().dirty).toBe(true);
    // The file holds the document as it was when the save began.
    expect(parseProjectFile(readFileSync(target, 'utf8')).stations).toHaveLength(2);

    h.desktop!.dialogs.answerSave(path.join(h.desktop!.folder, 'docs', 'b.plexo'));
    // The save still answers true, because b.plexo was written. Its result must not be applied to
    // the project opened in between, which would otherwise be tied to a file holding another map.
    during = () => void h.flows.openProjectContent(projectText('另一个'), '另一个.plexo', null, true);
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    expect(h.store.getLatest().localProject).toMatchObject({ name: '另一个', filePath: null });
  });

  it('the cloud map’s stored operations record is fetched into the file once, unless edited here; a failed fetch is ignored', async () => {
    // One pattern with a recognisable id is enough to tell the service's record from the default
    // one, which the document would have without the fetch.
    const record = { ...createDefaultProOps(), servicePatterns: [{ id: 'sp1', name: '快车', category: 'express', routeSteps: [] }] };
    const fetchProOps = vi.fn(async () => ({ proOps: record }));
    const h = open({ client: 'desktop', signedIn: true, fetchProOps }, { cloudMap: CLOUD_MAP });
    const target = path.join(h.desktop!.folder, 'docs', 'ops.plexo');
    h.desktop!.dialogs.answerSave(target);
    await h.flows.saveLocalProject(true);
    expect(fetchProOps).toHaveBeenCalledWith('m1');
    // Remembering which map the record was fetched for is what spares later saves the request. It
    // is tied to the map id, so it says nothing about another cloud map.
    expect(h.store.getProOpsStatus().fetchedForMapId).toBe('m1');
    expect(JSON.parse(readFileSync(target, 'utf8')).proOps?.servicePatterns?.[0]?.id).toBe('sp1');

    // In this second case the request fails. Saving goes on with what the page has, since a file
    // on this machine must be obtainable while the service is out of reach.
    const failing = vi.fn(async () => Promise.reject(new Error('offline')));
    const g = open({ client: 'browser', signedIn: true, fetchProOps: failing }, { cloudMap: CLOUD_MAP });
    expect(await g.flows.saveLocalProject(true)).toBe(true);
    expect(failing).toHaveBeenCalledOnce();

    const edited = vi.fn(async () => ({ proOps: record }));
    const e = open({ client: 'browser', signedIn: true, fetchProOps: edited }, { cloudMap: CLOUD_MAP });
    // A change made here marks the record as edited locally. Fetching after that would put the
    // stored record over the user's own, so no request may be made.
    e.store.onProOpsChange(createDefaultProOps());
    await e.flows.saveLocalProject(true);
    expect(edited).not.toHaveBeenCalled();
  });

  // The file is still written (offline, saving to this machine is the way out),
  // but without the service's record it may lack the map's timetables and
  // patterns: told as a plain success, the user took it for the whole map.
  it.each([
    ['desktop', 'zh-CN', '已保存本机工程「云端线网.plexo」，但未能读取云端地图的运营数据，文件中不含这部分内容'],
    ['browser', 'zh-CN', '已导出工程文件「云端线网.plexo」，但未能读取云端地图的运营数据，文件中不含这部分内容'],
    ['android', 'zh-CN', '工程文件已保存，但未能读取云端地图的运营数据，文件中不含这部分内容'],
    ['browser', 'en-US', 'Project file saved, but the cloud map’s operations data could not be read and is not in the file'],
  ] as const)('%s (%s): a failed fetch of the record saves the file and warns that the record is not in it', async (client, language, warning) => {
    const failing = vi.fn(async () => Promise.reject(new Error('offline')));
    const h = open({ client, language, signedIn: true, fetchProOps: failing }, { cloudMap: CLOUD_MAP });
    // The dialog is answered with the cloud map's own name, so that the desktop warning names the
    // same file as the browser's.
    if (client === 'desktop') h.desktop!.dialogs.answerSave(path.join(h.desktop!.folder, 'docs', '云端线网.plexo'));
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    // One attempt per save: the failure leads to the warning and not to a repeated request that
    // would delay the file.
    expect(failing).toHaveBeenCalledOnce();
    expect(h.notices).toEqual([{ type: 'warning', text: warning }]);
  });

  // The service always names the record, null when the map has none: an answer
  // without it (a portal's page read as nothing) tells nothing of what is stored.
  it.each([
    ['an empty answer', {}],
    ['a record of another shape', { proOps: 'stored' }],
    ['no answer body', undefined],
  ] as const)('%s is a fetch that failed: the file is saved with the warning, and the next save asks again', async (_case, unreadable) => {
    const record = { ...createDefaultProOps(), servicePatterns: [{ id: 'sp1', name: '快车', category: 'express', routeSteps: [] }] };
    // Typed as returning unknown so that the same mock can first give the malformed answer of the
    // row and later a proper record. The harness expects a narrower type, hence the cast where it
    // is handed over.
    const fetchProOps = vi.fn<(mapId: string) => Promise<unknown>>(async () => unreadable);
    const h = open({ client: 'browser', signedIn: true, fetchProOps: fetchProOps as never }, { cloudMap: CLOUD_MAP });
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    expect(h.notices).toEqual([{ type: 'warning', text: '已导出工程文件「云端线网.plexo」，但未能读取云端地图的运营数据，文件中不含这部分内容' }]);
    // Marking the map as fetched after a useless answer would stop later saves from asking, and
    // the operations data would stay out of those files for good.
    expect(h.store.getProOpsStatus().fetchedForMapId).not.toBe('m1');

    // The service now answers properly. The second save makes the second request, reports plain
    // success, and only then is m1 noted as fetched.
    fetchProOps.mockImplementation(async () => ({ proOps: record }));
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    expect(fetchProOps).toHaveBeenCalledTimes(2);
    expect(h.notices.at(-1)).toEqual({ type: 'success', text: '已导出工程文件「云端线网.plexo」' });
    expect(h.store.getProOpsStatus().fetchedForMapId).toBe('m1');
  });

  it('a map the service answers as holding no record is saved with the plain success', async () => {
    // An explicit null is a full answer, meaning nothing is stored, so nothing is left out of the
    // file. That sets it apart from an empty object, which names no record and leads to the
    // warning.
    const none = vi.fn(async () => ({ proOps: null }));
    const h = open({ client: 'browser', signedIn: true, fetchProOps: none }, { cloudMap: CLOUD_MAP });
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    expect(h.notices).toEqual([{ type: 'success', text: '已导出工程文件「云端线网.plexo」' }]);
  });
});

describe('saveLocalProject while the cloud map’s operations record is fetched', () => {
  // The fetch is a request to the service; another map opened while it runs
  // is not the map the save was asked for.
  it.each(['browser', 'desktop'] as const)('another map opened meanwhile gets no file of its own nor the asked map’s name (%s)', async (client) => {
    // Assigned inside the promise when the fetch is called, so it can be used only after the
    // request has been made. Calling it lets the waiting save go on.
    let answer!: (value: { proOps: unknown }) => void;
    const fetchProOps = vi.fn(() => new Promise<{ proOps: unknown }>((resolve) => (answer = resolve)));
    const h = open({ client, signedIn: true, fetchProOps }, { cloudMap: CLOUD_MAP });
    // Queued so that a wrongly opened dialog would be answered and a file written, making the
    // error visible. The expected outcome is that the dialog is never shown.
    if (client === 'desktop') h.desktop!.dialogs.answerSave(path.join(h.desktop!.folder, 'docs', 'asked.plexo'));
    const saving = h.flows.saveLocalProject(false);
    await vi.waitFor(() => expect(fetchProOps).toHaveBeenCalledOnce());
    // The third station marks the other map. A file with three stations was written from it, one
    // with two from the map the save was asked for.
    const other = { ...GRAPH, stations: [...GRAPH.stations, { id: 'c', name: '南湖', x: 400, y: 0 }] };
    // The last argument skips the question about unsaved work, so the switch takes place while the
    // fetch is still waiting.
    await h.flows.openProjectContent(projectText('另一个', other), '另一个.plexo', null, true);
    h.store.markDirty();
    answer({ proOps: createDefaultProOps() });
    // The save finds another document in place after the fetch and gives up. The document opened
    // meanwhile stays dirty, since nothing of it was written.
    expect(await saving).toBe(false);
    expect(h.downloads).toEqual([]);
    if (client === 'desktop') expect(h.desktop!.dialogs.calls).toEqual([]);
    expect(h.store.getLatest()).toMatchObject({ documentName: '另一个', dirty: true, cloudMap: null });
    expect(h.store.getLatest().localProject).toMatchObject({ name: '另一个', filePath: null });
  });

  // The press on the other map is not the one the waiting save was asked for:
  // shared with it, it gave up with it and the other map was never written.
  it.each([
    ['browser', 'its export', true],
    ['desktop', 'Ctrl+S', false],
  ] as const)('a save pressed on the map opened meanwhile is its own and writes that map (%s, %s)', async (client, _press, saveAs) => {
    let answer!: (value: { proOps: unknown }) => void;
    const fetchProOps = vi.fn(() => new Promise<{ proOps: unknown }>((resolve) => (answer = resolve)));
    const h = open({ client, signedIn: true, fetchProOps }, { cloudMap: CLOUD_MAP });
    const target = client === 'desktop' ? path.join(h.desktop!.folder, 'docs', '另一个.plexo') : '';
    // One answer for two saves. The first must give up without a dialog, leaving the answer to the
    // save pressed on the other map; if the first took it, the file would not hold the expected
    // map.
    if (client === 'desktop') h.desktop!.dialogs.answerSave(target);
    const asked = h.flows.saveLocalProject(true);
    await vi.waitFor(() => expect(fetchProOps).toHaveBeenCalledOnce());
    const other = { ...GRAPH, stations: [...GRAPH.stations, { id: 'c', name: '南湖', x: 400, y: 0 }] };
    await h.flows.openProjectContent(projectText('另一个', other), '另一个.plexo', null, true);
    h.store.markDirty();
    // Pressed while the first save still waits for its fetch. The desktop row asks for a save in
    // place, but the opened project has no path yet, so that save has to use the dialog as well.
    const pressed = h.flows.saveLocalProject(saveAs);
    answer({ proOps: createDefaultProOps() });
    // The two results differ, which proves they are separate saves: false for the map that was
    // left, true for the one on the canvas.
    expect(await asked).toBe(false);
    expect(await pressed).toBe(true);
    const text = client === 'desktop' ? readFileSync(target, 'utf8') : await downloadedText(h);
    expect(parseProjectFile(text)).toMatchObject({ name: '另一个', stations: other.stations });
    if (client === 'browser') expect(h.downloads.map((download) => download.name)).toEqual(['另一个.plexo']);
    expect(h.store.getLatest()).toMatchObject({ documentName: '另一个', dirty: false });
  });
});

describe('saveLocalProject in the Android client and in a browser', () => {
  it('Android: the project file crosses the bridge whole as JSON; saved marks it clean', async () => {
    const h = open({ client: 'android' }, { documentName: '湖滨' });
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    // The file is put together from what the fake host received, so losing or reordering a chunk
    // would show up when the bytes are decoded and parsed.
    const file = receivedFile(h.android!)!;
    expect(file).toMatchObject({ name: '湖滨.plexo', mime: 'application/json' });
    expect(parseProjectFile(new TextDecoder().decode(file.bytes)).stations).toHaveLength(2);
    expect(h.texts()).toEqual(['工程文件已保存']);
    // Saving in the client hands the file over without giving the page a path, so there is no
    // local project to go on with; the document just counts as saved.
    expect(h.store.getLatest()).toMatchObject({ dirty: false, localProject: null });
  });

  it('Android: cancelled in the client answers false and keeps the document dirty; a failure shows its message', async () => {
    const h = open({ client: 'android' });
    // The cancellation comes with the finish message, the last step of the transfer, after the
    // content has been sent. Even that late, the document must stay unsaved, and no notice is
    // shown because the user chose to stop.
    h.android!.answerWith((message) => (message.type === 'finish' ? 'cancelled' : undefined));
    expect(await h.flows.saveLocalProject(true)).toBe(false);
    expect(h.texts()).toEqual([]);
    expect(h.store.getLatest().dirty).toBe(true);
    // Now the very first message is refused. Unlike a cancellation this is a failure, so it has a
    // notice of its own.
    h.android!.answerWith((message) => (message.type === 'begin' ? 'error' : undefined));
    expect(await h.flows.saveLocalProject(true)).toBe(false);
    expect(h.notices.at(-1)).toEqual({ type: 'error', text: '文件保存失败，请重试并检查可用空间。' });
  });

  it('browser: downloads the project, closes the save dialog, marks it clean and names the file', async () => {
    const h = open({ client: 'browser' }, { guestDraftId: 'g1', documentName: '草稿' });
    expect(await h.flows.saveLocalProject(true)).toBe(true);
    expect(h.downloads.map((entry) => entry.name)).toEqual(['草稿.plexo']);
    expect(h.downloads[0].blob.type).toBe('application/json');
    expect(h.texts()).toEqual(['已导出工程文件「草稿.plexo」']);
    // In contrast to the desktop save, guest mode is not switched off: a download is a copy, and
    // the page has no file it could write to again.
    expect(h.events).toEqual(['save dialog closed']);
    // The guest draft stays the document's home.
    expect(h.store.getLatest()).toMatchObject({ dirty: false, guestDraftId: 'g1', localProject: null });
  });

  it.each(['browser', 'android'] as const)(
    '%s: an export while a cloud map is open keeps the cloud identity and leaves the document unsaved for the cloud',
    async (client) => {
      const h = open({ client, signedIn: true }, { cloudMap: CLOUD_MAP });
      expect(await h.flows.saveLocalProject(true)).toBe(true);
      // The export put the changes into a file and not into the cloud. Clearing the flag here
      // would make the following save believe there was nothing to send.
      expect(h.store.getLatest()).toMatchObject({ cloudMap: CLOUD_MAP, dirty: true });
      // So the next save still goes to the cloud, instead of saying it is up to date.
      await h.flows.save();
      // Exactly one request reaches the cloud, which shows that the export neither saved there
      // itself nor held the later save back.
      expect(h.cloud.saves).toHaveLength(1);
    },
  );

  it.each([
    ['browser', '已导出工程文件「草稿.plexo」'],
    ['android', '工程文件已保存'],
  ] as const)('%s: a second press while the export runs hands the file over once', async (client, notice) => {
    const h = open({ client }, { documentName: '草稿' });
    expect(await Promise.all([h.flows.saveLocalProject(true), h.flows.saveLocalProject(true)])).toEqual([true, true]);
    // A transfer to the client consists of several messages but has a single begin, so counting
    // those counts files. In a browser each file is one entry in the downloads.
    const files = client === 'browser' ? h.downloads.map((entry) => entry.name) : h.android!.sent.filter((message) => message.type === 'begin').map((message) => message.name);
    expect(files).toEqual(['草稿.plexo']);
    expect(h.texts()).toEqual([notice]);
  });

  it.each(['browser', 'android'] as const)(
    '%s: a project text past 50 MiB is refused as too large to open again, handed over at the limit, and stays unsaved when refused',
    async (client) => {
      const h = open({ client }, { documentName: '大线网' });
      // Sets the note of the first station, replacing the earlier one, so the size depends on the
      // newest note alone. It goes through a recorded edit, which also makes the document dirty
      // again after a save.
      const withNote = (note: string) =>
        h.store.edit((doc) => ({ stations: doc.stations.map((station, index) => (index === 0 ? { ...station, note } : station)) }), {
          undo: 'record',
          label: 'note',
        });
      // Sizes in bytes of the files given out so far. For the client the size is the one announced
      // in the begin message, so nothing has to be put together from chunks.
      const handedOver = (): number[] =>
        client === 'browser'
          ? h.downloads.map((entry) => entry.blob.size)
          : h.android!.sent.filter((message) => message.type === 'begin').map((message) => Number(message.size));
      // The text's length for a one-letter note; each further letter adds one byte.
      withNote('x');
      expect(await h.flows.saveLocalProject(true)).toBe(true);
      // The size with a one-letter note. A note of n letters then gives base - 1 + n bytes: with a
      // base of 600, a note of 101 letters makes 700.
      const base = handedOver()[0];
      // 52,428,800 bytes. The limit itself is still allowed; one byte more is refused.
      const limit = 50 * 1024 * 1024;

      // By the sum above this note makes base - 1 + (limit - base + 2), which is limit + 1: the
      // smallest size that has to be refused.
      withNote('x'.repeat(limit - base + 2));
      expect(h.store.getLatest().dirty).toBe(true);
      expect(await h.flows.saveLocalProject(true)).toBe(false);
      // The file it made would be refused by the very open that reads it back.
      expect(h.notices.at(-1)).toEqual({ type: 'error', text: '工程文件超过 50 MB 上限' });
      // The list still holds just the first file, so the refusal came before anything was handed
      // over, and the dirty flag checked next keeps the user's work marked as unsaved.
      expect(handedOver()).toEqual([base]);
      expect(h.store.getLatest().dirty).toBe(true);

      if (client === 'browser') {
        // One letter fewer brings the text to exactly the limit, base - 1 + (limit - base + 1),
        // and it is accepted.
        withNote('x'.repeat(limit - base + 1));
        expect(await h.flows.saveLocalProject(true)).toBe(true);
        expect(handedOver()).toEqual([base, limit]);
        expect(h.store.getLatest().dirty).toBe(false);
      }
    },
  );

  it('a download failure shows its message or the fallback', async () => {
    const h = open({ client: 'browser' });
    // Throws at once instead of returning a rejected promise, so the flow has to catch it in the
    // same place. The empty message brings up the fallback text.
    h.context.clients.download = () => {
      throw new Error('');
    };
    expect(await h.flows.saveLocalProject(true)).toBe(false);
    expect(h.notices).toEqual([{ type: 'error', text: '导出工程文件失败' }]);
  });
});

describe('openProjectContent', () => {
  it('a text that is no project shows the reader’s message and changes nothing', async () => {
    const h = open({ client: 'browser' }, { guestDraftId: 'g1' });
    // The text is valid JSON, but its lines are a number and there are no stations, so it is
    // refused for its shape.
    await h.flows.openProjectContent('{"lines": 1}', 'x.plexo', null);
    expect(h.notices).toEqual([{ type: 'error', text: '未识别到线路与站点数据，请选择正确的 .plexo 或 .json 工程文件' }]);
    expect(h.store.getLatest()).toMatchObject({ guestDraftId: 'g1', dirty: true });
    // The document is dirty, yet no question was asked: the text is read first, so the user is not
    // asked to give up work for a file that cannot be opened.
    expect(h.confirms).toEqual([]);
  });

  it('asks before replacing unsaved changes; "取消" keeps them, "继续打开" opens; the launch project does not ask', async () => {
    const h = open({ client: 'browser' });
    // Answers are used up in the order they are pushed, so each open that asks needs its own. The
    // first is declined here and the second accepted further down.
    h.confirmAnswers.push(false);
    await h.flows.openProjectContent(projectText('新工程'), '新工程.plexo', null);
    expect(h.confirms).toEqual([
      { title: '打开本地工程？', content: '当前画布有尚未保存的修改，打开新工程后将丢失。是否继续？', okText: '继续打开', cancelText: '取消' },
    ]);
    expect(h.store.getLatest().localProject).toBeNull();
    h.confirmAnswers.push(true);
    // The declined question left the document dirty, so the same file asks again.
    await h.flows.openProjectContent(projectText('新工程'), '新工程.plexo', null);
    expect(h.store.getLatest().localProject?.name).toBe('新工程');
    h.store.markDirty();
    await h.flows.openProjectContent(projectText('启动工程'), '启动工程.plexo', 'C:\\a\\启动工程.plexo', true);
    // Still two questions after three opens. The document was marked dirty before the third, so it
    // is the last argument that kept it from asking.
    expect(h.confirms).toHaveLength(2);
    expect(h.store.getLatest().localProject).toMatchObject({ name: '启动工程', filePath: 'C:\\a\\启动工程.plexo' });
  });

  // Two files opened from the system one after the other over unsaved work:
  // each asks, and the later question stands over the earlier one.
  describe('two opens whose questions are open together', () => {
    // Starts two opens over unsaved work and leaves both questions standing. answers[0] belongs to
    // the file asked for first, answers[1] to the second; the test decides when and how each is
    // answered.
    function twoQuestions() {
      const h = open({ client: 'desktop' });
      const answers: Array<(go: boolean) => void> = [];
      // Replaces the harness's confirm, which takes prepared answers, with one whose promise stays
      // open until the test resolves it. Requests are still recorded.
      h.context.confirm = (request) => {
        h.confirms.push(request);
        return new Promise<boolean>((resolve) => answers.push(resolve));
      };
      const first = h.flows.openProjectContent(projectText('先开'), '先开.plexo', 'C:\\maps\\先开.plexo');
      const second = h.flows.openProjectContent(projectText('后开'), '后开.plexo', 'C:\\maps\\后开.plexo');
      return { h, answers, both: () => Promise.all([first, second]) };
    }

    // The order column lists which question is answered first; the answers column goes by question
    // and not by that order. With [1, 0] and [true, false] the later question is cancelled first,
    // then the earlier one accepted, so 先开 opens.
    it.each([
      // The later question is on top: answered first, its file opens and the earlier one gives up.
      ['the later one answered first', [1, 0], [true, true], '后开', ['已打开本地工程「后开」']],
      ['in the order asked', [0, 1], [true, true], '后开', ['已打开本地工程「先开」', '已打开本地工程「后开」']],
      ['the later one cancelled', [1, 0], [true, false], '先开', ['已打开本地工程「先开」']],
      ['the earlier one cancelled', [1, 0], [false, true], '后开', ['已打开本地工程「后开」']],
    ])('%s', async (_label, order, goes, name, texts) => {
      const { h, answers, both } = twoQuestions();
      // Both questions must be up before the first answer. Otherwise answers[1] might not exist
      // yet, and the case would no longer be about two open questions.
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      for (const index of order) {
        answers[index](goes[index]);
        // The user answers one box, then the other: what the first answer starts runs in between.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await both();
      expect(h.store.getLatest().localProject).toMatchObject({ name, filePath: `C:\\maps\\${name}.plexo` });
      // The notices show what really ran. Answered in the order asked, both files open one after
      // the other; with the later one accepted first, the earlier one must leave no trace although
      // it was accepted too.
      expect(h.texts()).toEqual(texts);
    });
  });

  describe('a large project says it is opening, painted before the load, until the load has run', () => {
    const large = generatedNetwork(600, 4);
    const largeText = JSON.stringify({ format: 'lumovia-project', version: 1, name: '大线网', ...large, mapSettings: {}, currentLineId: large.lines[0].id });
    // The events also hold entries such as the address change; only those about the notice and the
    // load are compared here, in the order they happened.
    const progressEvents = (h: FlowHarness) => h.events.filter((event) => /^(progress|painted|loaded)/.test(event));

    it.each([
      ['a large project', largeText, ['progress: 正在打开本地工程「大线网」…', 'painted', 'loaded', 'progress gone'], '大线网'],
      ['a small one opens at once', projectText('小线网'), ['loaded'], '小线网'],
    ])('%s', async (_name, text, expected, name) => {
      // Guards the fixture: stations and sections together must come to at least 1000, so that the
      // large project is clearly a large one. A smaller generated network would fail here and not
      // in the comparison of events.
      expect(large.stations.length + large.sections.length).toBeGreaterThanOrEqual(1000);
      const h = open({ client: 'browser' }, {}, false);
      // Bound before the spy takes the method's place, so the spy can still run the real load with
      // the right this.
      const load = h.store.loadDocument.bind(h.store);
      // Writes into the same list as the notice events. That is what makes the order checkable:
      // painted has to come before loaded, and the notice goes away after it.
      vi.spyOn(h.store, 'loadDocument').mockImplementation((request) => {
        h.events.push('loaded');
        load(request);
      });
      await h.flows.openProjectContent(text, `${name}.plexo`, null);
      expect(progressEvents(h)).toEqual(expected);
      expect(h.notices).toEqual([{ type: 'success', text: `已打开本地工程「${name}」` }]);
    });

    // Two projects handed over one right after the other (a second launch while
    // the launch project opens, two files opened from the system at once): the
    // large one waits for its notice to be painted, the small one opens at once.
    it('a project opened while a large one waits for its notice stays open: the large one gives up', async () => {
      const h = open({ client: 'desktop' }, {}, false);
      // Both opens start in the same turn, on a clean document, so no question gets in between.
      // The large one is asked for first but waits for its notice; the small one has loaded by the
      // time that wait ends.
      const first = h.flows.openProjectContent(largeText, '大线网.plexo', 'C:\\maps\\大线网.plexo', true);
      const second = h.flows.openProjectContent(projectText('小线网'), '小线网.plexo', 'C:\\maps\\小线网.plexo');
      await Promise.all([first, second]);
      expect(h.store.getLatest().localProject).toMatchObject({ name: '小线网', filePath: 'C:\\maps\\小线网.plexo' });
      expect(h.store.getLatest().stations.map((station) => station.name)).toEqual(['东湖', '西湖']);
      // The notice was shown and taken down again although its project never opened. Giving up
      // must clear it too, or it would stay over the small project.
      expect(progressEvents(h)).toEqual(['progress: 正在打开本地工程「大线网」…', 'painted', 'progress gone']);
      expect(h.notices).toEqual([{ type: 'success', text: '已打开本地工程「小线网」' }]);
      // One opened after the large one's wait is over is not held back.
      await h.flows.openProjectContent(largeText, '大线网.plexo', 'C:\\maps\\大线网.plexo');
      // Giving up applies to that one request. The same file asked for again afterwards opens
      // normally.
      expect(h.store.getLatest().localProject?.name).toBe('大线网');
    });

    it('a load that fails takes the notice down and reports no success', async () => {
      const h = open({ client: 'browser' }, {}, false);
      vi.spyOn(h.store, 'loadDocument').mockImplementation(() => {
        throw new Error('out of memory');
      });
      // The error goes on to the caller and is not turned into a notice here, but the progress
      // notice has to be gone by then, or the page would stay covered.
      await expect(h.flows.openProjectContent(largeText, '大线网.plexo', null)).rejects.toThrow('out of memory');
      expect(progressEvents(h)).toEqual(['progress: 正在打开本地工程「大线网」…', 'painted', 'progress gone']);
      expect(h.notices).toEqual([]);
    });
  });

  it('opens the project: its home, guest mode off, the address, the graph off the geographic basemap, view, record, history and flags', async () => {
    // A stored preference that differs from what the file gives, so that the check of the label
    // density further down can tell the two apart.
    localStorage.setItem('plexo_label_density', 'key');
    const h = open({ client: 'browser', signedIn: true }, { guestDraftId: 'g1', cloudMap: CLOUD_MAP, isDocumentLoading: true }, false);
    h.store.setGallerySourceToken('gallery-token');
    // Leaves an entry in the undo history, which the open has to clear: undoing it on the new
    // project would bring back stations of the old one. Marking the document clean afterwards
    // keeps the open from asking.
    h.store.edit((doc) => ({ stations: doc.stations.slice(1) }), { undo: 'record', label: 'edit' });
    h.store.markClean();
    // Stands for a load still on its way when the project is opened. It must no longer be the
    // latest one afterwards, or its late result would replace the project.
    const running = h.store.revisionTracker.beginLoad();
    const generation = h.store.getProOpsStatus().generation;
    // The first station and the waypoint carry geographic coordinates and the second station has
    // none, so a mixed file is covered. The viewport and the operations record are there to show
    // that both are taken from the file.
    const text = projectText('湖滨', {
      stations: [
        { id: 'a', name: '东湖', x: 0, y: 0, lng: 121.5, lat: 31.2 },
        { id: 'b', name: '西湖', x: 200, y: 0 },
      ],
      sections: [{ id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 100, y: 50, lng: 121.6, lat: 31.3 }] }],
      viewport: { scale: 2, x: 10, y: 20 },
      proOps: { ...createDefaultProOps(), servicePatterns: [{ id: 'sp', name: '快车', category: 'express', routeSteps: [] }] },
    });
    await h.flows.openProjectContent(text, '湖滨.plexo', null);
    const latest = h.store.getLatest();
    expect(latest).toMatchObject({
      localProject: { id: expect.any(String), name: '湖滨', filePath: null },
      cloudMap: null,
      guestDraftId: null,
      documentName: '湖滨',
      currentLineId: 'L1',
      initialViewport: { scale: 2, x: 10, y: 20 },
      viewport: { scale: 2, x: 10, y: 20 },
      draftReady: true,
      isDocumentLoading: false,
      dirty: false,
    });
    expect(h.store.getGallerySourceToken()).toBeUndefined();
    // The drawn position stays at 0, 0, and the coordinates are kept as refLng and refLat. A
    // waypoint keeps just its x and y, as the next check shows.
    expect(latest.stations[0]).toEqual({ id: 'a', name: '东湖', x: 0, y: 0, refLng: 121.5, refLat: 31.2 });
    expect(latest.sections[0].waypoints).toEqual([{ x: 100, y: 50 }]);
    expect(latest.lines[0]).toMatchObject({ stationIds: ['a', 'b'], sectionIds: ['s1'] });
    expect(latest.proOps?.servicePatterns.map((pattern) => pattern.id)).toEqual(['sp']);
    // The generation goes up by one because the record was replaced, and it counts neither as
    // edited here nor as fetched for a cloud map: it came with the file.
    expect(h.store.getProOpsStatus()).toEqual({ editedLocally: false, generation: generation + 1, fetchedForMapId: null });
    expect(h.store.getHistory().undo).toEqual([]);
    // A load that began before can no longer apply.
    expect(h.store.revisionTracker.isLatestLoad(running)).toBe(false);
    // The label density is the file's, not the stored preference.
    expect(latest.mapSettings.labelDensity).toBe('paper');
    expect(localStorage.getItem('plexo_last_map_id')).toBeNull();
    expect(h.events).toEqual(['guest mode off', 'address /', 'video dialog closed']);
    expect(h.texts()).toEqual(['已打开本地工程「湖滨」']);
  });

  it.each([
    ['/gallery?view=mine', []],
    ['/works/abc', []],
    ['/', []],
    ['/?preview=1', ['address /']],
  ])('on %s the address changes by %j', async (start, addresses) => {
    // Made directly, so the canvas is empty and clean and no question comes before the address is
    // dealt with. The path is where the page stands when the project opens.
    const h = createFlowHarness({ path: start });
    harnesses.push(h);
    await h.flows.openProjectContent(projectText('a'), 'a.plexo', null);
    // Just the preview address is replaced. On the gallery, on a work's page and on the plain root
    // the open leaves the address alone.
    expect(h.events.filter((event) => event.startsWith('address'))).toEqual(addresses);
  });

  it('a file without a name, picked in a browser as .plexo.json, opens under the file name and saves back as .plexo', async () => {
    const h = createFlowHarness({ client: 'browser' });
    harnesses.push(h);
    // Neither format, version nor name is given; lines, stations and sections are enough for the
    // text to be taken as a project.
    const text = JSON.stringify({ lines: GRAPH.lines, stations: GRAPH.stations, sections: GRAPH.sections });
    await h.flows.openProjectContent(text, '西湖环线.plexo.json', null);
    // The name comes from the file with both parts of the ending cut off. Cutting just .json would
    // leave 西湖环线.plexo, and the save below would add the ending a second time.
    expect(h.store.getLatest().localProject).toMatchObject({ name: '西湖环线', filePath: null });
    await h.flows.saveLocalProject(true);
    expect(h.downloads[0].name).toBe('西湖环线.plexo');
  });

  it('a file repeating an id opens with an id of its own for the repeat (the one load chain)', async () => {
    const h = createFlowHarness({});
    harnesses.push(h);
    const text = projectText('重复', {
      stations: [
        { id: 'a', name: '东湖', x: 0, y: 0 },
        { id: 'a', name: '又一个东湖', x: 50, y: 50 },
        { id: 'b', name: '西湖', x: 200, y: 0 },
      ],
    });
    await h.flows.openProjectContent(text, '重复.plexo', null);
    // The first station with the id keeps it and the repeat gets a_c. The line and the section
    // refer to a, so they still mean 东湖 after the load.
    expect(h.store.getLatest().stations.map((station) => station.id)).toEqual(['a', 'a_c', 'b']);
  });
});

// 新建空白方案 and a file to open asked over unsaved work together (the
// desktop menu's Ctrl+N under an open question, or a file handed over by the
// system under the new-map question): as for two opens, the one asked for
// later stands, whichever question is answered last.
describe('a new map and an open whose questions are open together', () => {
  it.each<[string, 'new' | 'open', number[], string | null]>([
    ['the open asked later, answered first', 'new', [1, 0], '后开'],
    ['the open asked later, in the order asked', 'new', [0, 1], '后开'],
    ['the new map asked later, answered first', 'open', [1, 0], null],
    ['the new map asked later, in the order asked', 'open', [0, 1], null],
  ])('%s', async (_label, first, order, opened) => {
    const h = open({ client: 'desktop' });
    // Filled in the order the questions are asked, so index 0 is the command started first,
    // whichever kind it is.
    const answers: Array<(go: boolean) => void> = [];
    h.context.confirm = (request) => {
      h.confirms.push(request);
      return new Promise<boolean>((resolve) => answers.push(resolve));
    };
    const openFile = () => h.flows.openProjectContent(projectText('后开'), '后开.plexo', 'C:\\maps\\后开.plexo');
    // The first command is started alone and its question awaited before the second begins. The
    // two kinds may take a different number of steps before asking, so starting them together
    // would not fix which one comes first.
    const runs = first === 'new' ? [h.flows.newMap()] : [openFile()];
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    runs.push(first === 'new' ? openFile() : h.flows.newMap());
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    for (const index of order) {
      // Both questions are accepted in each row, so the outcome depends on which command was given
      // later and not on a refusal.
      answers[index](true);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(runs);
    const latest = h.store.getLatest();
    // When the new map wins, the check covers the home and the stations: a file opened too late
    // would set the first and fill the second.
    if (opened) expect(latest.localProject).toMatchObject({ name: opened });
    else expect(latest).toMatchObject({ localProject: null, stations: [] });
  });
});

describe('openLocal', () => {
  it('desktop: the dialog’s file is opened with its name and path; a cancel opens nothing; a failure is shown', async () => {
    // Clean, so choosing a file leads straight to opening it and the test sees the dialog's part
    // alone.
    const h = open({ client: 'desktop' }, {}, false);
    const file = path.join(h.desktop!.folder, 'docs', '环线.plexo');
    writeFileSync(file, projectText('环线'));
    h.desktop!.dialogs.answerOpen(file);
    await h.flows.openLocal();
    expect(h.store.getLatest().localProject).toMatchObject({ name: '环线', filePath: file });
    expect(h.texts()).toEqual(['已打开本地工程「环线」']);

    // The queued answer was used by the first call, so this dialog is dismissed. The number of
    // notices stays at one, which means that neither a success nor an error was reported.
    await h.flows.openLocal();
    expect(h.texts()).toHaveLength(1);

    // The two rejections differ in their message: an empty one gives the fallback text, the other
    // is shown as it is.
    h.desktop!.bridge.openProjectDialog = () => Promise.reject(new Error(''));
    await h.flows.openLocal();
    expect(h.notices.at(-1)).toEqual({ type: 'error', text: '打开本地工程失败' });
    h.desktop!.bridge.openProjectDialog = () => Promise.reject(new Error('工程文件超过 50 MB 上限'));
    await h.flows.openLocal();
    expect(h.notices.at(-1)).toEqual({ type: 'error', text: '工程文件超过 50 MB 上限' });
  });

  it('desktop: an answer without a name or path still opens its text; one without text opens nothing', async () => {
    const h = open({ client: 'desktop' }, {}, false);
    // With no file name to go by, the name in the text is used, and the path becomes null, so a
    // later save has no file to write in place.
    h.desktop!.bridge.openProjectDialog = async () => ({ canceled: false, content: projectText('无名') });
    await h.flows.openLocal();
    expect(h.store.getLatest().localProject).toMatchObject({ name: '无名', filePath: null });
    // The dialog was not cancelled, but there is no content to open. The earlier project stays and
    // no further notice appears.
    h.desktop!.bridge.openProjectDialog = async () => ({ canceled: false, name: 'x.plexo', filePath: '/x.plexo' });
    await h.flows.openLocal();
    expect(h.texts()).toEqual(['已打开本地工程「无名」']);
  });

  it.each(['browser', 'android'] as const)('%s: the page’s file chooser opens', async (client) => {
    const h = open({ client }, {}, false);
    // The flow ends with the chooser being shown. Here the text comes from the page's own file
    // input, so nothing is opened yet when the call returns.
    await h.flows.openLocal();
    expect(h.events).toEqual(['file chooser']);
  });
});

// A menu command whose accelerator is held down comes again at the key's
// repeat rate; the page's question (or the shell's dialog) the first one
// opened is still there when the repeats arrive.
describe('a file command given again while its first is still asking', () => {
  // A row pairs a command with the way to count how often it asked: questions for the new map,
  // open dialogs for the project.
  it.each<[string, (h: FlowHarness) => Promise<void>, (h: FlowHarness) => number]>([
    ['新建空白方案 over unsaved work asks once', (h) => h.flows.newMap(), (h) => h.confirms.length],
    ['打开本地工程 opens one dialog', (h) => h.flows.openLocal(), (h) => h.desktop!.dialogs.calls.filter((call) => call.kind === 'open').length],
  ])('%s', async (_label, command, asked) => {
    const h = open({ client: 'desktop', signedIn: true });
    const file = path.join(h.desktop!.folder, 'docs', '环线.plexo');
    writeFileSync(file, projectText('环线'));
    h.desktop!.dialogs.answerOpen(file);
    // One preparation serves both rows. The new map uses this refusal alone; opening a project
    // first takes the chosen file and then meets the same refusal over the unsaved work, so in
    // both cases the document stays dirty.
    h.confirmAnswers.push(false);
    // Three calls in one turn, as from a key held down. The later two arrive before the first has
    // been answered and must join it.
    await Promise.all([command(h), command(h), command(h)]);
    expect(asked(h)).toBe(1);
    // Once it has ended, the command asks again.
    h.desktop!.dialogs.answerOpen(null);
    h.confirmAnswers.push(false);
    await command(h);
    // One question from the three repeated calls and one from the single call after them. A guard
    // that was never released would leave the count at one.
    expect(asked(h)).toBe(2);
  });
});

describe('newMap', () => {
  it('an empty, clean canvas asks nothing', async () => {
    // Made without open(), which would put two stations on the canvas; an empty, clean document is
    // the one case here with nothing to lose or to explain.
    const h = createFlowHarness({ signedIn: true });
    harnesses.push(h);
    await h.flows.newMap();
    expect(h.confirms).toEqual([]);
    expect(h.texts()).toEqual(['已新建空白方案']);
  });

  // The text depends on where the map can be found again. A clean project picked without a path is
  // asked about as unsaved, because the page holds no place on disk to point the user to.
  it.each<[string, Parameters<FlowHarness['store']['setFields']>[0], boolean, string]>([
    ['a clean local file', { localProject: { id: 'p', name: 'a', filePath: '/a.plexo' } }, false, '当前本地工程文件已保存在磁盘中，需要时可随时重新打开。画布即将清空。'],
    ['a clean cloud map', { cloudMap: CLOUD_MAP }, false, '当前方案已保存在「我的地图」，需要时可重新打开。画布即将清空。'],
    ['a dirty cloud map', { cloudMap: CLOUD_MAP }, true, '当前方案有尚未保存的内容，新建后将丢失。是否继续？'],
    ['a clean file picked without a path', { localProject: { id: 'p', name: 'a', filePath: null } }, false, '当前方案有尚未保存的内容，新建后将丢失。是否继续？'],
  ])('with %s it asks first; "取消" keeps the map', async (_label, fields, dirty, content) => {
    const h = open({ signedIn: true }, fields, dirty);
    h.confirmAnswers.push(false);
    await h.flows.newMap();
    expect(h.confirms).toEqual([{ title: '新建空白方案？', content, okText: '新建', cancelText: '取消' }]);
    expect(h.store.getLatest().stations).toHaveLength(2);
  });

  // The canvas's name box holds a typed name: stored as its Enter would, it
  // makes the clean map one with unsaved work, asked about as such.
  it.each<[string, (h: FlowHarness) => Promise<void>, string]>([
    ['a new map', (h) => h.flows.newMap(), '当前方案有尚未保存的内容，新建后将丢失。是否继续？'],
    ['opening project text', (h) => h.flows.openProjectContent(projectText('另一个'), '另一个.plexo', null), '当前画布有尚未保存的修改，打开新工程后将丢失。是否继续？'],
  ])('%s over a clean cloud map with a name typed into the open name box asks as for unsaved work; "取消" keeps the name', async (_label, run, content) => {
    const h = open({ signedIn: true }, { cloudMap: CLOUD_MAP }, false);
    // The callback stands for the open name box and stores its text when asked to. The command has
    // to call it before looking at the dirty flag: the map is clean until the rename runs, and
    // checking first would drop the typed name under the milder question.
    h.store.canvas.onNameBoxCommit(() => {
      renameStationEdit(h.store.canvas, 'a', '湖心', { notify: { success: () => undefined, warning: () => undefined }, isEn: false });
    });
    h.confirmAnswers.push(false);
    await run(h);
    // The wording for unsaved work proves the order, as a clean cloud map would get the text about
    // 我的地图. After the refusal the new name is in the document, not in the box alone.
    expect(h.confirms.map((question) => question.content)).toEqual([content]);
    expect(h.store.getLatest().stations.map((station) => station.name)).toEqual(['湖心', '西湖']);
    expect(h.store.getLatest().dirty).toBe(true);
    expect(h.store.getLatest().cloudMap?.id).toBe('m1');
  });

  it('signed in: an empty document without a home, studio mode, no record, the last map forgotten, the view settings kept', async () => {
    localStorage.setItem('plexo_last_map_id', 'm1');
    const h = open({ signedIn: true }, { cloudMap: CLOUD_MAP, workbenchMode: 'pro', documentName: '云端线网' });
    // Three settings are changed from what the load gave, to see which of them outlast the new
    // map: the label density and the hidden waypoints do, the dark theme goes back to light.
    h.store.edit((doc) => ({ mapSettings: normalizeMapSettings({ ...doc.mapSettings, labelDensity: 'key', hideWaypoints: true, canvasTheme: 'dark' }) }), {
      undo: 'record',
      label: 'settings',
    });
    // Gives the document an operations record that counts as edited here. If either the record or
    // that mark stayed behind, it would end up with the blank map.
    h.store.onProOpsChange(createDefaultProOps());
    h.store.setGallerySourceToken('t');
    await h.flows.newMap();
    const latest = h.store.getLatest();
    expect(latest).toMatchObject({ lines: [], stations: [], sections: [], currentLineId: null, cloudMap: null, localProject: null, documentName: '', workbenchMode: 'studio', proOps: null, dirty: false });
    expect(latest.mapSettings).toMatchObject({ labelDensity: 'key', hideWaypoints: true, canvasTheme: 'light' });
    expect(h.store.getProOpsStatus()).toMatchObject({ editedLocally: false, fetchedForMapId: null });
    expect(h.store.getGallerySourceToken()).toBeUndefined();
    // The history is emptied as well, so undo cannot bring the previous map's content into the new
    // one.
    expect(h.store.getHistory().undo).toEqual([]);
    // With the id gone, the next start has no last map to go back to and does not reopen the one
    // just left.
    expect(localStorage.getItem('plexo_last_map_id')).toBeNull();
    expect(h.events).toEqual(['video dialog closed']);
    expect(h.texts()).toEqual(['已新建空白方案']);
  });

  it('a guest gets a blank guest draft without a toast; the autosave writes it over the draft it knows', async () => {
    const h = open({}, { guestDraftId: 'old', documentName: '旧草稿' });
    const stored = { version: 1 as const, id: 'old', updatedAt: 5, name: '旧草稿', lines: [], stations: [], sections: [], mapSettings: normalizeMapSettings({}), currentLineId: null, writeId: 'w1' };
    await h.draftStore.writeDraftRecord(stored);
    // Tells the autosave which stored write this tab knows. A later write over exactly that record
    // is then allowed; without it the record would count as somebody else's.
    h.autosave.adoptStoredDraft(stored);
    // An earlier storage failure is pretended, to check that the new map starts without the old
    // warning.
    h.autosave.setFlags({ draftStorageFailed: true });
    await h.flows.newMap();
    const latest = h.store.getLatest();
    // A new id, so the blank draft is not taken for the earlier one. The save further down must
    // store the record under this id.
    expect(latest.guestDraftId).not.toBe('old');
    expect(latest).toMatchObject({ stations: [], documentName: '', draftReady: true, dirty: false });
    expect(h.texts()).toEqual([]);
    expect(h.autosave.getFlags().draftStorageFailed).toBe(false);
    // A guest in guest preview stays there (a signed-out page is always turned to it).
    expect(h.events).toEqual(['guest mode on']);
    await h.autosave.saveGuestDraft();
    // The stored record now has the new draft's id: the blank draft replaced the one the tab had
    // adopted and was not refused as a conflict.
    expect((await h.draftStore.readDraftRecord())?.id).toBe(latest.guestDraftId);
  });

  it('a guest tab that knows no stored draft reads it first: the blank draft goes over it, never over another tab’s later write', async () => {
    const stored = { version: 1 as const, id: 'seen-nowhere', updatedAt: 5, name: '别处的草稿', lines: [], stations: [], sections: [], mapSettings: normalizeMapSettings({}), currentLineId: null, writeId: 'w1' };
    const h = open({}, { guestDraftId: 'g1' });
    await h.draftStore.writeDraftRecord(stored);
    // Nothing was adopted beforehand, so making the new map has to read the stored record itself.
    // What it finds is what the following save may write over.
    await h.flows.newMap();
    await h.autosave.saveGuestDraft();
    expect((await h.draftStore.readDraftRecord())?.id).toBe(h.store.getLatest().guestDraftId);

    // Another tab writes after the new map was made: this tab's write is refused and asks instead.
    const g = open({}, { guestDraftId: 'g2' });
    await g.draftStore.writeDraftRecord(stored);
    await g.flows.newMap();
    // The write id changes from w1 to w2 after the new map has looked at the store. The autosave
    // compares what it knows with what is there, so the order of these two steps is the point of
    // the case.
    await g.draftStore.writeDraftRecord({ ...stored, id: 'other-tab', writeId: 'w2' });
    await g.autosave.saveGuestDraft();
    expect((await g.draftStore.readDraftRecord())?.id).toBe('other-tab');
    // The refusal is kept as a conflict for the user to decide, and the other tab's draft is
    // untouched.
    expect(g.autosave.getConflict()).not.toBeNull();
  });

  // Signed out with no draft open (the sign-in page, the gallery, a project
  // file opened instead), the blank draft goes over the one stored: the
  // desktop menu's 新建空白方案 there replaced a guest's kept work unasked.
  describe('signed out with no guest draft open, over a stored draft', () => {
    // Builds a valid stored draft in which only the stations vary, since they decide here whether
    // it holds work. The lines stay empty in both cases.
    const storedDraft = (stations: Array<{ id: string; name: string; x: number; y: number }>) => ({
      version: 1 as const,
      id: 'kept',
      updatedAt: 5,
      name: '留着的草稿',
      lines: [],
      stations,
      sections: [],
      mapSettings: normalizeMapSettings({}),
      currentLineId: null,
      writeId: 'w1',
    });

    it('holding work, it asks first; "取消" keeps the stored draft and the page as it was', async () => {
      // No document is loaded, so no guest draft is open and the canvas itself gives no reason to
      // ask. The question can come only from what is stored.
      const h = createFlowHarness({});
      harnesses.push(h);
      await h.draftStore.writeDraftRecord(storedDraft([{ id: 'x', name: '湖心', x: 0, y: 0 }]));
      h.confirmAnswers.push(false);
      await h.flows.newMap();
      expect(h.confirms.map((question) => [question.title, question.content])).toEqual([['新建空白方案？', '新建的空白方案将替换本机保存的草稿，草稿中的内容将丢失。是否继续？']]);
      expect(h.events).toEqual([]);
      expect(h.store.getLatest().guestDraftId).toBeNull();
      // Called to show that a refused new map leaves nothing behind for the autosave: with no
      // draft open, it must not write over the stored one.
      await h.autosave.saveGuestDraft();
      expect((await h.draftStore.readDraftRecord())?.stations.map((station) => station.name)).toEqual(['湖心']);
    });

    it('"新建" makes the blank draft, which the autosave writes over the stored one', async () => {
      const h = createFlowHarness({});
      harnesses.push(h);
      await h.draftStore.writeDraftRecord(storedDraft([{ id: 'x', name: '湖心', x: 0, y: 0 }]));
      h.confirmAnswers.push(true);
      await h.flows.newMap();
      expect(h.confirms).toHaveLength(1);
      expect(h.events).toEqual(['guest mode on']);
      // Answering 新建 does not yet touch the store; the draft is replaced by this save, which must
      // pass as allowed and not as a conflict.
      await h.autosave.saveGuestDraft();
      expect((await h.draftStore.readDraftRecord())?.id).toBe(h.store.getLatest().guestDraftId);
    });

    it('an empty one, or none, is replaced without a question', async () => {
      // The null round stores nothing at all. Both rounds lead to the same result, since neither
      // has anything that could be lost.
      for (const stored of [storedDraft([]), null]) {
        const h = createFlowHarness({});
        harnesses.push(h);
        if (stored) await h.draftStore.writeDraftRecord(stored);
        await h.flows.newMap();
        expect(h.confirms).toEqual([]);
        expect(h.events).toEqual(['guest mode on']);
      }
    });

    // A record of a newer build (or a damaged one) cannot be read here, yet
    // it may hold the guest's work: the blank draft's first write went over
    // it unasked, since this tab never learnt what was stored.
    it.each<[string, boolean]>([
      ['"取消" keeps it', false],
      ['"新建" goes over it', true],
    ])('a stored draft this build cannot read is asked about: %s', async (_label, go) => {
      const h = createFlowHarness({});
      harnesses.push(h);
      // Version 2 and an extra field make a record that the reader refuses. It still holds a
      // station, so treating unreadable as empty would throw work away.
      const newer = { ...storedDraft([{ id: 'x', name: '湖心', x: 0, y: 0 }]), version: 2, layers: [] };
      // The store's type admits version 1 only, so the record is forced past it to get such data
      // into the store.
      await h.draftStore.writeDraftRecord(newer as unknown as ReturnType<typeof storedDraft>);
      h.confirmAnswers.push(go);
      await h.flows.newMap();
      expect(h.confirms.map((question) => question.content)).toEqual(['新建的空白方案将替换本机保存的草稿，草稿中的内容将丢失。是否继续？']);
      await h.autosave.saveGuestDraft();
      // After 新建 the record can be read again and has the new id. After 取消 reading still fails
      // with the same error, which shows that the unreadable record is still there.
      if (go) expect((await h.draftStore.readDraftRecord())?.id).toBe(h.store.getLatest().guestDraftId);
      else await expect(h.draftStore.readDraftRecord()).rejects.toThrow(DRAFT_ERROR_BAD_FORMAT);
    });

    // A file handed over by the system while the stored draft is still being
    // read was asked for after the new map: it stays, and no question about
    // it (which, answered 新建, did nothing) or silent blank map follows.
    it.each<[string, string]>([
      ['a file with stations', projectText('后开')],
      ['an empty file', JSON.stringify({ format: 'lumovia-project', version: 1, name: '后开', lines: [], stations: [], sections: [], mapSettings: {}, currentLineId: null })],
    ])('%s opened while the stored draft is read stays open', async (_label, content) => {
      const h = createFlowHarness({ client: 'desktop' });
      harnesses.push(h);
      await h.draftStore.writeDraftRecord(storedDraft([{ id: 'x', name: '湖心', x: 0, y: 0 }]));
      // A placeholder until the read begins; the replacement below then puts in the function that
      // lets the read finish.
      let release = () => {};
      // Kept before the method is replaced, so the delayed version can still reach the real read.
      const read = h.context.readDraftRecord;
      h.context.readDraftRecord = () => new Promise((resolve) => (release = () => resolve(read())));
      // Left running: it stops at the held read while the file is opened, and it is awaited only
      // after the release.
      const made = h.flows.newMap();
      await h.flows.openProjectContent(content, '后开.plexo', 'C:\\maps\\后开.plexo');
      release();
      await made;
      // The stored draft holds a station and would normally lead to a question. None may appear,
      // because the new map has already been overtaken by the file.
      expect(h.confirms).toEqual([]);
      expect(h.store.getLatest()).toMatchObject({ localProject: { name: '后开' }, guestDraftId: null });
      expect(h.events).not.toContain('guest mode on');
    });
  });

  it('asked for while a stored sign-in is restored, it makes the signed-in blank map: no guest mode, the stored guest draft kept', async () => {
    localStorage.setItem('plexo_last_map_id', 'm1');
    // The sign-in is neither present nor ruled out yet. The new map has to treat this state as
    // signed in; taking it for a guest's would replace the stored draft.
    const h = open({ restoring: true }, {}, false);
    const stored = { version: 1 as const, id: 'earlier', updatedAt: 5, name: '早先的草稿', lines: [], stations: [{ id: 'x', name: '湖心', x: 0, y: 0 }], sections: [], mapSettings: normalizeMapSettings({}), currentLineId: null, writeId: 'w1' };
    await h.draftStore.writeDraftRecord(stored);
    // Accepts a question should one come up, so that the outcome below does not hang on a refusal.
    h.confirmAnswers.push(true);
    await h.flows.newMap();
    expect(h.events).not.toContain('guest mode on');
    expect(h.store.getLatest()).toMatchObject({ stations: [], guestDraftId: null, cloudMap: null, localProject: null });
    // The restore that lands next does not reopen the map the user has left.
    expect(localStorage.getItem('plexo_last_map_id')).toBeNull();
    expect(h.texts()).toEqual(['已新建空白方案']);
    // Run on purpose: with no guest draft open, the autosave has nothing to write, and the earlier
    // draft keeps its place.
    await h.autosave.saveGuestDraft();
    expect((await h.draftStore.readDraftRecord())?.id).toBe('earlier');
  });

  it('a guest who had opened a project file without guest preview is put into guest mode, not sent to the sign-in page', async () => {
    const h = createFlowHarness({});
    harnesses.push(h);
    await h.flows.openProjectContent(projectText('a'), 'a.plexo', null);
    // Clears what opening the project recorded, so the check below sees the events of the new map
    // alone.
    h.events.length = 0;
    h.confirmAnswers.push(true);
    await h.flows.newMap();
    expect(h.events).toEqual(['guest mode on']);
    // The project home is given up for a fresh guest draft, so from here on the autosave has a
    // draft to write to.
    expect(h.store.getLatest()).toMatchObject({ localProject: null, guestDraftId: expect.any(String) });
  });
});
