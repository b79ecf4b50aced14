// The save router in every client (browser, desktop, Android), signed in and
// out, online and offline, over every home of the document: each row of the
// router and what it leads to, and the flows handed to the cloud side. The
// desktop client is the shell's own project-file controller over fake native
// dialogs; the cloud side is a recording fake.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import { parseProjectFile, serializeProjectFile } from '../document/projectFile';
import type { NetworkGraph } from '../document/types';
import { createFlowHarness, USER, type Client, type FlowHarness } from './flowContext.testkit';

/**
 * Two stations joined by one section on one line. The station names, in this order, are what the
 * in-place rows read back from disk after a save.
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
 * For the router what counts is that the field is not null: save turns it into cloudMapOpen. The
 * recording fake stands on the cloud side, so these values are not checked against a server.
 */
const CLOUD_MAP = { id: 'm1', name: '云端线网', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-02T00:00:00.000Z', revision: 3 };

/**
 * The homes a document can have, which arrange turns into store fields. The last two both become a
 * localProject and differ in its filePath: null for browser-file, a real path string for
 * local-file. That difference decides whether the desktop client may write in place.
 */
type Identity = 'new' | 'guest' | 'cloud' | 'browser-file' | 'local-file';

/**
 * Held outside the tests so that afterEach can reach it. A test that makes its own harness must
 * assign it here, or it is not disposed.
 */
let harness: FlowHarness | null = null;
afterEach(() => {
  harness?.dispose();
  harness = null;
});

/** A harness with the graph open under the identity, dirty or clean. */
async function arrange(client: Client, signedIn: boolean, online: boolean, identity: Identity, dirty: boolean): Promise<FlowHarness> {
  const h = createFlowHarness({ client, signedIn, online });
  // Assigned before the first await, so a failure later in the setup still leaves the harness to
  // afterEach.
  harness = h;
  let filePath: string | null = null;
  if (identity === 'local-file') {
    // With the desktop bridge the path lies in the harness's own folder and the file is really
    // written below. Without it the path is just a string in the store, for the row that shows a
    // path alone does not lead to an in-place write.
    filePath = h.desktop ? path.join(h.desktop.folder, 'docs', '线网.plexo') : 'C:\\maps\\线网.plexo';
    if (h.desktop) {
      writeFileSync(filePath, serializeProjectFile({ name: '线网', ...GRAPH, mapSettings: normalizeMapSettings({}), currentLineId: 'L1' }));
      // Opened through the shell, so it may be written in place.
      await h.desktop.controller.readProjectFromPath(filePath);
    }
  }
  // Sets the document and its home together, with the other homes null, so one identity cannot be
  // mistaken for another. The name is filled for guest and cloud and empty for the rest; a project
  // carries its own name in localProject.
  h.store.loadDocument({
    document: { ...GRAPH, mapSettings: normalizeMapSettings({}), currentLineId: 'L1' },
    fields: {
      cloudMap: identity === 'cloud' ? CLOUD_MAP : null,
      guestDraftId: identity === 'guest' ? 'g1' : null,
      documentName: identity === 'guest' ? '湖滨草稿' : identity === 'cloud' ? '云端线网' : '',
      localProject:
        identity === 'browser-file'
          ? { id: 'p1', name: '本机工程', filePath: null }
          : identity === 'local-file'
            ? { id: 'p2', name: '线网', filePath }
            : null,
      draftReady: true,
    },
  });
  // Comes after the load because the clean rows count on a freshly loaded document having no
  // changes.
  if (dirty) h.store.markDirty();
  h.store.flush();
  return h;
}

/**
 * Everything a save can be seen to do, compared as a whole. A row therefore also fails on an extra
 * notice, event, dialog or cloud save, not just on a missing one.
 */
interface Observed {
  texts: string[];
  events: string[];
  nativeDialogs: string[];
  cloudSaves: number;
}

function observe(h: FlowHarness): Observed {
  // Read this after the awaited save. Clients without the desktop side give an empty dialog list,
  // and a native message without a title counts as an empty string. Cloud saves are counted here;
  // their options are checked in separate tests.
  return {
    texts: h.texts(),
    events: h.events,
    nativeDialogs: (h.desktop?.dialogs.calls ?? []).map((call) => (call.kind === 'message' ? call.options.title ?? '' : String(call.options.title))),
    cloudSaves: h.cloud.saves.length,
  };
}

/**
 * The base the other expectations spread and override. The spread is shallow, so they share its
 * empty arrays and none of them may be changed in place.
 */
const NOTHING: Observed = { texts: [], events: [], nativeDialogs: [], cloudSaves: 0 };
/**
 * The table test recognises this object by identity to add its file checks, so a row must use this
 * constant itself; a copy with equal content would skip them.
 */
const IN_PLACE: Observed = { ...NOTHING, texts: ['已保存最新修改到本机文件'], events: ['save dialog closed'] };
/**
 * No dialog event here, unlike the in-place write: nothing is written, so the save ends with the
 * notice.
 */
const LOCAL_UP_TO_DATE: Observed = { ...NOTHING, texts: ['本机工程文件已是最新保存状态'] };
// The native dialog is cancelled in these rows (nothing is queued for it).
const SAVE_AS_DIALOG: Observed = { ...NOTHING, nativeDialogs: ['另存为本地工程'] };
/**
 * Expected for a cloud map, whose user would otherwise wonder why a file dialog appears. A new map
 * or a picked file in the same offline state gets the dialog without the notice.
 */
const OFFLINE_SAVE_AS: Observed = { ...SAVE_AS_DIALOG, texts: ['当前处于离线状态，先为你另存为本机 .plexo 工程文件'] };
/**
 * The order matters: save awaits the draft before it asks for the sign-in, and the array
 * comparison fails if the two are swapped.
 */
const DRAFT_THEN_SIGN_IN: Observed = { ...NOTHING, events: ['draft written', 'sign-in save'] };
const CLOUD_SAVE: Observed = { ...NOTHING, cloudSaves: 1 };
const CLOUD_UP_TO_DATE: Observed = { ...NOTHING, texts: ['当前方案已是最新保存状态'] };
/**
 * The offered name is not part of Observed, which is why rows with this result carry it as their
 * last element.
 */
const SAVE_DIALOG: Observed = { ...NOTHING, events: ['save dialog open'] };

/**
 * An empty string as name is a real expectation, that the dialog offers nothing. Leaving name out
 * means the document's name is not checked.
 */
type Row = [label: string, client: Client, signedIn: boolean, online: boolean, identity: Identity, dirty: boolean, expected: Observed, name?: string];

/**
 * The numbers in the comments are the router's rows. Example: desktop, signed in, offline, dirty
 * cloud map has the bridge but no local file, so row 1 does not apply; being offline it falls to
 * row 2, which gives the notice and then the native dialog.
 */
const ROWS: Row[] = [
  // 1: the desktop client writes an open file with a path in place, whoever is signed in, online or not.
  ['desktop, dirty local file, signed out', 'desktop', false, true, 'local-file', true, IN_PLACE],
  ['desktop, dirty local file, signed in and offline', 'desktop', true, false, 'local-file', true, IN_PLACE],
  ['desktop, clean local file', 'desktop', true, true, 'local-file', false, LOCAL_UP_TO_DATE],
  ['desktop, clean local file, signed out and offline', 'desktop', false, false, 'local-file', false, LOCAL_UP_TO_DATE],
  // 2: the desktop client, signed out or offline: a project file through the native dialog.
  ['desktop, signed out, new map', 'desktop', false, true, 'new', true, SAVE_AS_DIALOG],
  ['desktop, signed out, guest draft', 'desktop', false, true, 'guest', false, SAVE_AS_DIALOG],
  ['desktop, signed out, offline, guest draft', 'desktop', false, false, 'guest', true, SAVE_AS_DIALOG],
  ['desktop, signed in, offline, cloud map', 'desktop', true, false, 'cloud', true, OFFLINE_SAVE_AS],
  ['desktop, signed in, offline, clean cloud map', 'desktop', true, false, 'cloud', false, OFFLINE_SAVE_AS],
  ['desktop, signed in, offline, new map', 'desktop', true, false, 'new', true, SAVE_AS_DIALOG],
  ['desktop, signed in, offline, file picked without a path', 'desktop', true, false, 'browser-file', true, SAVE_AS_DIALOG],
  // 4 to 6 in the desktop client, signed in and online.
  ['desktop, signed in, dirty cloud map', 'desktop', true, true, 'cloud', true, CLOUD_SAVE],
  ['desktop, signed in, clean cloud map', 'desktop', true, true, 'cloud', false, CLOUD_UP_TO_DATE],
  ['desktop, signed in, new map', 'desktop', true, true, 'new', true, SAVE_DIALOG, ''],
  ['desktop, signed in, guest draft kept after signing in', 'desktop', true, true, 'guest', true, SAVE_DIALOG, '湖滨草稿'],
  // 3: signed out without the desktop bridge: the draft is written, then the sign-in asks.
  ['browser, signed out, guest draft', 'browser', false, true, 'guest', true, DRAFT_THEN_SIGN_IN],
  ['browser, signed out, offline, new map', 'browser', false, false, 'new', false, DRAFT_THEN_SIGN_IN],
  ['browser, signed out, a path without the bridge', 'browser', false, true, 'local-file', true, DRAFT_THEN_SIGN_IN],
  ['android, signed out, guest draft', 'android', false, true, 'guest', true, DRAFT_THEN_SIGN_IN],
  ['android, signed out, offline', 'android', false, false, 'guest', true, DRAFT_THEN_SIGN_IN],
  // 5: an open cloud map, also offline where there is no desktop bridge.
  ['browser, signed in, dirty cloud map', 'browser', true, true, 'cloud', true, CLOUD_SAVE],
  ['browser, signed in, offline, dirty cloud map', 'browser', true, false, 'cloud', true, CLOUD_SAVE],
  ['browser, signed in, clean cloud map', 'browser', true, true, 'cloud', false, CLOUD_UP_TO_DATE],
  ['android, signed in, offline, dirty cloud map', 'android', true, false, 'cloud', true, CLOUD_SAVE],
  ['android, signed in, clean cloud map', 'android', true, true, 'cloud', false, CLOUD_UP_TO_DATE],
  // 6: the save dialog, with the name to offer.
  ['browser, signed in, new map', 'browser', true, true, 'new', true, SAVE_DIALOG, ''],
  ['browser, signed in, guest draft kept after signing in', 'browser', true, true, 'guest', false, SAVE_DIALOG, '湖滨草稿'],
  ['browser, signed in, file picked without a path', 'browser', true, true, 'browser-file', true, SAVE_DIALOG, '本机工程'],
  ['browser, signed in, offline, new map', 'browser', true, false, 'new', true, SAVE_DIALOG, ''],
  ['android, signed in, new map', 'android', true, true, 'new', true, SAVE_DIALOG, ''],
  ['android, signed in, file picked without a path', 'android', true, true, 'browser-file', false, SAVE_DIALOG, '本机工程'],
];

describe('the save router', () => {
  it.each(ROWS)('%s', async (_label, client, signedIn, online, identity, dirty, expected, name) => {
    const h = await arrange(client, signedIn, online, identity, dirty);
    // Resolves when the chosen action has ended, so the observation below misses nothing that is
    // still under way.
    await h.flows.save();
    expect(observe(h)).toEqual(expected);
    // The router's name is put into documentName before the dialog opens, so the store shows what
    // the dialog offers.
    if (name !== undefined) expect(h.store.getLatest().documentName).toBe(name);
    if (expected === IN_PLACE) {
      // The path is certain to be there: rows expecting an in-place write have a local file on the
      // desktop client. Reading from disk checks the file itself and not the store's view of it.
      const written = parseProjectFile(readFileSync(h.store.getLatest().localProject!.filePath!, 'utf8'));
      expect(written.stations.map((station) => station.name)).toEqual(['东湖', '西湖']);
      // A successful write clears the flag; a further save would then answer that the file is up
      // to date.
      expect(h.store.getLatest().dirty).toBe(false);
    }
  });

  // Signed-in, dirty documents in homes that the table above answers with a cloud save or the save
  // dialog, so an empty result here comes from the running save alone.
  it.each<[Client, boolean, boolean, Identity]>([
    ['desktop', true, true, 'cloud'],
    ['desktop', true, true, 'new'],
    ['browser', true, true, 'cloud'],
    ['browser', true, false, 'guest'],
    ['android', true, true, 'browser-file'],
  ])('while a cloud save runs nothing happens (%s, signed in %s, online %s, %s)', async (client, signedIn, online, identity) => {
    const h = await arrange(client, signedIn, online, identity, true);
    h.cloudSaving.value = true;
    await h.flows.save();
    expect(observe(h)).toEqual(NOTHING);
  });

  it('a row 2 save can still go on into the file: the native dialog’s choice is written and becomes the document’s home', async () => {
    const h = await arrange('desktop', false, true, 'guest', true);
    const target = path.join(h.desktop!.folder, 'docs', '我的线网.plexo');
    // Queued before the save, because the dialog opens and is answered inside it. With no answer
    // queued it counts as cancelled.
    h.desktop!.dialogs.answerSave(target);
    await h.flows.save();
    expect(h.texts()).toEqual(['已保存本机工程「我的线网.plexo」']);
    // The project's name is the chosen file's name without its extension, while the notice keeps
    // it. The id is made during the save, so its type is all that can be checked.
    expect(h.store.getLatest().localProject).toEqual({ id: expect.any(String), name: '我的线网', filePath: target });
    // The next save writes the file in place.
    h.store.markDirty();
    await h.flows.save();
    expect(h.texts().at(-1)).toBe('已保存最新修改到本机文件');
    // Still one save dialog after two saves: the stored path moved the second one to row 1. Other
    // kinds of native dialog are filtered out.
    expect(h.desktop!.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(1);
  });

  it('the up-to-date notices follow the language', async () => {
    for (const [identity, text] of [
      ['local-file', 'Local file is up to date'],
      ['cloud', 'All changes saved'],
    ] as const) {
      const h = createFlowHarness({ client: 'desktop', signedIn: true, language: 'en-US' });
      // Two harnesses are made in one test and afterEach sees just the last, so the earlier one is
      // disposed here before it is replaced.
      harness?.dispose();
      harness = h;
      const filePath = path.join(h.desktop!.folder, 'docs', 'a.plexo');
      // The content does not matter: the document stays clean, so the save neither writes the file
      // nor compares it.
      writeFileSync(filePath, '{}');
      await h.desktop!.controller.readProjectFromPath(filePath);
      h.store.setFields(identity === 'cloud' ? { cloudMap: CLOUD_MAP } : { localProject: { id: 'p', name: 'a', filePath } });
      await h.flows.save();
      expect(h.texts()).toEqual([text]);
    }
  });

  it('the save dialog’s cloud button hands its options to the cloud side, which asks a signed-out user itself', async () => {
    const h = createFlowHarness({ client: 'browser', signedIn: true });
    harness = h;
    // Called directly, past the router, which would open the save dialog for a map without a cloud
    // home.
    await h.flows.saveCloudMap();
    await h.flows.saveCloudMap({ saveAsCopy: true, overrideName: '副本' });
    // A call without options arrives as undefined, so this list tells a plain save from no save at
    // all, which would leave it empty.
    expect(h.cloud.saves).toEqual([undefined, { saveAsCopy: true, overrideName: '副本' }]);
    expect(h.texts()).toEqual([]);
    expect(h.events).toEqual([]);
  });
});

describe('the save router, signed in, with the cloud side', () => {
  it('saves an open cloud map only when it has changes, and says so otherwise', async () => {
    const h = createFlowHarness({ signedIn: true, language: 'en-US' });
    harness = h;
    h.store.setFields({ cloudMap: { id: 'm1', name: 'n', createdAt: '', updatedAt: '' } });
    h.store.flush();
    await h.flows.save();
    expect(h.cloud.saves).toEqual([]);
    expect(h.notices).toEqual([{ type: 'success', text: 'All changes saved' }]);
    // The same map with just the dirty flag changed, so the flag alone turns the notice into a
    // cloud save.
    h.store.markDirty();
    await h.flows.save();
    expect(h.cloud.saves).toEqual([undefined]);
  });

  it('does nothing while a cloud save runs', async () => {
    const h = createFlowHarness({ signedIn: true });
    harness = h;
    h.cloudSaving.value = true;
    h.store.setFields({ cloudMap: { id: 'm1', name: 'n', createdAt: '', updatedAt: '' } });
    h.store.markDirty();
    await h.flows.save();
    expect(h.cloud.saves).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  // The home decides the name, not the documentName left in the store. A guest draft keeps it, a
  // project's own name replaces it, and a new map clears it: 上次的名字 becomes an empty string.
  it.each<[string, Parameters<FlowHarness['store']['setFields']>[0], string]>([
    ['a guest draft kept after signing in offers its name', { guestDraftId: 'gd', documentName: '湖滨草稿' }, '湖滨草稿'],
    ['a project file offers its name', { localProject: { id: 'lp', name: '工程', filePath: null }, documentName: '旧名' }, '工程'],
    ['a new map offers an empty name', { documentName: '上次的名字' }, ''],
  ])('opens the save dialog for a map that is not a cloud map yet: %s', async (_case, fields, name) => {
    const h = createFlowHarness({ signedIn: true });
    harness = h;
    h.store.setFields(fields);
    await h.flows.save();
    expect(h.events).toEqual(['save dialog open']);
    expect(h.store.getLatest().documentName).toBe(name);
  });

  it.each<[string, Parameters<FlowHarness['store']['setFields']>[0]]>([
    ['a new map', {}],
    ['a project file', { localProject: { id: 'lp', name: '工程', filePath: null } }],
  ])('a save asked for while the save dialog shows keeps the name typed there: %s', async (_case, fields) => {
    const h = createFlowHarness({ signedIn: true });
    harness = h;
    h.store.setFields(fields);
    await h.flows.save();
    // Stands for typing in the dialog. The second save finds the dialog open and returns before it
    // sets the default name, so the text stays and no second opening is recorded.
    h.store.setFields({ documentName: '湖心规划' });
    await h.flows.save();
    expect(h.events).toEqual(['save dialog open']);
    expect(h.store.getLatest().documentName).toBe('湖心规划');
    // Once it is closed, the next save offers the default again.
    h.context.closeSaveDialog();
    await h.flows.save();
    // The typed name does not outlive the closed dialog: the default is worked out again from the
    // home.
    expect(h.store.getLatest().documentName).toBe(fields.localProject ? '工程' : '');
  });

  it('signed out, writes the guest draft and then asks to sign in', async () => {
    const h = createFlowHarness({ signedIn: false });
    harness = h;
    await h.flows.save();
    expect(h.events).toEqual(['draft written', 'sign-in save']);
  });

  it('hands the start, the sign-in and the cloud load to the cloud flows', async () => {
    const h = createFlowHarness({ signedIn: true });
    harness = h;
    await h.flows.bootSignedInSession();
    await h.flows.onAuthenticated({ token: 't', user: USER });
    await h.flows.loadLatestCloudMap('m9');
    await h.flows.saveCloudMap();
    // The calls arrive in the order made and with their arguments passed through. The save is
    // recorded in its own list, checked next.
    expect(h.cloud.calls).toEqual(['boot', 'signed in u1', 'load latest m9']);
    expect(h.cloud.saves).toHaveLength(1);
  });
});
