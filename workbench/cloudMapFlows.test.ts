/*
 * Checks how a workbench saves, loads, renames, lists and reopens cloud maps when answers come
 * late, out of order, unreadable or not at all. A rig joins a document store, a cloud state store,
 * an API whose calls wait in a queue and a context that records side effects in plain fields and
 * arrays. A test typically starts a flow without awaiting it, takes the waiting call, changes
 * something meanwhile, answers, and then awaits the flow. The flow and the assertions share both
 * stores and the recorded state, so expectations read them directly. Where a flow must run on
 * before it sends its next request, the test settles the promise jobs between the answers.
 */
import { renameStationEdit } from '../editor/editorEdits';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ApiError, createCloudApi, type CloudMap, type CloudMapSummary } from '../cloud/cloudApi';
import type { SessionUser } from '../cloud/session';
import type { NetworkGraph, Station } from '../document/types';
import { createCloudStateStore } from './cloudState';
import {
  buildConflictFromError,
  createCloudMapFlows,
  RENAME_WAIT_BEHIND_MS,
  sortMapsList,
  withMapSummary,
  type CloudFlowContext,
  type CloudMapApi,
  type CloudSideFlows,
  type CloudToast,
} from './cloudMapFlows';
import { offlineCloudApi } from '../cloud/offlineCloud.testkit';
import { createHarness, loadDocument, sampleGraph } from './documentStore.testkit';
import { deriveDocumentKey, restorableViewport } from './documentState';
import { createDefaultProOps } from '../document/proOps';
import { normalizeMapSettings } from '../document/normalize';
import type { DocumentStore } from './documentStore';

/**
 * The account a rig is signed in as by default. It has no avatar key, and the cases that answer
 * with an empty avatar string expect the stored user to equal this object, so a blank avatar has
 * to be dropped on the way in. Renewal cases spread it into a new object, so the flows have to
 * recognise the account by what the object holds and not by its reference.
 */
const USER: SessionUser = { id: 'u1', username: 'lin', email: 'lin@example.com', emailVerified: true, phone: '' };

/**
 * One request a flow has sent, with the functions that settle the promise the flow is waiting on.
 * Holding a call after it was taken lets a test sign out, rename or open another map first and
 * answer later. A call that is taken and then left alone keeps its promise pending, which is how
 * the cases of a request with no answer are made.
 */
interface PendingCall {
  method: keyof CloudMapApi;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A cloud API whose every call waits until the test answers it. */
function fakeApi() {
  // Unanswered calls in the order they were sent, shared by take, count and the tests that read
  // the array directly. Taking a call removes it, so an empty array or a count of 0 speaks of
  // requests still waiting and says nothing about those already taken.
  const calls: PendingCall[] = [];
  // A promise runs its executor at once, so a call stands in the queue as soon as a flow invokes
  // the method. Many tests rely on this by calling take straight after starting a flow, without
  // settling: the flow must reach its request before its first await. Putting an await ahead of
  // the request in a flow makes those tests fail with the error that no such call is waiting.
  const method =
    (name: keyof CloudMapApi) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ method: name, args, resolve, reject }));
  // These methods return promises of unknown, which the real interface does not accept, hence the
  // cast through unknown. The cast also silences the compiler about missing members: a flow that
  // calls a method absent from this object fails at run time, by calling undefined, and not at
  // compile time.
  const api = {
    me: method('me'),
    updateMe: method('updateMe'),
    listMaps: method('listMaps'),
    getMap: method('getMap'),
    createMap: method('createMap'),
    updateMap: method('updateMap'),
    getMapProOps: method('getMapProOps'),
  } as unknown as CloudMapApi;
  /** The oldest unanswered call of the method; fails the test when there is none. */
  const take = (name: keyof CloudMapApi): PendingCall => {
    // The search runs from the front, so two requests of one kind are handed out oldest first:
    // taking getMap twice gives the earlier load and then the later one. The error lists what is
    // waiting, so a flow that created a map where an update was expected shows up as createMap in
    // the message.
    const index = calls.findIndex((call) => call.method === name);
    if (index < 0) throw new Error(`no ${name} call is waiting (waiting: ${calls.map((c) => c.method).join(', ') || 'none'})`);
    return calls.splice(index, 1)[0];
  };
  // Counts waiting calls without removing them. It suits the checks that a request was held back,
  // and the optional reads where a flow may or may not ask: a plain take would fail the test when
  // the flow decided without asking.
  const count = (name: keyof CloudMapApi) => calls.filter((call) => call.method === name).length;
  return { api, calls, take, count };
}

/** Lets every promise job that is ready run. */
async function settle(): Promise<void> {
  // A turn of this loop gives way to the promise jobs queued so far, so a chain of up to about
  // thirty dependent steps can finish. No timer is involved, which lets it run under fake timers
  // and means it does not move their clock. A flow whose chain outgrows the count would look stuck
  // at its previous request.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * A list entry at revision 1 with the counts 1, 2 and 1. The overrides are spread last, so passing
 * revision as undefined really removes the default, which is how the cases with no known revision
 * are built. Its times lie months before the rig's clock, so such an entry is too old to be taken
 * for a map made by a save that was just lost.
 */
function summary(id: string, extra: Partial<CloudMapSummary> = {}): CloudMapSummary {
  return { id, name: `地图${id}`, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-02T00:00:00.000Z', revision: 1, lineCount: 1, stationCount: 2, sectionCount: 1, ...extra };
}

/**
 * A full map whose content agrees with the summary's counts: one line, one section and three
 * stations, of which the junction is not counted, giving 2. The line's own stationIds and
 * sectionIds are empty, so finding p, q and s on the loaded line shows that they were worked out
 * from the section. Overrides come last and replace whole lists, not single entries.
 */
function cloudMap(id: string, extra: Partial<CloudMap> = {}): CloudMap {
  return {
    ...summary(id),
    lines: [{ id: 'L', name: '环线', color: '#7c3aed', stationIds: [], sectionIds: [] }],
    stations: [
      { id: 'p', name: '甲站', x: 0, y: 0 },
      { id: 'q', name: '乙站', x: 300, y: 0 },
      { id: 'j', name: '', x: 150, y: 0, kind: 'junction' },
    ],
    sections: [{ id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q' }],
    mapSettings: { labelDensity: 'key' },
    ...extra,
  };
}

/**
 * Builds one independent workbench for a test: fresh stores, a fresh call queue and fresh records,
 * with nothing shared between rigs. Tests that loop over cases therefore make a new rig in the
 * loop. Unless told otherwise the rig is signed in with a token, stands at the root path, has no
 * last map and holds an empty document.
 */
function rig(options: { signedIn?: boolean; token?: string | null; path?: string; guestMode?: boolean; guestFlag?: boolean; lastMapId?: string | null } = {}) {
  const h = createHarness();
  const cloud = createCloudStateStore();
  const server = fakeApi();
  const toasts: CloudToast[] = [];
  const dismissed: string[] = [];
  const events: string[] = [];
  // The values behind the context's getters and setters, in one mutable object. The getters read
  // it when they are called, so changing the token or the path while a request waits is seen by
  // the flow when it resumes. The arrays record side effects in the order they happened, which
  // lets a test compare a whole sequence.
  const state = {
    token: options.token === undefined ? 'token-1' : options.token,
    path: options.path ?? '/',
    lastMapId: options.lastMapId ?? null,
    labelDensity: 'adaptive' as const,
    launchProject: false,
    guestMode: options.guestMode ?? false,
    guestFlag: options.guestFlag ?? false,
    authBooting: true,
    moved: [] as unknown[][],
    deletedDrafts: [] as string[],
    sessions: [] as unknown[][],
    guestStart: Promise.resolve(),
  };
  // The user field and the token are separate: the store holds the account the header shows, the
  // session holds the token. A signed-out rig made with signedIn false still has a token unless
  // null is passed, which is the state at the start of a stored sign-in, before the user has been
  // fetched. The event is ended so that this setup is published before the flows are created.
  if (options.signedIn !== false) h.store.setFields({ user: USER });
  h.endEvent();
  // The flows reach the outside through this object alone in these tests, so a side effect shows
  // up in the recorded state or in the events. Spreading it with another api, as the offline cases
  // do, gives a second set of flows over the same stores and records.
  const context: CloudFlowContext = {
    store: h.store as unknown as DocumentStore<SessionUser>,
    cloud,
    api: server.api,
    session: {
      getAuthToken: () => state.token,
      // Saving a sign-in changes the token at once and is logged with its arguments. The log is
      // what tells a save from an update and lets a test assert that a refused request left the
      // stored sign-in alone, which it expects as an empty list.
      saveLoginSession: (token, user) => {
        state.token = token;
        state.sessions.push(['save', token, user]);
      },
      // An update without a token leaves the current one in place, so a reply that renews nothing
      // cannot blank the sign-in. The token is logged as it was passed, which lets a test see
      // whether the flow stored an answer's token or handed back the one it already had.
      updateSessionUser: (user, token) => {
        if (token) state.token = token;
        state.sessions.push(['update', user, token]);
      },
      clearLoginSession: () => {
        state.token = null;
        state.sessions.push(['clear']);
      },
    },
    toast: (toast) => toasts.push(toast),
    dismissToast: (key) => dismissed.push(key),
    language: () => 'zh-CN',
    requireAuth: (reason) => events.push(`requireAuth:${reason}`),
    closeAuthDialog: () => events.push('closeAuthDialog'),
    setAuthBooting: (booting) => {
      state.authBooting = booting;
    },
    getPath: () => state.path,
    replaceAddress: (path) => {
      state.path = path;
    },
    leaveGuestPreview: () => {
      state.guestFlag = false;
      events.push('leaveGuestPreview');
    },
    isInGuestMode: () => state.guestMode,
    isGuestModeActive: () => state.guestFlag,
    // Draft deletion answers true at once, so it adds no request for a test to answer. The
    // recorded ids show which draft was removed after its content became a cloud map.
    deleteStoredDraft: async (id) => {
      state.deletedDrafts.push(id);
      return true;
    },
    isLaunchProjectOpened: () => state.launchProject,
    // Reads the promise at call time, so a test can replace guestStart with one it controls after
    // the rig was built. By default the promise is already resolved and a sign-in goes on after a
    // few promise jobs.
    waitForGuestStart: () => state.guestStart,
    closeVideoDialog: () => events.push('closeVideoDialog'),
    closeProfileDialog: () => events.push('closeProfileDialog'),
    closePublishDialog: () => events.push('closePublishDialog'),
    moveAIConversations: (...args) => state.moved.push(args),
    readLastMapId: () => state.lastMapId,
    writeLastMapId: (id) => {
      state.lastMapId = id;
    },
    readLabelDensity: () => state.labelDensity,
    // Cuts the picture to its first 100 characters, a result a test can compute for itself. An
    // avatar of more than sixty thousand characters is therefore expected in the updateMe request
    // as exactly its own first 100 characters.
    shrinkAvatar: async (url) => url.slice(0, 100),
    warn: () => undefined,
    // A fixed local time of 14:07. The month argument counts from zero, so the 5 means June, and
    // the name given to a local copy comes out with 06-05 14:07 in it. The cases of a lost
    // creation date the service's map by this same clock, so both sides agree unless a case shifts
    // one of them.
    now: () => new Date(2025, 5, 5, 14, 7).getTime(),
    formatDefaultNameTime: () => '2025/6/5 14:07:00',
  };
  // Created after the document and user are set up, so that setup happens before the flows exist.
  // Changes made later through the same stores are what the flows see: tests of the dialogs change
  // the document and expect the open dialog to close without calling a flow.
  const flows = createCloudMapFlows(context);
  const toastTexts = () => toasts.map((toast) => toast.text);
  /** An edit on the canvas, counted as the user's. */
  const edit = () => {
    // A random suffix makes the new name differ from the last one, so a repeated edit is a real
    // change and marks the document dirty again. The first station is the one renamed, so the open
    // document must have a station; with an empty list this line throws. Ending the event closes
    // the edit before the test goes on.
    renameStationEdit(h.store.canvas, h.store.getLatest().stations[0].id, `改名${Math.random()}`, { notify: { success: () => undefined, warning: () => undefined }, isEn: false });
    h.endEvent();
  };
  return { h, cloud, server, toasts, dismissed, events, state, context, flows, toastTexts, edit };
}

/** A rig with a cloud map open (as loaded). */
function rigWithOpenMap(open: Partial<CloudMapSummary> = {}) {
  // The overrides land on top of the full map, so a test can open it at another revision or under
  // another name without repeating its content. Toasts are emptied in place because the context
  // keeps pushing into that same array. The events are not emptied: they still hold what opening
  // the map recorded, so tests here look for an event rather than for an empty list.
  const r = rig();
  r.flows.applyCloudMap({ ...cloudMap('m1'), ...open } as CloudMap);
  r.h.endEvent();
  r.toasts.length = 0;
  return r;
}

describe('saving a new map', () => {
  // Follows a guest's drawing through its first save. The answer's summary claims 1 line, 2
  // stations and 1 section, while the stored identity must read 2, 5 and 3: the counts come from
  // the document that was sent, not from the answer. The draft is deleted and its AI conversations
  // are moved to the new id after the answer, so a failed save would still leave both under the
  // draft.
  it('creates it from the document under the typed name; the guest draft becomes the map and guest mode ends', async () => {
    const r = rig({ path: '/?preview=1' });
    r.h.store.loadDocument({ document: { ...sampleGraph(), mapSettings: r.h.store.getLatest().mapSettings, currentLineId: 'red' }, fields: { guestDraftId: 'gd_1', documentName: '  湖滨线网 ' } });
    r.h.store.setGallerySourceToken('gallery-token');
    r.h.endEvent();
    r.edit();
    r.cloud.setState({ saveDialogOpen: true });

    // Not awaited, because the promise ends only after the request is answered. What the next
    // lines check has to happen before that: the busy flag, the closed dialog and the loading
    // toast. Its duration of 0 and its key let the later success toast take its place.
    const saving = r.flows.saveCloudMap();
    expect(r.cloud.getState()).toMatchObject({ cloudSaving: true, saveDialogOpen: false });
    expect(r.toasts).toEqual([{ type: 'loading', text: '正在保存地图...', key: 'save-map', duration: 0 }]);
    const call = r.server.take('createMap');
    const body = call.args[0] as Record<string, unknown>;
    expect(body).toMatchObject({ name: '湖滨线网', clientDraftId: 'gd_1', gallerySourceToken: 'gallery-token' });
    expect(body).not.toHaveProperty('sourcePrivateMapId');
    expect(body).not.toHaveProperty('proOps');
    expect((body.stations as Station[]).map((s) => s.id)).toEqual(['A', 'B', 'C', 'D', 'E']);
    // The body is a copy: later edits cannot reach into the request.
    expect(body.stations).not.toBe(r.h.store.getLatest().stations);

    call.resolve({ map: summary('m_new', { name: '湖滨线网', revision: 1 }) });
    await saving;
    const latest = r.h.store.getLatest();
    expect(latest.cloudMap).toMatchObject({ id: 'm_new', name: '湖滨线网', revision: 1, lineCount: 2, stationCount: 5, sectionCount: 3 });
    expect(latest).toMatchObject({ guestDraftId: null, documentName: '', dirty: false, localProject: null });
    expect(r.events).toContain('leaveGuestPreview');
    expect(r.state.path).toBe('/');
    expect(r.state.deletedDrafts).toEqual(['gd_1']);
    expect(r.state.lastMapId).toBe('m_new');
    expect(r.state.moved).toEqual([['u1', 'gd_1', 'm_new', '湖滨线网']]);
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '地图已保存', key: 'save-map' });
    expect(r.cloud.getState()).toMatchObject({ cloudSaving: false, mapsList: [expect.objectContaining({ id: 'm_new', stationCount: 5 })] });
  });

  // The order of precedence for a map's name: an explicit override, then the typed name, then the
  // name of the open map, then a dated default. Blank text counts as nothing typed, so three
  // spaces fall through to the open map's name. The chosen text is trimmed before it is sent.
  it.each<[string, { override?: string; typed: string; open?: string }, string]>([
    ['the override name', { override: ' 副本名 ', typed: '输入的名' }, '副本名'],
    ['the typed name, trimmed', { typed: '  输入的名 ' }, '输入的名'],
    ['the open map’s name when nothing is typed', { typed: '   ', open: '云端名' }, '云端名'],
    ['the dated default without either', { typed: '' }, '我的地图 2025/6/5 14:07:00'],
  ])('names it by %s', async (_case, given, expected) => {
    const r = given.open ? rigWithOpenMap({ name: given.open }) : rig();
    r.h.store.setFields({ documentName: given.typed });
    r.h.endEvent();
    const saving = r.flows.saveCloudMap(given.override ? { overrideName: given.override } : undefined);
    // Read from the queue by position because the method differs by case: with a map open the save
    // is an update, otherwise a creation. The body is the last argument of both, at index 1 for an
    // update and index 0 for a creation, which is why the name is read from the end of the
    // arguments.
    const call = r.server.calls[0];
    expect((call.args.at(-1) as { name: string }).name).toBe(expected);
    call.resolve({ map: summary('m9', { name: expected }) });
    await saving;
  });

  // A save that creates a map changes the document key, and a canvas restores its view from the
  // initial viewport when the key changes. The view on screen must therefore be written into that
  // field, or the canvas would jump from scale 1.44 back to the 0.5 it opened at. Saving as a copy
  // needs the same care as a first save.
  it.each([
    ['a first save of a new map', false],
    ['a save as a copy', true],
  ])('%s gives the open document a new key, and the canvas keeps the view it shows rather than the one the document opened at', async (_case, copy) => {
    const r = copy ? rigWithOpenMap() : rig();
    r.h.store.setFields({ initialViewport: { scale: 0.5, x: 20, y: 40, layout: 'wide' } });
    // The user zoomed and panned since.
    r.h.store.setViewport({ scale: 1.44, x: -429, y: -263, layout: 'wide' });
    r.h.endEvent();
    const key = deriveDocumentKey(r.h.store.getLatest());
    const saving = r.flows.saveCloudMap(copy ? { saveAsCopy: true } : undefined);
    r.server.take('createMap').resolve({ map: summary('m_new') });
    await saving;
    const latest = r.h.store.getLatest();
    expect(deriveDocumentKey(latest)).not.toBe(key);
    // What the canvas restores for the new key (nothing would make it fit the network instead).
    expect(restorableViewport(latest.initialViewport, false)).toEqual({ scale: 1.44, x: -429, y: -263, layout: 'wide' });
  });

  // The canvas drops what is under way (a stroke, the selection, a half-drawn
  // shape) when the generation rises: a save that names the open document
  // anew keeps it; another document put in place raises it.
  it.each<[string, number, () => ReturnType<typeof rig>, (r: ReturnType<typeof rig>) => Promise<void>]>([
    ['a first save of a new map', 0, () => rig(), async (r) => {
      const saving = r.flows.saveCloudMap();
      r.server.take('createMap').resolve({ map: summary('m_new') });
      await saving;
    }],
    ['a save as a copy', 0, () => rigWithOpenMap(), async (r) => {
      const saving = r.flows.saveCloudMap({ saveAsCopy: true });
      r.server.take('createMap').resolve({ map: summary('m_new') });
      await saving;
    }],
    ['a save of a map deleted elsewhere', 0, () => rigWithOpenMap(), async (r) => {
      const saving = r.flows.saveCloudMap();
      r.server.take('updateMap').reject(new ApiError('地图不存在或已被删除', 404, 'MAP_NOT_FOUND'));
      await saving;
    }],
    ['another map opened', 1, () => rigWithOpenMap(), async (r) => r.flows.applyCloudMap(cloudMap('m2'))],
  ])('%s changes the document key, and the document generation by %d', async (_case, rise, make, step) => {
    const r = make();
    r.h.endEvent();
    const key = deriveDocumentKey(r.h.store.getLatest());
    // Read after the event is ended, so that the rise measured below belongs to the step alone and
    // not to the opening of the map. The event is ended again after the step for the same reason:
    // the snapshot has to include what the step changed.
    const generation = r.h.store.getSnapshot().documentGeneration;
    await step(r);
    r.h.endEvent();
    expect(deriveDocumentKey(r.h.store.getLatest())).not.toBe(key);
    expect(r.h.store.getSnapshot().documentGeneration).toBe(generation + rise);
  });

  // The sign-in prompt carries the reason save, unlike the prompt after an ended sign-in, which is
  // recorded with null. Returning before the loading toast matters as well, since no answer would
  // come to replace it.
  it('asks a signed-out user to sign in and sends nothing', async () => {
    const r = rig({ signedIn: false });
    await r.flows.saveCloudMap();
    expect(r.events).toEqual(['requireAuth:save']);
    expect(r.server.calls).toEqual([]);
    expect(r.toasts).toEqual([]);
  });

  // The object handed in has the marks of a click event and, on purpose, a saveAsCopy of true.
  // Read as options it would create a new map, and taking updateMap would then fail. Handing the
  // save function directly to a button therefore has to count as a plain save.
  it('takes a click handler’s event as no options', async () => {
    const r = rigWithOpenMap();
    r.edit();
    const saving = r.flows.saveCloudMap({ nativeEvent: {}, preventDefault: () => undefined, saveAsCopy: true });
    const call = r.server.take('updateMap');
    expect(call.args[0]).toBe('m1');
    call.resolve({ map: summary('m1', { revision: 2 }) });
    await saving;
  });

  // The second call can be awaited at once because it ends without waiting for the first. The
  // guard must also be released after the answer: the last part sends another update and would
  // find none waiting if the in-flight mark stayed set.
  it('drops a second save while one is in flight: one request, one toast', async () => {
    const r = rigWithOpenMap();
    r.edit();
    const first = r.flows.saveCloudMap();
    await r.flows.saveCloudMap();
    expect(r.server.calls).toHaveLength(1);
    expect(r.toasts).toHaveLength(1);
    r.server.take('updateMap').resolve({ map: summary('m1', { revision: 2 }) });
    await first;
    expect(r.toastTexts()).toEqual(['正在保存地图...', '已保存最新修改']);
    // Released afterwards.
    r.edit();
    const again = r.flows.saveCloudMap();
    expect(r.server.count('updateMap')).toBe(1);
    r.server.take('updateMap').resolve({ map: summary('m1', { revision: 3 }) });
    await again;
  });

  // The answer confirms what was sent, not what the canvas holds now. The first edit is stored,
  // the second is not, so the document stays dirty and a warning takes the place of the success
  // toast. The base still moves from 1 to 2, because a next save sent against revision 1 would
  // meet this page's own save as a conflict.
  it('keeps the document dirty when it was edited while the save ran', async () => {
    const r = rigWithOpenMap();
    r.edit();
    const saving = r.flows.saveCloudMap();
    r.edit();
    r.server.take('updateMap').resolve({ map: summary('m1', { revision: 2 }) });
    await saving;
    expect(r.h.store.getLatest().dirty).toBe(true);
    expect(r.toasts.at(-1)).toEqual({ type: 'warning', text: '已保存提交时的版本，后续修改仍需保存', key: 'save-map' });
    // The answer's revision is the base of the next save.
    expect(r.h.store.getLatest().cloudMap?.revision).toBe(2);
  });

  // The creation belongs to a document that is no longer on the canvas. Its answer may add the map
  // to the list and report it by name, but giving it to the open document would turn the other
  // map's next save into a write over the new one. The last-map id and the conversations stay
  // where they are for the same reason.
  it('a save of a new map that ends after another map was opened only names it; the other map keeps its identity', async () => {
    const r = rig();
    loadDocument(r.h);
    r.edit();
    const saving = r.flows.saveCloudMap();
    r.flows.applyCloudMap(cloudMap('other'));
    r.h.endEvent();
    r.server.take('createMap').resolve({ map: summary('m_new', { name: '新地图' }) });
    await saving;
    expect(r.h.store.getLatest().cloudMap?.id).toBe('other');
    expect(r.state.moved).toEqual([]);
    expect(r.state.lastMapId).toBe('other');
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '“新地图”已保存', key: 'save-map' });
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toContain('m_new');
  });

  // Dropping the token alone is enough for the answer to be ignored, even though the store still
  // shows the user. The loading toast has no duration of its own to end it, so it has to be
  // dismissed by key, and the busy flag must fall or a later save would be refused as already
  // running.
  it('a save whose answer comes after a sign-out removes its toast and changes nothing', async () => {
    const r = rig();
    loadDocument(r.h);
    r.edit();
    const saving = r.flows.saveCloudMap();
    r.state.token = null;
    r.server.take('createMap').resolve({ map: summary('m_new') });
    await saving;
    expect(r.dismissed).toEqual(['save-map']);
    expect(r.h.store.getLatest().cloudMap).toBeNull();
    expect(r.cloud.getState().mapsList).toEqual([]);
    expect(r.cloud.getState().cloudSaving).toBe(false);
  });
});

/**
 * Saves whose fate the workbench cannot know: the connection dropped, the
 * service's database did not answer, which may have stored the change and
 * lost only the answer to its commit (a connection cut at that moment), or a
 * gateway between answered in the service's place.
 */
const LOST_ANSWERS: Array<[string, unknown, string]> = [
  ['the connection dropped', new TypeError('Failed to fetch'), '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机'],
  ['the service’s database did not answer', new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'), '云端数据库暂时无法连接，请稍后重试'],
  // A proxy in front of the service gave up waiting (its page, read as an
  // empty record): the service may still have stored the save.
  ['a gateway gave up waiting for the service', new ApiError('请求失败', 504, undefined, {}), '请求失败'],
  ['a gateway lost the service’s answer', new ApiError('请求失败', 502, undefined, {}), '请求失败'],
];

describe('saving an open cloud map', () => {
  // The map carries fields this page does not know, such as depotId and platforms. An update sends
  // whole lists, so any such field left out of the body would be erased for the client that wrote
  // it. The unknown line style is the exception: it is read as solid, and the sent line then has
  // no lineStyle at all.
  it('keeps what a newer client stored on its lines and stations through an edit and a save; an unknown track style reads as solid', async () => {
    const r = rig();
    r.flows.applyCloudMap(
      cloudMap('m1', {
        lines: [{ id: 'L', name: '环线', color: '#7c3aed', lineStyle: 'maglev-ribbon', stationIds: [], sectionIds: [], depotId: 'D1', servicePhase: { opened: 2031 } }],
        stations: [
          { id: 'p', name: '甲站', x: 0, y: 0, platforms: 4 },
          { id: 'q', name: '乙站', x: 300, y: 0, exits: ['A', 'B'] },
        ],
      }),
    );
    r.h.endEvent();
    r.edit();
    const saving = r.flows.saveCloudMap();
    const call = r.server.take('updateMap');
    const body = call.args[1] as { lines: Array<Record<string, unknown>>; stations: Array<Record<string, unknown>> };
    call.resolve({ map: summary('m1', { revision: 2 }) });
    await saving;
    expect(body.lines[0]).toMatchObject({ depotId: 'D1', servicePhase: { opened: 2031 } });
    expect(body.lines[0]).not.toHaveProperty('lineStyle');
    // Both fields are read from both stations in one comparison, so the check covers a value that
    // went missing and a value that moved to the wrong station: p has platforms and no exits, q
    // has exits and no platforms.
    expect(body.stations.map((station) => [station.platforms, station.exits])).toEqual([
      [4, undefined],
      [undefined, ['A', 'B']],
    ]);
  });

  // An update names the version it was made from so that the service can refuse to write over a
  // newer one. The revision and the time are sent when known, a blank time counts as unknown, and
  // a forced overwrite sends its flag with neither of them, since a base sent along could get the
  // overwrite refused too.
  it.each<[string, Partial<CloudMapSummary>, boolean, Record<string, unknown>]>([
    ['revision and time known', { revision: 4, updatedAt: '2025-03-01T00:00:00.000Z' }, false, { expectedRevision: 4, expectedUpdatedAt: '2025-03-01T00:00:00.000Z' }],
    ['no revision: only the time', { revision: undefined, updatedAt: '2025-03-01T00:00:00.000Z' }, false, { expectedUpdatedAt: '2025-03-01T00:00:00.000Z' }],
    ['neither known: no check', { revision: undefined, updatedAt: '' }, false, {}],
    ['an overwrite: no check at all', { revision: 4, updatedAt: '2025-03-01T00:00:00.000Z' }, true, { forceOverwrite: true }],
  ])('sends its check: %s', async (_case, open, force, expected) => {
    const r = rigWithOpenMap(open);
    r.edit();
    const saving = r.flows.saveCloudMap(force ? { forceOverwrite: true } : {});
    const body = r.server.take('updateMap').args[1] as Record<string, unknown>;
    // Picks out the three fields that take part in the check and compares them as a whole, so an
    // unwanted extra one fails the test as surely as a missing one. The rest of the body, with its
    // lines and stations, is left to other tests.
    const check = Object.fromEntries(
      Object.entries(body).filter(([key]) => ['expectedRevision', 'expectedUpdatedAt', 'forceOverwrite'].includes(key)),
    );
    expect(check).toEqual(expected);
    expect(body).not.toHaveProperty('clientDraftId');
  });

  // The operations record travels only after a local edit, so an ordinary save does not write an
  // old copy over it. The mark of that edit may fall only when the record that was sent is still
  // the current one: the record replaced while the second save runs keeps editedLocally true, and
  // the third save clears it.
  it('sends the operations record on an update only when it was edited, and keeps the mark for an edit made meanwhile', async () => {
    const r = rigWithOpenMap();
    r.edit();
    let saving = r.flows.saveCloudMap();
    expect(r.server.calls[0].args[1]).not.toHaveProperty('proOps');
    r.server.take('updateMap').resolve({ map: summary('m1', { revision: 2 }) });
    await saving;

    r.h.store.onProOpsChange(createDefaultProOps());
    r.h.endEvent();
    saving = r.flows.saveCloudMap();
    expect(r.server.calls[0].args[1]).toHaveProperty('proOps');
    // Edited again while the save runs: the next save must send it again.
    r.h.store.onProOpsChange(createDefaultProOps());
    r.server.take('updateMap').resolve({ map: summary('m1', { revision: 3 }) });
    await saving;
    expect(r.h.store.getProOpsStatus()).toMatchObject({ editedLocally: true, fetchedForMapId: 'm1' });

    saving = r.flows.saveCloudMap();
    r.server.take('updateMap').resolve({ map: summary('m1', { revision: 4 }) });
    await saving;
    expect(r.h.store.getProOpsStatus().editedLocally).toBe(false);
  });

  // A refused update must change nothing about the open document: revision 1 and the unsaved mark
  // stay, so the user can still choose. The conflict holds the server's summary beside the local
  // counts, time and revision. The server map here lacks a section count, so the conflict has none
  // either, while the list entry keeps the 1 it already had.
  it('a refused revision opens the conflict with the server’s version, shows the banner and leaves document and identity alone', async () => {
    const r = rigWithOpenMap({ revision: 1, updatedAt: '2025-01-02T00:00:00.000Z' });
    r.cloud.setState({ mapsList: [summary('m1')] });
    r.edit();
    const saving = r.flows.saveCloudMap();
    r.server
      .take('updateMap')
      .reject(new ApiError('云端地图已有更新的版本', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1', name: '另一端的名字', updatedAt: '2025-01-03T00:00:00.000Z', revision: 2, lineCount: 3, stationCount: 9 } }));
    await saving;
    const state = r.cloud.getState();
    expect(state.cloudConflict).toEqual({
      mapId: 'm1',
      mapName: '地图m1',
      serverMap: { id: 'm1', name: '另一端的名字', createdAt: '', updatedAt: '2025-01-03T00:00:00.000Z', revision: 2, lineCount: 3, stationCount: 9 },
      localCounts: { lineCount: 1, stationCount: 2, sectionCount: 1 },
      localUpdatedAt: '2025-01-02T00:00:00.000Z',
      localRevision: 1,
    });
    expect(state.remoteUpdateBanner).toBe(state.cloudConflict!.serverMap);
    expect(state.mapsList[0]).toMatchObject({ id: 'm1', name: '另一端的名字', revision: 2, sectionCount: 1 });
    expect(r.dismissed).toEqual(['save-map']);
    expect(r.h.store.getLatest()).toMatchObject({ dirty: true, cloudMap: { id: 'm1', revision: 1 } });
  });

  describe('after an update whose answer never came', () => {
    // The service's refusal naming the revision it now holds. Tests choose the revision by
    // counting from the canvas's base: with a base of 1, revision 2 can be the lost save itself,
    // and 3 needs one more stored change to explain it.
    const CONFLICT = (revision: number) =>
      new ApiError('云端地图已有更新的版本', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1', name: '地图m1', updatedAt: '2025-01-04T00:00:00.000Z', revision } });
    /** The stored map as the service keeps a body: its fields as sent, under the next revision. */
    const storedFrom = (body: Record<string, unknown>, revision: number, extra: Partial<CloudMap> = {}) =>
      ({ ...summary('m1', { revision, updatedAt: '2025-01-04T00:00:00.000Z' }), name: body.name, lines: body.lines, stations: body.stations, sections: body.sections, mapSettings: body.mapSettings, ...extra }) as CloudMap;

    /** An open map at revision 1, one save lost on the way back (`first`), then an edit and the next save. */
    async function afterLostAnswer(first: unknown = new TypeError('Failed to fetch')) {
      // The promise of the next save is returned inside an object on purpose. Returned bare from
      // an async function it would be awaited by the caller's await, and the test would wait for
      // an answer it had no chance to give. The next save has already sent its update when this
      // returns, so the caller answers that one first.
      const r = rigWithOpenMap({ revision: 1 });
      r.edit();
      const lost = r.flows.saveCloudMap();
      const call = r.server.take('updateMap');
      const sent = call.args[1] as Record<string, unknown>;
      call.reject(first);
      await lost;
      r.edit();
      const next = r.flows.saveCloudMap();
      return { r, sent, next };
    }

    // Base 1 plus the stored save gives revision 2. The flow reads the stored map, finds in it the
    // content it sent itself, and sends the canvas again with 2 as the expected revision. The
    // conflict must not appear in between, and the body sent again must hold the edit made after
    // the lost save.
    it.each(LOST_ANSWERS)('a conflict one revision ahead holding that save is this device’s own (%s): it becomes the base and the canvas is saved on top', async (_case, first, told) => {
      const { r, sent, next } = await afterLostAnswer(first);
      expect(r.toastTexts()).toContain(told);
      r.server.take('updateMap').reject(CONFLICT(2));
      // The refusal has to travel through several awaits before the flow asks for the stored map,
      // so the queue is empty until the jobs are settled. The same holds after the map is
      // answered: the second update exists only once the comparison has run.
      await settle();
      r.server.take('getMap').resolve({ map: storedFrom(sent, 2) });
      await settle();
      const again = r.server.take('updateMap');
      expect(again.args[1]).toMatchObject({ expectedRevision: 2, expectedUpdatedAt: '2025-01-04T00:00:00.000Z' });
      expect((again.args[1] as { stations: Station[] }).stations[0].name).toBe(r.h.store.getLatest().stations[0].name);
      again.resolve({ map: summary('m1', { revision: 3 }) });
      await next;
      expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: null, cloudSaving: false });
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm1', revision: 3 } });
      expect(r.toastTexts().at(-1)).toBe('已保存最新修改');
    });

    // The database lost the answer to the first save's commit, then stayed
    // down for the next, which stored nothing: the save after them meets the
    // first one stored, still this device's own.
    it.each(LOST_ANSWERS)('a conflict holding a lost save is this device’s own after a later save was lost too (%s)', async (_case, second) => {
      const { r, sent, next } = await afterLostAnswer(new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'));
      r.server.take('updateMap').reject(second);
      await next;
      r.edit();
      const third = r.flows.saveCloudMap();
      r.server.take('updateMap').reject(CONFLICT(2));
      await settle();
      r.server.take('getMap').resolve({ map: storedFrom(sent, 2) });
      await settle();
      const again = r.server.take('updateMap');
      expect(again.args[1]).toMatchObject({ expectedRevision: 2 });
      again.resolve({ map: summary('m1', { revision: 3 }) });
      await third;
      expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: null });
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm1', revision: 3 } });
    });

    // The overwrite of a conflict goes over another device's newer version:
    // stored, it stands two revisions past the canvas's base, not one.
    it.each(LOST_ANSWERS)('the conflict’s overwrite lost so (%s): the next save meeting the map it stored saves on top, with no conflict', async (_case, how) => {
      const r = rigWithOpenMap({ revision: 1 });
      r.edit();
      r.cloud.setState({ remoteUpdateBanner: summary('m1', { revision: 2 }) });
      r.flows.resolveBannerConflict();
      const overwriting = r.flows.overwriteConflict();
      const call = r.server.take('updateMap');
      const sent = call.args[1] as Record<string, unknown>;
      expect(sent.forceOverwrite).toBe(true);
      call.reject(how);
      await overwriting;
      // The failed overwrite leaves the conflict dialog open, and the user is taken to have closed
      // it before pressing save again. The base is still revision 1 at this point, since the lost
      // answer told the page nothing about what was stored.
      r.flows.cancelConflict();
      r.edit();
      const next = r.flows.saveCloudMap();
      r.server.take('updateMap').reject(CONFLICT(3));
      await settle();
      r.server.take('getMap').resolve({ map: storedFrom(sent, 3) });
      await settle();
      const again = r.server.take('updateMap');
      expect(again.args[1]).toMatchObject({ expectedRevision: 3 });
      expect(again.args[1]).not.toHaveProperty('forceOverwrite');
      again.resolve({ map: summary('m1', { revision: 4 }) });
      await next;
      expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: null });
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm1', revision: 4 } });
    });

    // Looked for at any revision ahead, the overwrite is still known only by
    // what it sent: a map holding anything else is another device's.
    it.each<[string, number, Partial<CloudMap>]>([
      ['another device’s edits, saved after the overwrite', 4, { stations: [{ id: 'p', name: '另一端', x: 0, y: 0 }] }],
      ['what the overwrite sent under another device’s name', 5, { name: '另一端的名字' }],
      ['another device’s settings, many revisions ahead', 9, { mapSettings: { labelDensity: 'all' } }],
    ])('the conflict’s overwrite lost, the map holding %s is a conflict as before', async (_case, revision, stored) => {
      const r = rigWithOpenMap({ revision: 1 });
      r.edit();
      r.cloud.setState({ remoteUpdateBanner: summary('m1', { revision: 2 }) });
      r.flows.resolveBannerConflict();
      const overwriting = r.flows.overwriteConflict();
      const call = r.server.take('updateMap');
      const sent = call.args[1] as Record<string, unknown>;
      call.reject(new TypeError('Failed to fetch'));
      await overwriting;
      r.flows.cancelConflict();
      r.edit();
      const next = r.flows.saveCloudMap();
      r.server.take('updateMap').reject(CONFLICT(revision));
      await settle();
      // The read is answered only if it was asked for. A flow may refuse by the summary alone, for
      // instance when the name already differs, and the test leaves that choice open: what it
      // fixes is that no second update goes out and the conflict is shown.
      if (r.server.count('getMap') > 0) r.server.take('getMap').resolve({ map: storedFrom(sent, revision, stored) });
      await settle();
      expect(r.server.count('updateMap')).toBe(0);
      await next;
      expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1', localRevision: 1, serverMap: { revision } });
      expect(r.h.store.getLatest()).toMatchObject({ dirty: true, cloudMap: { id: 'm1', revision: 1 } });
    });

    // Renamed after the lost save, the map stands one revision more ahead,
    // holding that save under the new name.
    it.each<[string, Partial<CloudMap>, boolean]>([
      ['holding that save under the new name is this device’s own: saved on top', { name: '新名' }, true],
      ['holding another device’s save is a conflict as before', { name: '新名', stations: [{ id: 'p', name: '另一端', x: 0, y: 0 }] }, false],
    ])('a rename after the lost save, the map two revisions ahead %s', async (_case, stored, own) => {
      const { r, sent, next } = await afterLostAnswer();
      r.server.take('updateMap').reject(new TypeError('Failed to fetch'));
      await next;
      r.h.store.openRenameMapDialog('m1', '新名');
      const renaming = r.flows.renameCloudMap();
      r.server.take('updateMap').resolve({ map: summary('m1', { name: '新名', revision: 3, updatedAt: '2025-01-04T00:00:00.000Z' }) });
      await renaming;
      expect(r.h.store.getLatest().cloudMap).toMatchObject({ name: '新名', revision: 1 });
      const saving = r.flows.saveCloudMap();
      r.server.take('updateMap').reject(CONFLICT(3));
      await settle();
      // For the map that is this page's own, the read is required and a missing one fails here.
      // For the foreign map it is optional, because the flow might decide without it. Both
      // branches then count the updates: one sent on top, or none.
      if (own || r.server.count('getMap') > 0) r.server.take('getMap').resolve({ map: storedFrom(sent, 3, stored) });
      await settle();
      expect(r.server.count('updateMap')).toBe(own ? 1 : 0);
      if (own) {
        saveTakenOnTop(r, '新名', 3);
      }
      await saving;
      if (own) expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { name: '新名', revision: 4 } });
      else expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1', localRevision: 1, serverMap: { revision: 3 } });
    });

    // The rename's answer lost too: the map may stand two revisions ahead,
    // the lost save stored and then renamed, with nobody else's edit in it.
    it.each<[string, unknown, Partial<CloudMap>, boolean]>([
      ['holding that save under the new name is this device’s own (the connection dropped)', new TypeError('Failed to fetch'), { name: '新名' }, true],
      ['holding that save under the new name is this device’s own (the database did not answer)', new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'), { name: '新名' }, true],
      ['holding another device’s save is a conflict as before', new TypeError('Failed to fetch'), { name: '新名', stations: [{ id: 'p', name: '另一端', x: 0, y: 0 }] }, false],
      ['holding that save under another name is a conflict as before', new TypeError('Failed to fetch'), { name: '另一端的名字' }, false],
    ])('a rename after the lost save whose answer was lost too, the map two revisions ahead %s', async (_case, how, stored, own) => {
      const { r, sent, next } = await afterLostAnswer();
      r.server.take('updateMap').reject(new TypeError('Failed to fetch'));
      await next;
      r.h.store.openRenameMapDialog('m1', '新名');
      const renaming = r.flows.renameCloudMap();
      r.server.take('updateMap').reject(how);
      await renaming;
      expect(r.h.store.getLatest().cloudMap).toMatchObject({ revision: 1 });
      const saving = r.flows.saveCloudMap();
      r.server.take('updateMap').reject(CONFLICT(3));
      await settle();
      // The loop answers as many reads as the flow makes, since it may check the map against the
      // lost save and the lost rename separately. Settling inside the loop is needed: a further
      // read shows up in the queue only after the previous answer has been processed.
      while (r.server.count('getMap') > 0) {
        r.server.take('getMap').resolve({ map: storedFrom(sent, 3, stored) });
        await settle();
      }
      expect(r.server.count('updateMap')).toBe(own ? 1 : 0);
      if (own) {
        saveTakenOnTop(r, '新名', 3);
      }
      await saving;
      if (own) {
        expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: null });
        expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { name: '新名', revision: 4 } });
      } else expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1', localRevision: 1, serverMap: { revision: 3 } });
    });

    // A save lost after that rename cannot have been stored (the map stood
    // past its base), and leaves the lost save as far ahead as it was.
    it.each(LOST_ANSWERS)('a rename after the lost save, then another save lost (%s): the next save meeting the map two revisions ahead saves on top', async (_case, how) => {
      const { r, sent, next } = await afterLostAnswer();
      r.server.take('updateMap').reject(new TypeError('Failed to fetch'));
      await next;
      r.h.store.openRenameMapDialog('m1', '新名');
      const renaming = r.flows.renameCloudMap();
      r.server.take('updateMap').resolve({ map: summary('m1', { name: '新名', revision: 3, updatedAt: '2025-01-04T00:00:00.000Z' }) });
      await renaming;
      r.edit();
      const lostAgain = r.flows.saveCloudMap();
      r.server.take('updateMap').reject(how);
      await lostAgain;
      r.edit();
      const saving = r.flows.saveCloudMap();
      r.server.take('updateMap').reject(CONFLICT(3));
      await settle();
      while (r.server.count('getMap') > 0) {
        r.server.take('getMap').resolve({ map: storedFrom(sent, 3, { name: '新名' }) });
        await settle();
      }
      expect(r.server.count('updateMap')).toBe(1);
      saveTakenOnTop(r, '新名', 3);
      await saving;
      expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: null });
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { name: '新名', revision: 4 } });
    });

    // The check of the stored map takes a round trip, and the sign-in may change during it. A new
    // token for the same account lets the second update go out and the base move to 3. After a
    // sign-out nothing more is sent, the base stays 1 and no conflict is opened for a user who has
    // gone.
    it('a token renewed for the same account while the stored map is checked still saves the canvas on top; a sign-out then stops it', async () => {
      for (const [meanwhile, savedOnTop] of [['renewal', true], ['sign-out', false]] as const) {
        const { r, sent, next } = await afterLostAnswer();
        r.server.take('updateMap').reject(CONFLICT(2));
        await settle();
        if (meanwhile === 'renewal') {
          r.context.session.saveLoginSession('token-2', { ...USER });
          r.h.store.setFields({ user: { ...USER } });
        } else {
          r.context.session.clearLoginSession();
          r.h.store.setFields({ user: null });
        }
        r.server.take('getMap').resolve({ map: storedFrom(sent, 2) });
        await settle();
        expect(r.server.count('updateMap')).toBe(savedOnTop ? 1 : 0);
        if (savedOnTop) r.server.take('updateMap').resolve({ map: summary('m1', { revision: 3 }) });
        await next;
        expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1', revision: savedOnTop ? 3 : 1 });
        expect(r.cloud.getState().cloudConflict).toBeNull();
      }
    });

    // Lists what it takes to fall back to the ordinary conflict. A null in the last column means
    // no read is expected: with base 1, revision 3 cannot be the lost save alone, and a plain 500
    // is an answer from the service that stored nothing. A failed read also ends in the conflict,
    // since ownership could not be shown.
    it.each<[string, unknown, number, ((r: ReturnType<typeof rig>, sent: Record<string, unknown>) => void) | null]>([
      ['the service holds another save', new TypeError('Failed to fetch'), 2, (r, sent) =>
        r.server.take('getMap').resolve({ map: storedFrom(sent, 2, { stations: [{ id: 'p', name: '另一端', x: 0, y: 0 }] }) })],
      ['the service holds that save under another name', new TypeError('Failed to fetch'), 2, (r, sent) =>
        r.server.take('getMap').resolve({ map: storedFrom(sent, 2, { name: '另一端的名字' }) })],
      ['the stored map cannot be read', new TypeError('Failed to fetch'), 2, (r) => r.server.take('getMap').reject(new TypeError('Failed to fetch'))],
      ['the conflict is two revisions ahead', new TypeError('Failed to fetch'), 3, null],
      ['the earlier save was refused by the service, so nothing of it was stored', new ApiError('服务器忙', 500), 2, null],
    ])('the conflict is shown as before when %s', async (_case, first, revision, answerRead) => {
      const { r, sent, next } = await afterLostAnswer(first);
      r.server.take('updateMap').reject(CONFLICT(revision));
      await settle();
      if (answerRead) answerRead(r, sent);
      await next;
      expect(r.server.count('getMap')).toBe(0);
      expect(r.server.count('updateMap')).toBe(0);
      expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1', localRevision: 1, serverMap: { revision } });
      expect(r.h.store.getLatest()).toMatchObject({ dirty: true, cloudMap: { id: 'm1', revision: 1 } });
    });
  });

  // The identity is dropped so that the next save creates a map instead of updating one that is
  // gone. The station list must be the very same array, which shows that the canvas was not
  // reloaded or copied on the way. The warning has no key, so it stands as a toast of its own.
  it('a map deleted elsewhere loses its identity and list entry, stays on the canvas and dirty', async () => {
    const r = rigWithOpenMap();
    r.cloud.setState({ mapsList: [summary('m1'), summary('m2')], remoteUpdateBanner: summary('m1') });
    const stations = r.h.store.getLatest().stations;
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(new ApiError('地图不存在或已被删除', 404, 'MAP_NOT_FOUND'));
    await saving;
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: null, dirty: true });
    expect(r.h.store.getLatest().stations).toBe(stations);
    expect(r.cloud.getState()).toMatchObject({ remoteUpdateBanner: null, cloudConflict: null, mapsList: [expect.objectContaining({ id: 'm2' })] });
    expect(r.toasts.at(-1)).toEqual({ type: 'warning', text: '原云端地图已被其他设备删除，本机画布已完整保留，可再次点击「保存」存为新地图' });
    // The next save creates a new map under the dated default name.
    const again = r.flows.saveCloudMap();
    const call = r.server.take('createMap');
    expect((call.args[0] as { name: string }).name).toBe('地图m1');
    call.resolve({ map: summary('m3') });
    await again;
  });

  // Losing the identity changes the document key just as gaining one does, and the canvas then
  // restores the initial viewport. The view on screen at scale 2 must be stored there first;
  // otherwise the canvas would return to the scale of 0.5 it had when the map was opened.
  it('a map deleted elsewhere keeps the canvas where the user left it: the key it loses does not bring back the view it opened at', async () => {
    const r = rigWithOpenMap();
    r.h.store.setFields({ initialViewport: { scale: 0.5, x: 20, y: 40, layout: 'wide' } });
    r.h.store.setViewport({ scale: 2, x: -300, y: -120, layout: 'wide' });
    r.h.endEvent();
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(new ApiError('地图不存在或已被删除', 404, 'MAP_NOT_FOUND'));
    await saving;
    const latest = r.h.store.getLatest();
    expect(deriveDocumentKey(latest)).not.toBe('m1');
    expect(restorableViewport(latest.initialViewport, false)).toEqual({ scale: 2, x: -300, y: -120, layout: 'wide' });
  });

  describe('an update refused after another document was opened meanwhile', () => {
    /** The document the user opened while the save of m1 was on its way. */
    const others = [
      ['another cloud map', (r: ReturnType<typeof rig>) => r.flows.applyCloudMap(cloudMap('m2', { name: '另一张图' }))],
      [
        'a project file',
        (r: ReturnType<typeof rig>) =>
          r.h.store.loadDocument({
            document: { ...sampleGraph(), mapSettings: r.h.store.getLatest().mapSettings, currentLineId: 'red' },
            fields: { cloudMap: null, localProject: { id: 'p1', name: '工程', filePath: null }, documentName: '工程' },
          }),
      ],
    ] as const;
    const refusals = [
      ['a newer version', new ApiError('云端地图已有更新的版本', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1', name: '地图m1', updatedAt: '2025-01-03T00:00:00.000Z', revision: 2 } })],
      ['the map deleted elsewhere', new ApiError('地图不存在或已被删除', 404, 'MAP_NOT_FOUND')],
    ] as const;

    // Crosses the two takeovers with the two refusals, four cases in all. Building objects instead
    // of tuples lets the title name both parts by key. The error instances are shared between
    // cases, which works because the flow is handed them and the test only reads their message and
    // status.
    it.each(others.flatMap(([other, open]) => refusals.map(([refusal, error]) => ({ other, open, refusal, error }))))(
      '$other, the save meeting $refusal: the open document is left as it is, with no conflict about it',
      async ({ open, error }) => {
        const r = rigWithOpenMap({ revision: 1 });
        r.cloud.setState({ mapsList: [summary('m1'), summary('m2')] });
        r.edit();
        const saving = r.flows.saveCloudMap();
        const call = r.server.take('updateMap');
        open(r);
        r.h.endEvent();
        // Taken after the other document is in place and before the refusal arrives, so the
        // comparison below covers exactly the time in which the late answer is handled. It must be
        // clean at this point, since a document made dirty by the refusal is one of the effects
        // the test looks for.
        const before = r.h.store.getLatest();
        expect(before.dirty).toBe(false);

        call.reject(error);
        await saving;
        await settle();
        // The conflict dialog's "load the latest" would put m1 over this document without a question.
        expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: null, cloudSaving: false });
        const after = r.h.store.getLatest();
        expect(after).toMatchObject({ dirty: false, cloudMap: before.cloudMap, localProject: before.localProject });
        expect(after.stations).toBe(before.stations);
        expect(r.server.calls).toEqual([]);
        // The failure is told in place of the saving notice.
        expect(r.toasts.at(-1)).toEqual({ type: 'error', text: error.message, key: 'save-map' });
        // The list is about the account and not about the canvas, so a deletion is still carried
        // out there: the 404 removes m1, while the version conflict leaves both entries. This is
        // the one part of the refusal that applies although the map is no longer open.
        expect(r.cloud.getState().mapsList.map((entry) => entry.id)).toEqual(error.status === 404 ? ['m2'] : ['m1', 'm2']);
      },
    );
  });

  describe('after a new map’s save whose answer never came', () => {
    /** The map as the service made it from a body: its fields as sent, at revision 1. */
    const madeFrom = (body: Record<string, unknown>, extra: Partial<CloudMap> = {}) =>
      ({ ...summary('m_lost', { revision: 1, createdAt: new Date(new Date(2025, 5, 5, 14, 7).getTime()).toISOString() }), name: body.name, lines: body.lines, stations: body.stations, sections: body.sections, mapSettings: body.mapSettings, ...extra }) as CloudMap;

    /** The rig's document loaded and its first save lost on the way back (`failure`): what that save sent. */
    async function loseFirstSave(r: ReturnType<typeof rig>, failure: unknown = new TypeError('Failed to fetch')) {
      // Takes a rig from outside so that a case can first fill the list or the session and then
      // lose a save in that state. It ends with the conflictless failure told and the document
      // still without an identity, and hands back the body for building the map the service may
      // have made.
      loadDocument(r.h);
      const lost = r.flows.saveCloudMap();
      const call = r.server.take('createMap');
      const sent = call.args[0] as Record<string, unknown>;
      call.reject(failure);
      await lost;
      return sent;
    }

    /** A new document, its first save lost on the way back (`first`), then an edit and the next save. */
    async function afterLostCreate(first: unknown = new TypeError('Failed to fetch')) {
      const r = rig();
      const sent = await loseFirstSave(r, first);
      r.edit();
      const next = r.flows.saveCloudMap();
      return { r, sent, next };
    }

    // Without an identity the next save cannot send an update, so it first searches the list for a
    // map made by the lost creation. Two entries share the name; the one dated months earlier is
    // ruled out without being read. The match is then updated from revision 1 to 2, and no
    // creation is sent at all.
    it.each(LOST_ANSWERS)('the next save finds the map it made (%s), takes it and saves the canvas on top: no second map', async (_case, first, told) => {
      const { r, sent, next } = await afterLostCreate(first);
      expect(r.toastTexts()).toContain(told);
      r.server.take('listMaps').resolve({ maps: [summary('m_other', { name: String(sent.name), revision: 1 }), madeFrom(sent)] });
      await settle();
      // The other map of that name is older than the lost save: only the right one is read.
      r.server.take('getMap').resolve({ map: madeFrom(sent) });
      await settle();
      const update = r.server.take('updateMap');
      expect(update.args[0]).toBe('m_lost');
      expect(update.args[1]).toMatchObject({ expectedRevision: 1 });
      expect((update.args[1] as { stations: Station[] }).stations[0].name).toBe(r.h.store.getLatest().stations[0].name);
      update.resolve({ map: summary('m_lost', { name: String(sent.name), revision: 2 }) });
      await next;
      expect(r.server.count('createMap')).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm_lost', revision: 2 } });
      expect(r.state.lastMapId).toBe('m_lost');
      expect(r.toastTexts().at(-1)).toBe('已保存最新修改');
    });

    // The database lost the answer to the first creation's commit, then
    // stayed down for the search and the next creation, which stored nothing:
    // the save after them still finds the map the first one made.
    it.each(LOST_ANSWERS)('the map a lost save made is found after a later save was lost too (%s): no second map', async (_case, second) => {
      const { r, sent, next } = await afterLostCreate(new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'));
      r.server.take('listMaps').reject(new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'));
      await settle();
      r.server.take('createMap').reject(second);
      await next;
      r.edit();
      const third = r.flows.saveCloudMap();
      r.server.take('listMaps').resolve({ maps: [madeFrom(sent)] });
      await settle();
      r.server.take('getMap').resolve({ map: madeFrom(sent) });
      await settle();
      const update = r.server.take('updateMap');
      expect(update.args[0]).toBe('m_lost');
      update.resolve({ map: summary('m_lost', { name: String(sent.name), revision: 2 }) });
      await third;
      expect(r.server.count('createMap')).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm_lost', revision: 2 } });
    });

    // Cases in which the search must not claim a map: another name, a revision past 1, other
    // content, an unreadable list, and a plain 500 that stored nothing and so starts no search.
    // The outcome is the same throughout: one creation under the same name as before and no
    // update.
    it.each<[string, unknown, ((r: ReturnType<typeof rig>, sent: Record<string, unknown>) => void) | null]>([
      ['no map of that name was made', new TypeError('Failed to fetch'), (r) => r.server.take('listMaps').resolve({ maps: [summary('m9', { name: '别的地图' })] })],
      ['the map of that name was saved again since', new TypeError('Failed to fetch'), (r, sent) =>
        r.server.take('listMaps').resolve({ maps: [madeFrom(sent, { revision: 2 })] })],
      ['the map of that name holds other content', new TypeError('Failed to fetch'), (r, sent) => {
        r.server.take('listMaps').resolve({ maps: [madeFrom(sent)] });
        // The read is sent only after the list's answer has been worked through, so it cannot be
        // answered in the same breath. This waits for it in the background while the test settles
        // twice: the first wait lets the read be asked and answered, the second lets the flow
        // reach its creation.
        void settle().then(() => r.server.take('getMap').resolve({ map: madeFrom(sent, { stations: [] }) }));
      }],
      ['the list cannot be read', new TypeError('Failed to fetch'), (r) => r.server.take('listMaps').reject(new TypeError('Failed to fetch'))],
      ['the earlier save was refused by the service', new ApiError('服务器忙', 500), null],
    ])('makes a new map as before when %s', async (_case, first, answerSearch) => {
      const { r, sent, next } = await afterLostCreate(first);
      if (answerSearch) answerSearch(r, sent);
      await settle();
      await settle();
      const create = r.server.take('createMap');
      expect((create.args[0] as { name: string }).name).toBe(sent.name);
      create.resolve({ map: summary('m_new', { name: String(sent.name) }) });
      await next;
      expect(r.server.count('updateMap')).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { id: 'm_new' } });
    });

    // The lost save was the account signed out under; the account signing in
    // over the kept canvas has a map of the same name and content of its own
    // (the same network saved there before): the next save took that map for
    // the lost save's and saved the canvas over it.
    it('another account signed in over the canvas after its new map’s save was lost: its next save makes a map, none of its own is taken', async () => {
      const r = rig();
      const sent = await loseFirstSave(r);

      await r.flows.onAuthenticated({ token: 'token-b', user: OTHER });
      const own = madeFrom(sent, { id: 'm_b_own' });
      // This list request comes from the sign-in and not from the save. It is answered first so
      // that the account's map is known to the page before the save starts and the queue is empty
      // for the loop that follows.
      r.server.take('listMaps').resolve({ maps: [own] });
      await settle();
      const next = r.flows.saveCloudMap();
      // Whatever the save asks of the account's maps, the service answers with that one.
      for (let step = 0; step < 4; step += 1) {
        await settle();
        if (r.server.count('listMaps') > 0) r.server.take('listMaps').resolve({ maps: [own] });
        if (r.server.count('getMap') > 0) r.server.take('getMap').resolve({ map: own });
      }
      expect(r.server.count('updateMap')).toBe(0);
      const create = r.server.take('createMap');
      create.resolve({ map: summary('m_b', { name: String(sent.name) }) });
      await next;
      expect(r.server.count('updateMap')).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ user: OTHER, cloudMap: { id: 'm_b' } });
    });

    // The rig's clock reads 14:07; the service dates what it makes by its own.
    const rigNow = new Date(2025, 5, 5, 14, 7).getTime();
    // Turns the lead of this device's clock into the time the service would write: with a lead of
    // 3,600,000 milliseconds, a map made at 14:07 by the rig is dated 13:07 by the service. A
    // creation time earlier than the moment of sending is therefore no proof that the map is
    // older.
    const serviceTime = (aheadMs: number) => new Date(rigNow - aheadMs).toISOString();

    // If the search required a creation time at or after the sending, a device running an hour or
    // a day ahead would miss its own map and create a second one. With an empty list before the
    // save, the map must be accepted although it appears to be older than the request.
    it.each([
      ['an hour ahead of the service (a zone set wrong, a clock set by hand)', 3_600_000],
      ['a day ahead', 86_400_000],
    ])('with this device’s clock %s, the next save still finds the map it made: no second map', async (_case, ahead) => {
      const { r, sent, next } = await afterLostCreate();
      const made = madeFrom(sent, { createdAt: serviceTime(ahead), updatedAt: serviceTime(ahead) });
      r.server.take('listMaps').resolve({ maps: [made] });
      await settle();
      r.server.take('getMap').resolve({ map: made });
      await settle();
      const update = r.server.take('updateMap');
      expect(update.args[0]).toBe('m_lost');
      update.resolve({ map: summary('m_lost', { name: String(sent.name), revision: 2 }) });
      await next;
      expect(r.server.count('createMap')).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm_lost', revision: 2 } });
    });

    // Shows what stands in for the clock when it cannot be trusted to order events: the list as it
    // was when the save was sent. The map dated three hours earlier was in it, so it cannot come
    // from that save, even with matching name and content. It is ruled out without a read, as the
    // count of 0 shows.
    it('with this device’s clock ahead, a map of that name and content listed here before the lost save is no map it made: a new map is made', async () => {
      const r = rig();
      const earlier = cloudMap('m_before', { createdAt: serviceTime(3 * 3_600_000), updatedAt: serviceTime(3 * 3_600_000) });
      r.cloud.setState({ mapsList: [summary('m_before', { createdAt: earlier.createdAt, updatedAt: earlier.updatedAt })] });
      const sent = await loseFirstSave(r);
      const next = r.flows.saveCloudMap();
      // The service never made the lost one; the earlier map holds the same name and content.
      r.server.take('listMaps').resolve({ maps: [madeFrom(sent, { id: 'm_before', createdAt: earlier.createdAt, updatedAt: earlier.updatedAt })] });
      await settle();
      await settle();
      expect(r.server.count('getMap')).toBe(0);
      r.server.take('createMap').resolve({ map: summary('m_new', { name: String(sent.name) }) });
      await next;
      expect(r.server.count('updateMap')).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { id: 'm_new' } });
    });

    // Uses the creation and the search directly, without a canvas, as the gallery does. An id
    // missing from the list counts as new only if the list had finished loading when the body was
    // sent. While it was still loading, a missing id proves nothing, so the search answers null
    // instead of claiming a map that may be older.
    it.each([
      ['not listed here when it was sent: it is the one made', [] as string[], false, 'm_lost'],
      ['listed here when it was sent: it was there before', ['m_lost'], false, null],
      ['while the list was still being loaded: whether it was there is unknown', [] as string[], true, null],
    ])('a gallery copy’s body sent through the flows, with this device’s clock an hour ahead, finds a map of its content %s', async (_case, listed, loading, expected) => {
      const r = rig();
      r.cloud.setState({ mapsList: listed.map((id) => summary(id)), mapsListLoading: loading });
      const body = { name: '江城线网', lines: [], stations: [{ id: 'a', name: '甲', x: 0, y: 0 }], sections: [], mapSettings: {}, gallerySourceToken: 'work-token' };
      const sending = r.flows.createMap(body);
      r.server.take('createMap').reject(new TypeError('Failed to fetch'));
      // Unlike the save, this flow passes the failure on to its caller, who has to report it. The
      // rejection is awaited here also because the body is to be remembered as lost before the
      // search for it begins.
      await expect(sending).rejects.toThrow();
      const made = madeFrom(body, { createdAt: serviceTime(3_600_000) });
      const search = r.flows.findMapMadeBy(body, rigNow);
      r.server.take('listMaps').resolve({ maps: [made] });
      await settle();
      // A read is made only when a listed map is a candidate, so it is answered on condition. In
      // the two cases that expect null the search may end after the list alone, and a plain take
      // would then fail the test for the wrong reason.
      if (r.server.count('getMap')) r.server.take('getMap').resolve({ map: made });
      expect((await search)?.id ?? null).toBe(expected);
    });

    // The memory of a lost creation belongs to the document that was being saved. Another document
    // loaded since must not inherit it, or its save would overwrite the first map with other
    // content. The whole queue is compared, so even a search request would fail this test.
    it('another document opened since (a new map, a project file) is no later save of that map: it gets a map of its own and the lost one is left as the service made it', async () => {
      const r = rig();
      const sent = await loseFirstSave(r);
      const other: NetworkGraph = {
        lines: [{ id: 'G', name: '绿线', color: '#16a34a', stationIds: ['x', 'y'], sectionIds: ['xy'] }],
        stations: [{ id: 'x', name: '丙站', x: 0, y: 0 }, { id: 'y', name: '丁站', x: 200, y: 0 }],
        sections: [{ id: 'xy', lineId: 'G', startStationId: 'x', endStationId: 'y' }],
      };
      loadDocument(r.h, other);
      const next = r.flows.saveCloudMap({ overrideName: '另一张图' });
      // Were the lost map searched for, the service would hold it, as it was made.
      await settle();
      if (r.server.count('listMaps')) r.server.take('listMaps').resolve({ maps: [madeFrom(sent)] });
      await settle();
      if (r.server.count('getMap')) r.server.take('getMap').resolve({ map: madeFrom(sent) });
      await settle();
      expect(r.server.calls.map((call) => call.method)).toEqual(['createMap']);
      const create = r.server.take('createMap');
      expect(create.args[0]).toMatchObject({ name: '另一张图', stations: other.stations });
      create.resolve({ map: summary('m_other', { name: '另一张图' }) });
      await next;
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm_other', name: '另一张图' } });
    });
  });

  // The dialog closes when the save starts and has to come back on failure, since the name typed
  // there is still needed. A message from the service is shown as it is, an empty one gives way to
  // the fallback, and a platform error about fetching is replaced by words about the connection.
  it('any other failure reopens the save dialog it closed and shows the message or the fallback', async () => {
    for (const [error, message] of [
      [new ApiError('服务器忙', 500), '服务器忙'],
      [new Error(''), '保存地图失败'],
      // The platform's own failure when the service cannot be reached.
      [new TypeError('Failed to fetch'), '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机'],
    ] as const) {
      const r = rig();
      loadDocument(r.h);
      r.cloud.setState({ saveDialogOpen: true });
      const saving = r.flows.saveCloudMap();
      expect(r.cloud.getState().saveDialogOpen).toBe(false);
      r.server.take('createMap').reject(error);
      await saving;
      expect(r.cloud.getState()).toMatchObject({ saveDialogOpen: true, cloudSaving: false });
      expect(r.toasts.at(-1)).toEqual({ type: 'error', text: message, key: 'save-map' });
    }
  });
});

// The sign-in renewed for the same account, or handed over, while a call waits.
type Rig = ReturnType<typeof rig>;

/** The save written over the map's stored revision: it is sent under `name` against `revision`, and is stored as the next. */
function saveTakenOnTop(r: Rig, name: string, revision: number): void {
  // Answers with the revision plus one, so a call with 3 leaves the map at 4. It is a function
  // declaration and so can be used by the tests above it as well. The caller awaits the save
  // afterwards; this helper only answers the request.
  const onTop = r.server.take('updateMap');
  expect(onTop.args[1]).toMatchObject({ name, expectedRevision: revision });
  onTop.resolve({ map: summary('m1', { name, revision: revision + 1 }) });
}
/**
 * A second account with another id. Tests further up use it too, which works because their bodies
 * run after the whole module has been evaluated.
 */
const OTHER: SessionUser = { id: 'u2', username: 'chen', email: 'chen@example.com', emailVerified: true, phone: '' };
// Each as the workbench does it: the stored sign-in first, then the user the header shows.
const renewals: [string, (r: Rig) => void][] = [
  ['a password change in the profile', (r) => {
    r.context.session.saveLoginSession('token-2', { ...USER });
    r.h.store.setFields({ user: { ...USER } });
  }],
  ['an avatar reply carrying a token', (r) => {
    r.context.session.updateSessionUser({ ...USER, avatar: 'data:image/jpeg;base64,AA' }, 'token-2');
    // This goes through the context where the neighbouring cases use the harness; both names refer
    // to the same store. The user now carries an avatar, so an account check that compared the
    // whole object would take this renewal for a different user.
    r.context.store.setFields({ user: { ...USER, avatar: 'data:image/jpeg;base64,AA' } });
  }],
  ['the start refreshing the token', (r) => {
    r.context.session.updateSessionUser({ ...USER }, 'token-2');
    r.h.store.setFields({ user: { ...USER } });
  }],
];
/**
 * The opposite of a renewal: the account that sent the request is gone, or another has taken its
 * place. An answer that arrives afterwards belongs to nobody on screen, so the tests using this
 * table expect it to leave the map, the list and the conflict state alone.
 */
const handovers: [string, (r: Rig) => void][] = [
  ['a sign-out', (r) => {
    r.context.session.clearLoginSession();
    r.h.store.setFields({ user: null });
  }],
  ['another account signing in', (r) => {
    r.context.session.saveLoginSession('token-b', OTHER);
    r.h.store.setFields({ user: OTHER });
  }],
];

describe('a save while the sign-in is renewed or handed over', () => {
  // Dropping the answer because the token changed would leave a stored map that the canvas does
  // not know, and the next save would create it a second time. The second half checks exactly
  // that: no creation is waiting, and the update goes to m_new with revision 1.
  it.each(renewals)('a new map saved across %s becomes the open map, and the next save updates it', async (_case, renew) => {
    const r = rig();
    loadDocument(r.h);
    r.edit();
    const saving = r.flows.saveCloudMap();
    const call = r.server.take('createMap');
    renew(r);
    call.resolve({ map: summary('m_new', { name: '湖滨线网', revision: 1 }) });
    await saving;
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm_new', revision: 1 } });
    expect(r.state.lastMapId).toBe('m_new');
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '地图已保存', key: 'save-map' });
    expect(r.dismissed).toEqual([]);

    r.edit();
    const again = r.flows.saveCloudMap();
    expect(r.server.count('createMap')).toBe(0);
    const update = r.server.take('updateMap');
    expect(update.args[0]).toBe('m_new');
    expect(update.args[1]).toMatchObject({ expectedRevision: 1 });
    update.resolve({ map: summary('m_new', { revision: 2 }) });
    await again;
  });

  // The base has to move from 3 to 4 although the token is a new one. Kept at 3, the next save
  // would be refused with this page's own save as the newer version. The time is checked too,
  // since it is sent along with the revision.
  it.each(renewals)('an update saved across %s moves the open map to its revision: the next save meets no conflict of its own', async (_case, renew) => {
    const r = rigWithOpenMap({ revision: 3 });
    r.edit();
    const saving = r.flows.saveCloudMap();
    const call = r.server.take('updateMap');
    renew(r);
    call.resolve({ map: summary('m1', { revision: 4, updatedAt: '2025-01-05T00:00:00.000Z' }) });
    await saving;
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm1', revision: 4, updatedAt: '2025-01-05T00:00:00.000Z' } });
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '已保存最新修改', key: 'save-map' });

    r.edit();
    const again = r.flows.saveCloudMap();
    const next = r.server.take('updateMap');
    expect(next.args[1]).toMatchObject({ expectedRevision: 4, expectedUpdatedAt: '2025-01-05T00:00:00.000Z' });
    next.resolve({ map: summary('m1', { revision: 5 }) });
    await again;
  });

  // A refusal that is about the version stays valid under a new token, unlike one about the token
  // itself. The server map in the error holds just an id and a revision, which is enough for the
  // conflict to be built.
  it('a refused revision answered across a renewal still opens the conflict', async () => {
    const r = rigWithOpenMap({ revision: 1 });
    r.edit();
    const saving = r.flows.saveCloudMap();
    const call = r.server.take('updateMap');
    renewals[0][1](r);
    call.reject(new ApiError('云端地图已有更新的版本', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1', revision: 2 } }));
    await saving;
    expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1', localRevision: 1, serverMap: { revision: 2 } });
    expect(r.dismissed).toEqual(['save-map']);
  });

  // Uses two rigs because the two saves have different things to leave alone: a creation could
  // give the canvas an identity, a list entry and a last-map id, while a refused update could open
  // a conflict and a banner. In both, the dismissed loading toast is the one effect allowed.
  it.each(handovers)('after %s the answer is dropped: no open map, no list entry, no conflict, only the toast removed', async (_case, handOver) => {
    const created = rig();
    loadDocument(created.h);
    created.edit();
    const creating = created.flows.saveCloudMap();
    const create = created.server.take('createMap');
    handOver(created);
    create.resolve({ map: summary('m_new') });
    await creating;
    expect(created.h.store.getLatest().cloudMap).toBeNull();
    expect(created.cloud.getState().mapsList).toEqual([]);
    expect(created.state.lastMapId).toBeNull();
    expect(created.dismissed).toEqual(['save-map']);

    const updated = rigWithOpenMap({ revision: 1 });
    updated.edit();
    const updating = updated.flows.saveCloudMap();
    const update = updated.server.take('updateMap');
    handOver(updated);
    update.reject(new ApiError('云端地图已有更新的版本', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1', revision: 2 } }));
    await updating;
    expect(updated.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: null });
    expect(updated.dismissed).toEqual(['save-map']);
  });
});

describe('a save refused because the sign-in ended while the page stayed open', () => {
  // A refusal with status 401: the service no longer accepts the token. One instance serves the
  // whole suite, so the tests compare the shown text with its message. What happens next depends
  // on whether the token in the session is still the one the request went out with.
  const ENDED = new ApiError('登录已失效，请重新登录', 401, 'UNAUTHORIZED');
  // The setup is a function, so a new rig is made for a test and not while the tests are
  // collected. The method name lets one test body serve both kinds of save: it tells which request
  // to take and, further on, which id and revision to answer with.
  const saves: [string, () => Rig, 'createMap' | 'updateMap'][] = [
    ['an update of the open map', () => rigWithOpenMap({ revision: 3 }), 'updateMap'],
    ['a first save of a new map', () => {
      const r = rig();
      loadDocument(r.h);
      return r;
    }, 'createMap'],
  ];

  // The stored sign-in is deliberately not cleared by the refusal: the user stays shown and no
  // session call is recorded, because clearing would take the canvas with it. Signing in again as
  // the same account must not reopen the last map either, which the getMap count of 0 shows; the
  // unsaved work is still on the canvas.
  it.each(saves)('%s asks to sign in again over the kept canvas, and signed in the next save goes through', async (_case, arrange, method) => {
    const r = arrange();
    r.edit();
    const drawn = r.h.store.getLatest().stations;
    const openBefore = r.h.store.getLatest().cloudMap;
    const saving = r.flows.saveCloudMap();
    r.server.take(method).reject(ENDED);
    await saving;
    expect(r.events).toContain('requireAuth:null');
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '登录已失效，请重新登录', key: 'save-map' });
    // Nothing of the canvas goes: not its content, not the map it is, not its unsaved mark.
    expect(r.h.store.getLatest()).toMatchObject({ stations: drawn, cloudMap: openBefore, dirty: true, user: USER });
    expect(r.state.sessions).toEqual([]);

    await r.flows.onAuthenticated({ token: 'token-2', user: USER });
    expect(r.server.count('getMap')).toBe(0);
    // The profile and the publishing dialog open for this account stay.
    expect(r.events).not.toContain('closeProfileDialog');
    expect(r.events).not.toContain('closePublishDialog');
    expect(r.h.store.getLatest()).toMatchObject({ stations: drawn, cloudMap: openBefore, dirty: true });
    const again = r.flows.saveCloudMap();
    const call = r.server.take(method);
    if (method === 'updateMap') expect(call.args).toEqual(['m1', expect.objectContaining({ expectedRevision: 3 })]);
    call.resolve({ map: summary(method === 'updateMap' ? 'm1' : 'm_new', { revision: method === 'updateMap' ? 4 : 1 }) });
    await again;
    expect(r.h.store.getLatest().dirty).toBe(false);
  });

  // The token the save went out with was ended by a renewal for the same
  // account while it waited (a password change in another tab, or in this
  // page's profile): the refusal was of that token, not of the account. The
  // save is sent again under the new token; told "登录已失效" the user was
  // still signed in, and no prompt opened to act on it.
  const anotherTab = (r: Rig) => {
    r.state.token = 'token-2';
  };
  const renewedMeanwhile: [string, (r: Rig) => void][] = [['another tab’s password change', anotherTab], renewals[0]];
  // Two kinds of save against two kinds of renewal. The repeated request must be the same save
  // with the same check, revision 3 for the update, since the first attempt stored nothing. No
  // sign-in prompt may be recorded, because the account was signed in throughout.
  describe.each(saves)('%s refused after the token was renewed for the same account meanwhile', (_case, arrange, method) => {
    it.each(renewedMeanwhile)('across %s is sent again under the new token and saved', async (_renewal, renew) => {
      const r = arrange();
      r.edit();
      const saving = r.flows.saveCloudMap();
      const first = r.server.take(method);
      renew(r);
      first.reject(ENDED);
      await settle();
      const again = r.server.take(method);
      if (method === 'updateMap') expect(again.args).toEqual(['m1', expect.objectContaining({ expectedRevision: 3 })]);
      again.resolve({ map: summary(method === 'updateMap' ? 'm1' : 'm_new', { revision: method === 'updateMap' ? 4 : 1 }) });
      await saving;
      expect(r.server.count(method)).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: method === 'updateMap' ? 'm1' : 'm_new' } });
      expect(r.toasts.at(-1)).toEqual({ type: 'success', text: method === 'updateMap' ? '已保存最新修改' : '地图已保存', key: 'save-map' });
      expect(r.events.filter((event) => event.startsWith('requireAuth'))).toEqual([]);
    });

    // The token is the same at the second refusal as when that attempt was sent, so there is
    // nothing left to retry with. This bounds the repetition to one further attempt; without the
    // bound a service refusing the account would be asked over and over.
    it('refused once more under the new token asks to sign in again over the kept canvas', async () => {
      const r = arrange();
      r.edit();
      const saving = r.flows.saveCloudMap();
      const first = r.server.take(method);
      anotherTab(r);
      first.reject(ENDED);
      await settle();
      r.server.take(method).reject(ENDED);
      await saving;
      expect(r.server.count(method)).toBe(0);
      expect(r.events).toContain('requireAuth:null');
      expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '登录已失效，请重新登录', key: 'save-map' });
      expect(r.h.store.getLatest().dirty).toBe(true);
    });
  });

  // The overwrite is started from the dialog, so its failure has two things to restore: the busy
  // mark, or the dialog's buttons stay blocked, and the conflict itself, or the user would lose
  // the choice. Base 3 stays, as nothing was stored.
  it('the conflict’s overwrite refused for the ended sign-in asks to sign in and leaves the conflict to answer again', async () => {
    const r = rigWithOpenMap({ revision: 3 });
    r.edit();
    r.cloud.setState({ remoteUpdateBanner: summary('m1', { revision: 4 }) });
    r.flows.resolveBannerConflict();
    const overwriting = r.flows.overwriteConflict();
    r.server.take('updateMap').reject(ENDED);
    await overwriting;
    expect(r.events).toContain('requireAuth:null');
    expect(r.cloud.getState()).toMatchObject({ conflictBusyAction: null, cloudConflict: { mapId: 'm1' } });
    expect(r.h.store.getLatest()).toMatchObject({ dirty: true, cloudMap: { id: 'm1', revision: 3 } });
  });

  // The prompt is tied to both the kind of refusal and the account. A 500 says nothing about the
  // sign-in, and a 401 that belongs to a user who has left must not ask the next one to sign in.
  // The last column takes the acting function out of the handover table by position.
  it.each<[string, unknown, (r: Rig) => void]>([
    ['a refusal of another kind', new ApiError('服务器错误', 500), () => undefined],
    ['an ended sign-in answered after a sign-out', ENDED, handovers[0][1]],
    ['an ended sign-in answered after another account signed in', ENDED, handovers[1][1]],
  ])('%s does not ask to sign in', async (_case, error, meanwhile) => {
    const r = rigWithOpenMap({ revision: 3 });
    r.edit();
    const saving = r.flows.saveCloudMap();
    const call = r.server.take('updateMap');
    meanwhile(r);
    call.reject(error);
    await saving;
    expect(r.events.filter((event) => event.startsWith('requireAuth'))).toEqual([]);
  });

  // The map m1 belongs to the first account, so the canvas keeps its stations but loses that
  // identity, and the list, banner and rename dialog of the first account go too. The next save
  // creates a map without naming m1 as its source, since the new account may not have access to
  // it.
  it('another account signing in over the kept canvas keeps it as a new map of that account', async () => {
    const r = rigWithOpenMap({ revision: 3 });
    r.cloud.setState({ mapsList: [summary('m1')], remoteUpdateBanner: summary('m1', { revision: 4 }) });
    r.h.store.openRenameMapDialog('m1', '地图m1');
    r.edit();
    const drawn = r.h.store.getLatest().stations;
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(ENDED);
    await saving;

    await r.flows.onAuthenticated({ token: 'token-b', user: OTHER });
    expect(r.h.store.getLatest()).toMatchObject({ stations: drawn, cloudMap: null, dirty: true, user: OTHER });
    expect(r.cloud.getState()).toMatchObject({ mapsList: [], remoteUpdateBanner: null, cloudConflict: null });
    expect(r.h.store.getLatest().renameMapDialog.visible).toBe(false);
    expect(r.events).toContain('closeProfileDialog');
    expect(r.events).toContain('closePublishDialog');
    const again = r.flows.saveCloudMap();
    expect(r.server.count('updateMap')).toBe(0);
    const create = r.server.take('createMap');
    expect(create.args[0]).not.toHaveProperty('sourcePrivateMapId');
    create.resolve({ map: summary('m_b', { revision: 1 }) });
    await again;
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { id: 'm_b' }, dirty: false });
  });
});

// Told only "登录已失效，请重新登录", the user was left signed in in the
// header with no way to sign in again but signing out, which clears the
// canvas; the save's prompt came only when a save was pressed.
describe('a map call the user asked for, refused because the sign-in ended while the page stayed open', () => {
  const ENDED = new ApiError('登录已失效，请重新登录', 401, 'UNAUTHORIZED');
  // Three requests a user starts by hand, as functions that run when a test calls them. The rename
  // opens its dialog first because the flow takes the id and the name from there. The method
  // column names the request that gets refused.
  const asked: [string, (r: Rig) => Promise<void>, keyof CloudMapApi][] = [
    ['the list My maps asks for', (r) => r.flows.loadMapsList(true), 'listMaps'],
    ['a rename', (r) => {
      r.h.store.openRenameMapDialog('m1', '新名');
      return r.flows.renameCloudMap();
    }, 'updateMap'],
    ['loading the cloud’s latest version', (r) => r.flows.loadLatestCloudMap('m1'), 'getMap'],
  ];

  // A refused load or rename must be as harmless to the canvas as a refused save. The same station
  // array, revision 3 and the unsaved mark show that nothing was replaced, and the empty session
  // log shows that the stored sign-in was not cleared.
  it.each(asked)('%s asks to sign in again, tells the refusal and keeps the canvas', async (_case, run, method) => {
    const r = rigWithOpenMap({ revision: 3 });
    r.edit();
    const drawn = r.h.store.getLatest().stations;
    const running = run(r);
    r.server.take(method).reject(ENDED);
    await running;
    expect(r.events).toContain('requireAuth:null');
    expect(r.toastTexts()).toContain('登录已失效，请重新登录');
    expect(r.h.store.getLatest()).toMatchObject({ stations: drawn, cloudMap: { id: 'm1', revision: 3 }, dirty: true, user: USER });
    expect(r.state.sessions).toEqual([]);
  });

  // The first refusal concerns a token that has already been replaced, so the request is sent once
  // more without a word to the user. Just one prompt is expected over both refusals: the first
  // must be silent and the second must ask.
  it.each(asked)('%s refused under the token another tab renewed meanwhile goes again, and asks only when refused again', async (_case, run, method) => {
    const r = rigWithOpenMap({ revision: 3 });
    const running = run(r);
    const first = r.server.take(method);
    r.state.token = 'token-2';
    first.reject(ENDED);
    await settle();
    r.server.take(method).reject(ENDED);
    await running;
    expect(r.events.filter((event) => event.startsWith('requireAuth'))).toEqual(['requireAuth:null']);
  });

  it.each<[string, unknown, (r: Rig) => void]>([
    ['a refusal of another kind', new ApiError('服务器错误', 500), () => undefined],
    ['an ended sign-in answered after a sign-out', ENDED, handovers[0][1]],
    ['an ended sign-in answered after another account signed in', ENDED, handovers[1][1]],
  ])('%s does not ask to sign in', async (_case, error, meanwhile) => {
    // The loop runs the three requests inside one case and makes a new rig for each, so that a
    // prompt caused by one cannot be blamed on another. Awaiting the flow before looking at the
    // events matters, since the prompt would be raised after the refusal has been processed.
    for (const [, run, method] of asked) {
      const r = rigWithOpenMap({ revision: 3 });
      const running = run(r);
      const call = r.server.take(method);
      meanwhile(r);
      call.reject(error);
      await running;
      expect(r.events.filter((event) => event.startsWith('requireAuth'))).toEqual([]);
    }
  });

  // The page asks for this list by itself, so its refusal interrupts nothing the user was doing.
  // The argument false marks it as silent; the same refusal with true does raise the prompt, as
  // the table above shows.
  it('the silent list after signing in does not ask', async () => {
    const r = rigWithOpenMap({ revision: 3 });
    const loading = r.flows.loadMapsList(false);
    r.server.take('listMaps').reject(ENDED);
    await loading;
    expect(r.events.filter((event) => event.startsWith('requireAuth'))).toEqual([]);
  });
});

describe('the name typed into the canvas’s open name box', () => {
  /** Opens a name box on the first station holding `typed`: the store's commit stores it as the box's Enter would. */
  function openNameBox(r: Rig, typed: string): { commits: () => number } {
    // Counts how often the box's text is taken. The handler renames the station and then
    // unregisters itself, as a box that closes on commit does, so a second commit finds nothing.
    // The station id is read when the box opens, which keeps the edit on that station whatever
    // happens to the list later.
    let commits = 0;
    const stationId = r.h.store.getLatest().stations[0].id;
    r.h.store.canvas.onNameBoxCommit(() => {
      commits += 1;
      renameStationEdit(r.h.store.canvas, stationId, typed, { notify: { success: () => undefined, warning: () => undefined }, isEn: false });
      r.h.store.canvas.onNameBoxCommit(null);
    });
    return { commits: () => commits };
  }
  /** The name of the first station in a sent body. */
  const sentName = (body: unknown) => (body as { stations: Station[] }).stations[0].name;
  // A conflict made from a bare 409, enough for the copy and overwrite actions to have something
  // to settle. The non-null assertion rests on a 409 being recognised as a conflict by its status
  // alone, which the table on building conflicts checks.
  const CONFLICT = buildConflictFromError(new ApiError('', 409), 'm1', '地图m1', { lineCount: 1, stationCount: 2, sectionCount: 1 }, null)!;

  // The last column says where the body stands among the arguments: first for a creation, second
  // for an update after the map's id. The document needs no other edit here, so the typed name
  // arriving in the body shows that the open box was taken before the body was built.
  it.each<[string, (r: Rig) => Promise<void>, 'createMap' | 'updateMap', 0 | 1]>([
    ['a save of the open map', (r) => r.flows.saveCloudMap(), 'updateMap', 1],
    ['the conflict’s copy', (r) => r.flows.saveConflictAsCopy(), 'createMap', 0],
    ['the conflict’s overwrite', (r) => r.flows.overwriteConflict(), 'updateMap', 1],
  ])('%s sends the name typed into the box', async (_case, press, method, bodyAt) => {
    const r = rigWithOpenMap();
    r.cloud.setState({ cloudConflict: CONFLICT });
    const box = openNameBox(r, '人民广场');
    const saving = press(r);
    const call = r.server.take(method);
    // Checked before the request is answered: the box has to be taken as the save is pressed. A
    // commit made later would leave the request without the name and the document dirty after a
    // save that looked complete.
    expect(box.commits()).toBe(1);
    expect(sentName(call.args[bodyAt])).toBe('人民广场');
    call.resolve({ map: summary(method === 'createMap' ? 'm_copy' : 'm1', { revision: 2 }) });
    await saving;
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false });
  });

  // The save made again on top of the map a lost save stored is no press of
  // the user's: a name box opened while it waited is still being typed into,
  // and taken then, the station kept the letters typed so far and the box
  // closed under the typing.
  const answered = (body: Record<string, unknown>, id: string, extra: Partial<CloudMapSummary>) =>
    ({ ...summary(id, extra), name: body.name, lines: body.lines, stations: body.stations, sections: body.sections, mapSettings: body.mapSettings }) as CloudMap;
  // Each setup stops at the same point, with the second request waiting, and opens the box after
  // the save was pressed and before the first answer. The results are wrapped in an object so that
  // the unfinished save is handed over as a promise instead of being awaited by the return.
  const lostThenPressed: [string, () => Promise<{ r: Rig; box: { commits: () => number }; next: Promise<void>; again: PendingCall }>][] = [
    ['an update lost on the way back, met as a conflict one revision ahead', async () => {
      const r = rigWithOpenMap({ revision: 1 });
      r.edit();
      const lost = r.flows.saveCloudMap();
      const first = r.server.take('updateMap');
      const sent = first.args[1] as Record<string, unknown>;
      first.reject(new TypeError('Failed to fetch'));
      await lost;
      r.edit();
      const next = r.flows.saveCloudMap();
      const box = openNameBox(r, '人民');
      r.server.take('updateMap').reject(
        new ApiError('云端地图已有更新的版本', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1', name: '地图m1', updatedAt: '2025-01-04T00:00:00.000Z', revision: 2 } }),
      );
      await settle();
      r.server.take('getMap').resolve({ map: answered(sent, 'm1', { revision: 2, updatedAt: '2025-01-04T00:00:00.000Z' }) });
      await settle();
      return { r, box, next, again: r.server.take('updateMap') };
    }],
    ['a new map’s save lost on the way back, found made', async () => {
      const r = rig();
      loadDocument(r.h);
      const lost = r.flows.saveCloudMap();
      const first = r.server.take('createMap');
      const sent = first.args[0] as Record<string, unknown>;
      first.reject(new TypeError('Failed to fetch'));
      await lost;
      r.edit();
      const next = r.flows.saveCloudMap();
      const box = openNameBox(r, '人民');
      const made = answered(sent, 'm_lost', { revision: 1, createdAt: new Date(2025, 5, 5, 14, 7).toISOString() });
      r.server.take('listMaps').resolve({ maps: [made] });
      await settle();
      r.server.take('getMap').resolve({ map: made });
      await settle();
      return { r, box, next, again: r.server.take('updateMap') };
    }],
  ];

  // The user pressed save once, before the box existed, so the repeated request must go out
  // without its text and leave it open. The second half shows that the box was still registered
  // all along: the next real press commits it and sends the typed letters.
  it.each(lostThenPressed)('the save made again after %s leaves a box opened meanwhile open', async (_case, arrange) => {
    const { r, box, next, again } = await arrange();
    expect(box.commits()).toBe(0);
    expect(sentName(again.args[1])).not.toBe('人民');
    again.resolve({ map: summary(String(again.args[0]), { revision: 3 }) });
    await next;
    expect(r.h.store.getLatest().stations[0].name).not.toBe('人民');
    // The box, still open, is taken by the next press.
    const pressed = r.flows.saveCloudMap();
    expect(box.commits()).toBe(1);
    expect(sentName(r.server.take('updateMap').args[1])).toBe('人民');
    // The last save is left unanswered, as the test needs no more than its body. Awaiting it here
    // would hang the test; the void marks the promise as dropped on purpose.
    void pressed;
  });
});

// A conflict is recognised by the status 409 or by its code, either one being enough. Missing data
// is filled in from what the page knows: the id and the saved name replace absent or empty ones, a
// numeric id becomes text, and unknown times become empty strings. A failure of another kind gives
// null, so callers can go on to their general error path.
describe('building the conflict of a refused save', () => {
  const counts = { lineCount: 1, stationCount: 1, sectionCount: 0 };
  it.each<[string, unknown, Partial<CloudMapSummary> | null]>([
    ['a 409 without data: the id and the saved name, times unknown', new ApiError('x', 409), { id: 'm1', name: '保存名', createdAt: '', updatedAt: '' }],
    ['the code alone counts', new ApiError('x', 400, 'MAP_VERSION_CONFLICT', {}), { id: 'm1', name: '保存名', createdAt: '', updatedAt: '' }],
    ['a server map with an empty name and a numeric id', new ApiError('x', 409, undefined, { serverMap: { id: 7, name: '', revision: '3' } }), { id: '7', name: '保存名', createdAt: '', updatedAt: '' }],
    ['any other failure is none', new ApiError('x', 500), null],
  ])('%s', (_case, error, serverMap) => {
    const conflict = buildConflictFromError(error, 'm1', '保存名', counts, { updatedAt: '', revision: undefined });
    if (serverMap === null) expect(conflict).toBeNull();
    else expect(conflict).toEqual({ mapId: 'm1', mapName: '保存名', serverMap, localCounts: counts, localUpdatedAt: '' });
  });
});

describe('loading the latest cloud version', () => {
  // The user asked for the cloud's version, so local edits give way, including the one made while
  // the request was waiting. The operations record is not fetched separately outside operations
  // mode, hence the count of 0. The list entry is filled with counts taken from the map: the
  // junction is left out, so three stored stations count as 2.
  it('replaces the canvas, the list entry and the conflict, even over local edits', async () => {
    const r = rigWithOpenMap();
    r.cloud.setState({ cloudConflict: buildConflictFromError(new ApiError('', 409), 'm1', 'n', { lineCount: 0, stationCount: 0, sectionCount: 0 }, null), remoteUpdateBanner: summary('m1') });
    r.edit();
    const loading = r.flows.loadLatestCloudMap('m1');
    expect(r.h.store.getLatest().isDocumentLoading).toBe(true);
    expect(r.server.count('getMapProOps')).toBe(0);
    r.edit();
    r.server.take('getMap').resolve({ map: cloudMap('m1', { name: '云端新版', revision: 5, updatedAt: '2025-02-01T00:00:00.000Z' }) });
    await loading;
    const latest = r.h.store.getLatest();
    expect(latest).toMatchObject({ dirty: false, isDocumentLoading: false, cloudMap: { id: 'm1', name: '云端新版', revision: 5 } });
    expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: null });
    // Junctions are not counted as stations.
    expect(r.cloud.getState().mapsList[0]).toMatchObject({ id: 'm1', revision: 5, lineCount: 1, stationCount: 2, sectionCount: 1 });
    expect(r.toastTexts()).toEqual(['已同步云端最新版']);
  });

  // Makes an operations record that can be told from others by one number. Both levels are copied
  // so that the default record's own objects are not changed, and the two values 11 and 7 then
  // show which source the flow took.
  const scaled = (metersPerUnit: number) => {
    const record = createDefaultProOps();
    return { ...record, scaleConfig: { ...record.scaleConfig, metersPerUnit } };
  };
  it.each<[string, (call: PendingCall) => void, number]>([
    ['takes the fetched operations record over the map’s own', (call) => call.resolve({ proOps: scaled(11) }), 11],
    ['uses the map’s own when that fetch fails', (call) => call.reject(new Error('offline')), 7],
  ])('in operations mode %s', async (_case, answer, expected) => {
    // Operations mode makes the load ask for two things at once, the map and its record. The queue
    // is emptied after the switch of mode so that the requests taken below belong to the load. The
    // record is answered before the map, which means the flow has to hold it, or its failure,
    // until the map arrives.
    const r = rigWithOpenMap();
    r.h.store.setFields({ workbenchMode: 'pro' });
    r.h.endEvent();
    r.server.calls.splice(0);
    const loading = r.flows.loadLatestCloudMap('m1');
    answer(r.server.take('getMapProOps'));
    r.server.take('getMap').resolve({ map: cloudMap('m1', { proOps: scaled(7) }) });
    await loading;
    expect(r.h.store.getLatest().proOps?.scaleConfig.metersPerUnit).toBe(expected);
  });

  // Two loads are under way and the newer one decides. The older answer must neither replace the
  // canvas nor end the loading state, as the newer load is still waiting; clearing the flag early
  // would show an old map as if it were ready. The two takes give the requests in the order they
  // were sent.
  it('an older load that answers last is dropped, and only the newest clears the loading flag', async () => {
    const r = rigWithOpenMap();
    const older = r.flows.loadLatestCloudMap('m1');
    const newer = r.flows.loadLatestCloudMap('m2');
    const [first, second] = [r.server.take('getMap'), r.server.take('getMap')];
    first.resolve({ map: cloudMap('m1', { name: '旧的' }) });
    await older;
    expect(r.h.store.getLatest()).toMatchObject({ isDocumentLoading: true, cloudMap: { id: 'm1', name: '地图m1' } });
    second.resolve({ map: cloudMap('m2') });
    await newer;
    expect(r.h.store.getLatest()).toMatchObject({ isDocumentLoading: false, cloudMap: { id: 'm2' } });
  });

  // Loading can discover the deletion just as saving can, and must end in the same state: canvas
  // kept, identity gone, list entry removed, unsaved mark set. The origin is passed to the
  // expectations as a message, so a failure in the loop says whether the banner or the dialog was
  // at work.
  it('of a map deleted elsewhere, from the banner or the conflict dialog, leaves the canvas an unsaved new map as a save would', async () => {
    for (const from of ['banner', 'conflict'] as const) {
      const r = rigWithOpenMap();
      r.cloud.setState({ mapsList: [summary('m1'), summary('m2')], remoteUpdateBanner: summary('m1') });
      if (from === 'conflict') {
        r.cloud.setState({ cloudConflict: buildConflictFromError(new ApiError('', 409), 'm1', 'n', { lineCount: 0, stationCount: 0, sectionCount: 0 }, null) });
      }
      const stations = r.h.store.getLatest().stations;
      const loading = from === 'banner' ? r.flows.loadLatestCloudMap('m1') : r.flows.loadConflictLatest();
      r.server.take('getMap').reject(new ApiError('地图不存在或已被删除', 404, 'MAP_NOT_FOUND'));
      await loading;
      expect(r.h.store.getLatest(), from).toMatchObject({ cloudMap: null, dirty: true, isDocumentLoading: false });
      expect(r.h.store.getLatest().stations).toBe(stations);
      expect(r.cloud.getState(), from).toMatchObject({ remoteUpdateBanner: null, cloudConflict: null, mapsList: [expect.objectContaining({ id: 'm2' })] });
      expect(r.toasts.at(-1), from).toEqual({ type: 'warning', text: '原云端地图已被其他设备删除，本机画布已完整保留，可再次点击「保存」存为新地图' });
    }
  });

  // The second failure reaches a page where another account has signed in, and telling it about
  // the first account's map would make no sense. The list of texts therefore stays at the one
  // entry from the first failure. Reusing one rig also shows that a failed load does not block the
  // next.
  it('shows the failure unless the user signed out meanwhile', async () => {
    const r = rigWithOpenMap();
    let loading = r.flows.loadLatestCloudMap('m1');
    r.server.take('getMap').reject(new Error(''));
    await loading;
    expect(r.toastTexts()).toEqual(['拉取云端最新版失败']);
    loading = r.flows.loadLatestCloudMap('m1');
    r.state.token = 'someone-else';
    r.h.store.setFields({ user: OTHER });
    r.server.take('getMap').reject(new Error('x'));
    await loading;
    expect(r.toastTexts()).toEqual(['拉取云端最新版失败']);
  });
});

describe('loads of the account’s own map across a renewal of its sign-in', () => {
  // The two ways a renewal can meet a load: the answer arrives under the old token and is still
  // good, or the old token is refused and the load has to be sent again. The refusal carries no
  // code, so the status 401 alone must be enough.
  const answers: [string, (call: PendingCall) => void][] = [
    ['answered after the renewal', (call) => call.resolve({ map: cloudMap('m1', { name: '云端新版', revision: 5 }) })],
    ['refused for the token the renewal ended', (call) => call.reject(new ApiError('登录已失效，请重新登录', 401))],
  ];
  /** Answers the pending getMap with `answer` once the token is renewed, and a second one (if asked) with the map. */
  async function answerAcrossRenewal(r: Rig, answer: (call: PendingCall) => void): Promise<void> {
    // The call is taken before the renewal, so it is the one that went out under the old token.
    // The second read is answered only if it exists: in the first case there is none, in the
    // second the retry appears after the jobs have settled.
    const call = r.server.take('getMap');
    renewals[0][1](r);
    answer(call);
    await settle();
    if (r.server.count('getMap')) r.server.take('getMap').resolve({ map: cloudMap('m1', { name: '云端新版', revision: 5 }) });
  }

  it.each(answers)('the latest version %s replaces the canvas', async (_case, answer) => {
    const r = rigWithOpenMap();
    r.edit();
    const loading = r.flows.loadLatestCloudMap('m1');
    await answerAcrossRenewal(r, answer);
    await loading;
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm1', name: '云端新版', revision: 5 } });
    expect(r.toastTexts()).toEqual(['已同步云端最新版']);
  });

  // The start asks for the user, then for the last map, and the token changes during that second
  // step. Dropping the answer would leave an empty canvas at the start, and treating the 401 as a
  // refusal of the map would forget its id, which has to stay m1.
  it.each(answers)('the last map reopened at start, %s, opens', async (_case, answer) => {
    const r = rig({ signedIn: false, lastMapId: 'm1' });
    const booting = r.flows.bootSignedInSession();
    r.server.take('me').resolve({ user: USER });
    await settle();
    await answerAcrossRenewal(r, answer);
    r.server.take('listMaps').resolve({ maps: [] });
    await booting;
    expect(r.h.store.getLatest()).toMatchObject({ isDocumentLoading: false, cloudMap: { id: 'm1', name: '云端新版' } });
    expect(r.state.lastMapId).toBe('m1');
  });
});

describe('applying a cloud map', () => {
  // The rig is first filled with what an earlier document could leave: a gallery token, a guest
  // draft, a local project and a viewport. Each has to be cleared, or the next save of this map
  // would be sent as a gallery copy, claim the draft, or restore a view that belongs to something
  // else.
  it('puts the map in place as a clean new document with its identity, away from guest mode and gallery copies', () => {
    const r = rig({ path: '/?preview=1' });
    r.h.store.setGallerySourceToken('t');
    r.h.store.setFields({ guestDraftId: 'gd', localProject: { id: 'lp', name: 'x', filePath: null }, initialViewport: { scale: 2, x: 1, y: 1 } });
    r.h.endEvent();
    r.flows.applyCloudMap(cloudMap('m1', { mapSettings: {}, proOps: { version: 1 } }));
    r.h.endEvent();
    const latest = r.h.store.getLatest();
    expect(latest).toMatchObject({
      cloudMap: { id: 'm1', name: '地图m1', revision: 1, createdAt: '2025-01-01T00:00:00.000Z' },
      guestDraftId: null,
      localProject: null,
      documentName: '地图m1',
      initialViewport: undefined,
      dirty: false,
      currentLineId: 'L',
    });
    // The identity keeps what a save needs to check against: id, name, revision and times. Counts
    // belong to the list entries and would go out of date with the first edit if they were stored
    // here as well.
    expect(latest.cloudMap).not.toHaveProperty('lineCount');
    // No density of its own: the stored preference.
    expect(latest.mapSettings.labelDensity).toBe('adaptive');
    // The loaded line had both lists empty. They are filled from the section s, which runs from p
    // to q on this line, so sections are the source and a line's lists follow from them.
    expect(latest.lines[0]).toMatchObject({ stationIds: ['p', 'q'], sectionIds: ['s'] });
    expect(r.h.store.getGallerySourceToken()).toBeUndefined();
    expect(r.h.store.getProOpsStatus().fetchedForMapId).toBe('m1');
    expect(r.h.store.getHistory().undo).toEqual([]);
    expect(r.state).toMatchObject({ path: '/', lastMapId: 'm1' });
    expect(r.events).toEqual(['leaveGuestPreview', 'closeVideoDialog']);
  });

  // Off the geographic basemap, coordinates on the globe become references: p moves 121.5 and 31.2
  // to refLng and refLat. Station q already has references, 1 and 2, so its coordinates are
  // dropped instead of replacing them. The gallery address is kept because it shows a view of its
  // own, unlike the guest preview address.
  it('keeps a gallery address, the map’s own density, and off the geographic basemap turns positions into references', () => {
    const r = rig({ path: '/gallery?view=mine' });
    r.flows.applyCloudMap(
      cloudMap('m1', {
        mapSettings: { labelDensity: 'key' },
        stations: [
          { id: 'p', name: '甲', x: 0, y: 0, lng: 121.5, lat: 31.2 },
          { id: 'q', name: '乙', x: 10, y: 0, lng: 121.6, lat: 31.3, refLng: 1, refLat: 2 },
          { id: 'broken', name: '没坐标' },
          { id: 'far', name: '太远', x: 0, y: -1e300 },
          // A name that is no text blanked the page while the sidebar was drawn.
          { id: 'r', name: { zh: '丙' }, x: 20, y: 0 },
        ],
        sections: [
          { id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q', waypoints: [{ x: 5, y: 5, lng: 121.55, lat: 31.25 }] },
          { id: 'qb', lineId: 'L', startStationId: 'q', endStationId: 'broken' },
          { id: 'bf', lineId: 'L', startStationId: 'broken', endStationId: 'far' },
        ],
      }),
    );
    r.h.endEvent();
    const latest = r.h.store.getLatest();
    expect(r.state.path).toBe('/gallery?view=mine');
    expect(latest.mapSettings.labelDensity).toBe('key');
    // A station without a usable position stands at 0 on that axis, as its project file places it: dropped,
    // it took its sections with it and the next save wrote the map without them.
    expect(latest.stations).toEqual([
      { id: 'p', name: '甲', x: 0, y: 0, refLng: 121.5, refLat: 31.2 },
      { id: 'q', name: '乙', x: 10, y: 0, refLng: 1, refLat: 2 },
      { id: 'broken', name: '没坐标', x: 0, y: 0 },
      { id: 'far', name: '太远', x: 0, y: 0 },
      { id: 'r', name: '', x: 20, y: 0 },
    ]);
    expect(latest.sections.map((section) => section.id)).toEqual(['s', 'qb', 'bf']);
    // The line's stations follow from its three sections taken in order: p to q, q to broken,
    // broken to far. Station r belongs to none of them and so appears on the map but not on the
    // line.
    expect(latest.lines[0].stationIds).toEqual(['p', 'q', 'broken', 'far']);
    expect(latest.sections[0].waypoints).toEqual([{ x: 5, y: 5 }]);
  });

  // Ids are repaired by position or by suffix. The second p becomes p_c, the station without an id
  // at index 3 becomes station_3, and the line without one at index 1 becomes line_1. The first p
  // keeps its id, so the section from p to q still joins the stations it did before.
  it('gives repeated and empty ids ids of their own, as the draft and project loaders do', () => {
    // A record kept with an empty id could never be joined; two with one id shadowed each other in every edit.
    const r = rig();
    r.flows.applyCloudMap(
      cloudMap('m1', {
        lines: [
          { id: 'L', name: '环线', color: '#7c3aed', stationIds: [], sectionIds: [] },
          { id: '', name: '空号线', color: '#123456', stationIds: [], sectionIds: [] },
        ],
        stations: [
          { id: 'p', name: '甲站', x: 0, y: 0 },
          { id: 'q', name: '乙站', x: 300, y: 0 },
          { id: 'p', name: '丙站', x: 0, y: 200 },
          { id: '', name: '空号站', x: 0, y: 400 },
        ],
      }),
    );
    r.h.endEvent();
    const latest = r.h.store.getLatest();
    expect(latest.stations.map(({ id, name }) => [id, name])).toEqual([
      ['p', '甲站'],
      ['q', '乙站'],
      ['p_c', '丙站'],
      ['station_3', '空号站'],
    ]);
    expect(latest.lines.map((line) => line.id)).toEqual(['L', 'line_1']);
    expect(latest.sections).toEqual([{ id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q' }]);
  });
});

describe('the map list', () => {
  // The summary replaces the entry's fields but leaves the ones it lacks, here the line count of
  // 7. The list is then ordered by update time, so b moves from second to first. The last check
  // puts d between a and c because its time lies between theirs, which shows that a new entry is
  // sorted in and not placed on top.
  it('puts a summary in newest first, keeping the counts the summary lacks', () => {
    const list = [summary('a', { updatedAt: '2025-01-03' }), summary('b', { updatedAt: '2025-01-02', lineCount: 7 }), summary('c', { updatedAt: '2025-01-01' })];
    const next = withMapSummary(list, { id: 'b', name: '新名', updatedAt: '2025-01-04' } as CloudMapSummary);
    expect(next.map((m) => m.id)).toEqual(['b', 'a', 'c']);
    expect(next[0]).toMatchObject({ name: '新名', lineCount: 7, stationCount: 2 });
    expect(withMapSummary(next, summary('d', { updatedAt: '2025-01-02' })).map((m) => m.id)).toEqual(['b', 'a', 'd', 'c']);
  });

  // One rig goes through four loads: a success that sorts the newest first, a silent failure, a
  // failure that is told, and an answer that arrives after another account took over. The final
  // count of 2 shows that this last, empty answer did not wipe the list.
  it('loads the list; a failure is shown only when asked and while the same user is signed in', async () => {
    const r = rig();
    let loading = r.flows.loadMapsList();
    expect(r.cloud.getState().mapsListLoading).toBe(true);
    r.server.take('listMaps').resolve({ maps: [summary('old', { updatedAt: '2025-01-01' }), summary('new', { updatedAt: '2025-02-01' })] });
    await loading;
    expect(r.cloud.getState()).toMatchObject({ mapsListLoading: false, mapsList: [{ id: 'new' }, { id: 'old' }] });
    loading = r.flows.loadMapsList(false);
    r.server.take('listMaps').reject(new Error('down'));
    await loading;
    loading = r.flows.loadMapsList(true);
    r.server.take('listMaps').reject(new Error(''));
    await loading;
    expect(r.toastTexts()).toEqual(['加载地图列表失败']);
    loading = r.flows.loadMapsList(true);
    r.state.token = 'other';
    r.h.store.setFields({ user: OTHER });
    r.server.take('listMaps').resolve({ maps: [] });
    await loading;
    expect(r.cloud.getState().mapsList).toHaveLength(2);
  });

  // An answer under the old token is still the same account's list, and a refusal of that token
  // leads to a second request. Neither may produce a toast, because from the user's side nothing
  // went wrong.
  it.each<[string, (call: PendingCall) => void]>([
    ['answered after the renewal', (call) => call.resolve({ maps: [summary('m7')] })],
    ['refused for the token the renewal ended', (call) => call.reject(new ApiError('登录已失效，请重新登录', 401))],
  ])('a list %s shows the account’s maps', async (_case, answer) => {
    const r = rig();
    const loading = r.flows.loadMapsList(true);
    const call = r.server.take('listMaps');
    renewals[0][1](r);
    answer(call);
    await settle();
    if (r.server.count('listMaps')) r.server.take('listMaps').resolve({ maps: [summary('m7')] });
    await loading;
    expect(r.cloud.getState()).toMatchObject({ mapsListLoading: false, mapsList: [{ id: 'm7' }] });
    expect(r.toasts).toEqual([]);
  });

  // On a slow link the list's answer comes seconds after it was asked for,
  // and holds the maps as they were then: what this page did to the list
  // meanwhile (a save, a copy, a rename, a deletion) was wiped by it, so a
  // deleted map came back (its "打开" then failed) and a map just saved or
  // copied was missing until the next load.
  describe('changes made while the list loads', () => {
    // The list as it stood when the request was sent. The service's answer is built from it too,
    // so any difference in the result comes from the change made in between or from the one field
    // altered in the answer.
    const before = [summary('a', { updatedAt: '2025-01-03' }), summary('b', { updatedAt: '2025-01-02' }), summary('c', { updatedAt: '2025-01-01' })];
    // A change is written to the cloud state directly, the way the dialogs do, so the load has to
    // find out for itself what changed since it was sent. The check reads b's count of 9 where b
    // is still present: local changes win for the maps they touch, and the answer wins for the
    // rest.
    it.each<[string, (r: Rig) => void, (list: CloudMapSummary[]) => void]>([
      [
        'a map saved or copied',
        (r) => r.flows.upsertMapSummary(summary('new', { name: '刚存的图', updatedAt: '2025-03-01' })),
        (list) => expect(list.map((m) => [m.id, m.name, m.stationCount])).toEqual([['new', '刚存的图', 2], ['a', '地图a', 2], ['b', '地图b', 9], ['c', '地图c', 2]]),
      ],
      [
        'a map deleted',
        // As the list's "删除私人地图" writes it.
        (r) => r.cloud.setState({ mapsList: r.cloud.getState().mapsList.filter((m) => m.id !== 'b') }),
        (list) => expect(list.map((m) => m.id)).toEqual(['a', 'c']),
      ],
      [
        'a map renamed',
        // As the rename dialog's answer writes it.
        (r) =>
          r.cloud.setState({
            mapsList: sortMapsList(r.cloud.getState().mapsList.map((m) => (m.id === 'c' ? { ...m, name: '改名后', updatedAt: '2025-02-01', revision: 2 } : m))),
          }),
        (list) => expect(list.map((m) => [m.id, m.name, m.stationCount])).toEqual([['c', '改名后', 2], ['a', '地图a', 2], ['b', '地图b', 9]]),
      ],
    ])('%s is kept over the answer; the rest of the answer is taken', async (_case, change, check) => {
      const r = rig();
      r.cloud.setState({ mapsList: before });
      const loading = r.flows.loadMapsList(true);
      change(r);
      // The answer as the service had it when asked, with a change made elsewhere (b's count).
      r.server.take('listMaps').resolve({ maps: [...before.slice(0, 1), { ...before[1], stationCount: 9 }, before[2]] });
      await loading;
      check(r.cloud.getState().mapsList);
    });

    // The deletion happened before the request, so it is no longer a change made meanwhile.
    // Treating it as one would hide a map that the service now lists. The moment of asking is what
    // separates the two cases.
    it('an answer asked for after the change is taken as it is', async () => {
      const r = rig();
      r.cloud.setState({ mapsList: before });
      r.cloud.setState({ mapsList: r.cloud.getState().mapsList.filter((m) => m.id !== 'b') });
      const loading = r.flows.loadMapsList(true);
      // Made again elsewhere: the service lists it.
      r.server.take('listMaps').resolve({ maps: before });
      await loading;
      expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    });

    // The sign-out empties the list; it is no deletion of the account's maps.
    // Signed in again to the same account before the first answer came, that
    // answer wiped every map from it, and My maps said the user had none
    // while the sign-in's own load was on its way, or for good when it failed.
    it('a sign-out and a sign-in of the same account while it loads do not take the maps out of its answer', async () => {
      const r = rig();
      r.cloud.setState({ mapsList: before });
      const loading = r.flows.loadMapsList(false);
      r.context.session.clearLoginSession();
      r.h.store.setFields({ user: null });
      r.cloud.setState({ mapsList: [] });
      r.context.session.saveLoginSession('token-2', { ...USER });
      r.h.store.setFields({ user: USER });
      const again = r.flows.loadMapsList(false);
      const [first, second] = [r.server.take('listMaps'), r.server.take('listMaps')];
      first.resolve({ maps: before });
      await settle();
      expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['a', 'b', 'c']);
      second.reject(new Error('offline'));
      await Promise.all([loading, again]);
      expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    });

    // The newer answer is shown first with a and d. The older one arriving afterwards holds a map
    // called gone and no d; accepting it would undo the newer state. The takes give the requests
    // in the order they were sent, so the names match their age.
    it('an older answer coming after a newer one was shown is dropped', async () => {
      // The start's silent load, then the list asked for again by a sign-in of the same account.
      const r = rig();
      const first = r.flows.loadMapsList(false);
      const second = r.flows.loadMapsList(true);
      const [older, newer] = [r.server.take('listMaps'), r.server.take('listMaps')];
      newer.resolve({ maps: [summary('a'), summary('d')] });
      await settle();
      older.resolve({ maps: [summary('a'), summary('gone')] });
      await Promise.all([first, second]);
      expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['a', 'd']);
    });
  });

  // The first call comes before any load has begun and must leave no mark on the next one. The
  // second is made while a silent load waits and turns that load's failure into a toast. The last
  // load fails silently again, so the request to tell errors holds for the load it was made for
  // and then lapses.
  it('a silent load that the My-maps dialog came to wait on tells its failure, once', async () => {
    // Without it the dialog showed "暂无已保存方案" as if the user had no maps.
    const r = rig();
    r.flows.showMapsListErrors();
    let loading = r.flows.loadMapsList();
    r.flows.showMapsListErrors();
    r.server.take('listMaps').reject(new Error(''));
    await loading;
    expect(r.toastTexts()).toEqual(['加载地图列表失败']);
    loading = r.flows.loadMapsList();
    r.server.take('listMaps').reject(new Error(''));
    await loading;
    expect(r.toastTexts()).toEqual(['加载地图列表失败']);
  });
});

// A rename changes the name but not the content, so the page may take the new revision only if it
// is the direct next one. From 1 to 2 nobody else wrote; at 3 someone did, and taking 3 would let
// the next save write over content this page has not seen. The list shows the service's revision
// in both cases, as it only displays it.
describe('renaming', () => {
  it.each<[string, number, Record<string, unknown>]>([
    ['the revision moved by one: name, time and revision are taken', 2, { name: '新名', revision: 2, updatedAt: '2025-05-01T00:00:00.000Z' }],
    ['by two (someone saved meanwhile): only the name, so the next save still meets the newer version', 3, { name: '新名', revision: 1, updatedAt: '2025-01-02T00:00:00.000Z' }],
  ])('%s', async (_case, revision, expected) => {
    const r = rigWithOpenMap({ revision: 1 });
    r.cloud.setState({ mapsList: [summary('m1', { updatedAt: '2025-01-01' }), summary('m2', { updatedAt: '2025-04-01' })] });
    r.h.store.openRenameMapDialog('m1', '  新名 ');
    const renaming = r.flows.renameCloudMap();
    expect(r.h.store.getLatest().renameMapDialog.saving).toBe(true);
    const call = r.server.take('updateMap');
    // The whole argument list is compared: the rename sends the trimmed name and nothing else. It
    // carries no expected revision, so it goes through even when the map has moved on, and no
    // content that could replace someone's edits.
    expect(call.args).toEqual(['m1', { name: '新名' }]);
    call.resolve({ map: summary('m1', { name: '新名', revision, updatedAt: '2025-05-01T00:00:00.000Z' }) });
    await renaming;
    expect(r.h.store.getLatest().cloudMap).toMatchObject(expected);
    expect(r.h.store.getLatest().documentName).toBe('新名');
    expect(r.h.store.getLatest().renameMapDialog.visible).toBe(false);
    expect(r.cloud.getState().mapsList.map((m) => [m.id, m.name, m.revision])).toEqual([
      ['m1', '新名', revision],
      ['m2', '地图m2', 1],
    ]);
    expect(r.toastTexts()).toEqual(['地图已重命名']);
  });

  // A map name from another client or a project file may hold a line break;
  // the dialog's one-line field dropped it, so the name read with its words
  // run together and an edit there sent it so.
  it.each([
    ['A\nB', 'A B'],
    ['A\r\nB', 'A B'],
  ])('the dialog opens %j on %j; saved untouched the stored name is sent, edited the blank stays', async (stored, shown) => {
    const r = rigWithOpenMap({ revision: 1 });
    r.h.store.openRenameMapDialog('m1', stored);
    expect(r.h.store.getLatest().renameMapDialog.name).toBe(shown);
    const untouched = r.flows.renameCloudMap();
    const first = r.server.take('updateMap');
    expect(first.args).toEqual(['m1', { name: stored }]);
    first.resolve({ map: summary('m1', { name: stored, revision: 2 }) });
    await untouched;
    r.h.store.openRenameMapDialog('m1', stored);
    r.h.store.setRenameMapDialogName(`${shown} 线`);
    const edited = r.flows.renameCloudMap();
    const second = r.server.take('updateMap');
    expect(second.args).toEqual(['m1', { name: `${shown} 线` }]);
    second.resolve({ map: summary('m1', { name: `${shown} 线`, revision: 3 }) });
    await edited;
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ name: `${shown} 线` });
    // Typed back to the text it opened on, the name is sent as typed:
    // retyping is the way to take the break out.
    r.h.store.openRenameMapDialog('m1', stored);
    // The name is changed first and then set back, so the field ends with the text it opened on
    // but has been edited on the way. Setting it straight to the shown text might not count as a
    // change at all.
    r.h.store.setRenameMapDialogName(shown.replace(' ', ''));
    r.h.store.setRenameMapDialogName(shown);
    const retyped = r.flows.renameCloudMap();
    const third = r.server.take('updateMap');
    expect(third.args).toEqual(['m1', { name: shown }]);
    third.resolve({ map: summary('m1', { name: shown, revision: 4 }) });
    await retyped;
  });

  // The second call must come to nothing while the first is running, yet still end, since both are
  // awaited together. One request and one toast show that the repeat was dropped and not merely
  // delayed until the first was answered.
  it('Enter pressed again while the rename is on its way sends nothing more', async () => {
    const r = rigWithOpenMap({ revision: 1 });
    r.h.store.openRenameMapDialog('m1', '新名');
    const first = r.flows.renameCloudMap();
    const second = r.flows.renameCloudMap();
    expect(r.server.count('updateMap')).toBe(1);
    r.server.take('updateMap').resolve({ map: summary('m1', { name: '新名', revision: 2 }) });
    await Promise.all([first, second]);
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ name: '新名', revision: 2 });
    expect(r.toastTexts()).toEqual(['地图已重命名']);
  });

  // The empty name is refused before a request is made, as the trimmed text has no characters.
  // After a failed request the dialog stays visible and the saving mark falls; otherwise the name
  // would have to be typed again or the button would stay blocked.
  it('refuses an empty name and reports a failure with the dialog no longer busy', async () => {
    const r = rigWithOpenMap();
    r.h.store.openRenameMapDialog('m1', '   ');
    await r.flows.renameCloudMap();
    expect(r.server.calls).toEqual([]);
    expect(r.toasts).toEqual([{ type: 'warning', text: '地图名称不能为空' }]);
    r.h.store.openRenameMapDialog('m1', '名');
    const renaming = r.flows.renameCloudMap();
    r.server.take('updateMap').reject(new Error(''));
    await renaming;
    expect(r.h.store.getLatest().renameMapDialog).toMatchObject({ visible: true, saving: false });
    expect(r.toastTexts().at(-1)).toBe('重命名失败');
  });
});

describe('a rename of a map another device deleted', () => {
  // Makes a new error for a test that needs one. Status and code together say that the map is
  // gone, which is treated differently from a plain failure: the dialog has nothing left to rename
  // and so closes instead of staying open for another try.
  const gone = () => new ApiError('地图不存在或已被删除', 404, 'MAP_NOT_FOUND');

  // The renamed map is not the one on the canvas, so the open map keeps its identity and stays
  // clean. The service's own message is shown, since the warning about the kept canvas would be
  // wrong here.
  it('of another map: its dialog closes, its row goes, and the service’s answer is told', async () => {
    const r = rigWithOpenMap({ revision: 1 });
    r.cloud.setState({ mapsList: [summary('m1'), summary('m2')] });
    r.h.store.openRenameMapDialog('m2', '新名');
    const renaming = r.flows.renameCloudMap();
    r.server.take('updateMap').reject(gone());
    await renaming;
    expect(r.h.store.getLatest().renameMapDialog.visible).toBe(false);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m1']);
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { id: 'm1' }, dirty: false });
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '地图不存在或已被删除' });
  });

  it('of the open map: the canvas keeps it as an unsaved new map, as a save would', async () => {
    const r = rigWithOpenMap({ revision: 1 });
    r.cloud.setState({ mapsList: [summary('m1'), summary('m2')] });
    const stations = r.h.store.getLatest().stations;
    r.h.store.openRenameMapDialog('m1', '新名');
    const renaming = r.flows.renameCloudMap();
    r.server.take('updateMap').reject(gone());
    await renaming;
    expect(r.h.store.getLatest().renameMapDialog.visible).toBe(false);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m2']);
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: null, dirty: true });
    expect(r.h.store.getLatest().stations).toBe(stations);
    expect(r.toasts.at(-1)).toEqual({ type: 'warning', text: '原云端地图已被其他设备删除，本机画布已完整保留，可再次点击「保存」存为新地图' });
  });
});

describe('after a rename of the open map whose answer never came', () => {
  // The service may have renamed the map and only its answer was lost: the
  // map then stands one revision ahead of the canvas's base under the new
  // name, its content untouched, and that revision is this page's own rename.
  const CONFLICT = (revision: number, name: string) =>
    new ApiError('云端地图已有更新的版本', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1', name, updatedAt: '2025-01-04T00:00:00.000Z', revision } });
  /** The map as the service holds it: the content it was opened with, under `name` and `revision`. */
  const storedAs = (name: string, revision: number, extra: Partial<CloudMap> = {}) =>
    ({ ...cloudMap('m1'), name, revision, updatedAt: '2025-01-04T00:00:00.000Z', ...extra }) as CloudMap;

  /** The open map renamed to 新名, the rename's answer lost as `how`. */
  async function loseRename(r: Rig, how: unknown) {
    // Leaves the dialog open and the name unconfirmed, as a failed rename does. Taking the request
    // fails the test if the rename was held back behind another one, so callers have to finish
    // earlier saves and renames first.
    r.h.store.openRenameMapDialog('m1', '新名');
    const renaming = r.flows.renameCloudMap();
    r.server.take('updateMap').reject(how);
    await renaming;
  }

  /** An open map at revision 1 with an unsaved edit, renamed to 新名 with the rename's answer lost as `how`. */
  async function afterLostRename(how: unknown) {
    const r = rigWithOpenMap({ revision: 1 });
    r.edit();
    await loseRename(r, how);
    return r;
  }

  // Base 1 and the stored rename give revision 2. The flow compares the stored content with what
  // the service last held for this page, not with the canvas, because the canvas has been edited
  // since. It then sends the canvas under the new name with 2 as its base.
  it.each(LOST_ANSWERS)('the next save meeting it is no conflict (%s): the canvas is saved on top under the new name', async (_case, how) => {
    const r = await afterLostRename(how);
    r.edit();
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(CONFLICT(2, '新名'));
    await settle();
    r.server.take('getMap').resolve({ map: storedAs('新名', 2) });
    await settle();
    const again = r.server.take('updateMap');
    expect(again.args[1]).toMatchObject({ name: '新名', expectedRevision: 2, expectedUpdatedAt: '2025-01-04T00:00:00.000Z' });
    expect((again.args[1] as { stations: Station[] }).stations[0].name).toBe(r.h.store.getLatest().stations[0].name);
    again.resolve({ map: summary('m1', { name: '新名', revision: 3 }) });
    await saving;
    expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: null, cloudSaving: false });
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm1', name: '新名', revision: 3 } });
    expect(r.toastTexts().at(-1)).toBe('已保存最新修改');
  });

  // The rename was told as failed: a name typed into the canvas's name box
  // since, and saved, is the name the user asked for last.
  it.each<[string, string, string]>([
    ['a name typed since is kept', '手写名', '手写名'],
    ['the name the map was opened with gives way to the rename', '地图m1', '新名'],
    ['no name typed gives way to the rename', '', '新名'],
  ])('the canvas saved on top of the lost rename: %s', async (_case, typed, saved) => {
    const r = await afterLostRename(new TypeError('Failed to fetch'));
    r.h.store.setFields({ documentName: typed });
    r.h.endEvent();
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(CONFLICT(2, '新名'));
    await settle();
    r.server.take('getMap').resolve({ map: storedAs('新名', 2) });
    await settle();
    const again = r.server.take('updateMap');
    expect(again.args[1]).toMatchObject({ name: saved, expectedRevision: 2 });
    again.resolve({ map: summary('m1', { name: saved, revision: 3 }) });
    await saving;
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { name: saved, revision: 3 } });
  });

  // With a base of 1, a rename explains revision 2 with unchanged content and nothing more.
  // Changed stations, a changed operations record, another name, or revision 3 each need another
  // writer. A plain 500 means the service answered and did not store the rename, so revision 2
  // cannot be this page's either.
  it.each<[string, unknown, number, Partial<CloudMap> | null]>([
    ['another device saved its own edits under that name', new TypeError('Failed to fetch'), 2, { stations: [{ id: 'p', name: '另一端', x: 0, y: 0 }] }],
    ['another device changed its operations record', new TypeError('Failed to fetch'), 2, { proOps: createDefaultProOps() as unknown as CloudMap['proOps'] }],
    ['the map holds another name', new TypeError('Failed to fetch'), 2, { name: '另一端的名字' }],
    ['the map is two revisions ahead, another device’s edits saved on top of the rename', new TypeError('Failed to fetch'), 3, { sections: [] }],
    ['the service refused the rename, so nothing of it was stored', new ApiError('服务器忙', 500), 2, null],
  ])('the conflict is shown as before when %s', async (_case, how, revision, stored) => {
    const r = await afterLostRename(how);
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(CONFLICT(revision, stored?.name ?? '新名'));
    await settle();
    if (r.server.count('getMap') > 0) r.server.take('getMap').resolve({ map: storedAs('新名', revision, stored ?? {}) });
    await settle();
    expect(r.server.count('updateMap')).toBe(0);
    await saving;
    expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1', localRevision: 1, serverMap: { revision } });
    expect(r.h.store.getLatest()).toMatchObject({ dirty: true, cloudMap: { id: 'm1', revision: 1 } });
  });

  // The content the rename went over is what this page last saved or
  // renamed, not what it opened with: a save sends what the canvas held as it
  // went (edits made while it ran are not in it), and one that sends no
  // operations record leaves the one the map was opened with.
  const RECORD = createDefaultProOps() as unknown as CloudMap['proOps'];
  // Three steps lead to the lost rename: an earlier save or rename takes the base from 1 to 2, the
  // lost one may be stored as 3, and the next save meets 3. The page's idea of the stored content
  // has to advance with each confirmed step, or its own rename would look like a foreign change.
  it.each<[string, 'save' | 'save edited while it ran' | 'rename', Partial<CloudMap>, boolean]>([
    ['a save answered, the map holding what it sent and the record opened with, is this page’s own', 'save', {}, true],
    ['a save answered while the canvas was edited, the map holding what it sent, is this page’s own', 'save edited while it ran', {}, true],
    ['a rename answered, the map holding the content opened with, is this page’s own', 'rename', {}, true],
    ['a save answered, the map holding another operations record, is a conflict', 'save', { proOps: { ...(RECORD as object), note: '另一端' } as unknown as CloudMap['proOps'] }, false],
  ])('a rename lost after %s at the next save', async (_case, before, otherwise, own) => {
    const r = rig();
    r.flows.applyCloudMap(cloudMap('m1', { revision: 1, proOps: RECORD }));
    r.h.endEvent();
    let held: Partial<CloudMap> = {};
    if (before === 'rename') {
      r.h.store.openRenameMapDialog('m1', '新名一');
      const renaming = r.flows.renameCloudMap();
      r.server.take('updateMap').resolve({ map: summary('m1', { name: '新名一', revision: 2, updatedAt: '2025-01-03T00:00:00.000Z' }) });
      await renaming;
    } else {
      r.edit();
      const saving = r.flows.saveCloudMap();
      const call = r.server.take('updateMap');
      const sent = call.args[1] as Partial<CloudMap>;
      expect(sent).not.toHaveProperty('proOps');
      // This edit is made after the body was taken from the canvas, so the service does not have
      // it. If the page remembered the canvas at the time of the answer instead of the body it
      // sent, the stored map would not match and the save would end in a conflict.
      if (before === 'save edited while it ran') r.edit();
      call.resolve({ map: summary('m1', { revision: 2 }) });
      await saving;
      held = { lines: sent.lines, stations: sent.stations, sections: sent.sections, mapSettings: sent.mapSettings };
    }
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ revision: 2 });
    await loseRename(r, new TypeError('Failed to fetch'));
    r.edit();
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(CONFLICT(3, '新名'));
    await settle();
    // The order of the spreads matters: first the record the map was opened with, then what the
    // save stored, then the difference a foreign device makes. The last one has to win, or the
    // conflict case would be answered with this page's own content.
    if (r.server.count('getMap') > 0) r.server.take('getMap').resolve({ map: storedAs('新名', 3, { proOps: RECORD, ...held, ...otherwise }) });
    await settle();
    expect(r.server.count('updateMap')).toBe(own ? 1 : 0);
    if (own) {
      saveTakenOnTop(r, '新名', 3);
    }
    await saving;
    if (own) expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { name: '新名', revision: 4 } });
    else expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1', localRevision: 2, serverMap: { revision: 3 } });
  });

  // A save lost before the lost rename: stored, the rename went over it,
  // with the record it sent, or the one the map was opened with when it sent none.
  it.each<[string, boolean]>([
    ['sent no operations record', false],
    ['sent an edited operations record', true],
  ])('a save that %s and a rename after it, both lost and stored, are this page’s own at the next save', async (_case, recordEdited) => {
    const r = rig();
    r.flows.applyCloudMap(cloudMap('m1', { revision: 1, proOps: RECORD }));
    r.h.endEvent();
    if (recordEdited) {
      r.h.store.onProOpsChange({ ...(RECORD as object), note: '本机' } as unknown as Parameters<typeof r.h.store.onProOpsChange>[0]);
      r.h.endEvent();
    }
    r.edit();
    const lost = r.flows.saveCloudMap();
    const call = r.server.take('updateMap');
    const sent = call.args[1] as Partial<CloudMap>;
    expect('proOps' in sent).toBe(recordEdited);
    call.reject(new TypeError('Failed to fetch'));
    await lost;
    await loseRename(r, new TypeError('Failed to fetch'));
    r.edit();
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(CONFLICT(3, '新名'));
    await settle();
    // What the service holds after both requests. The record follows the table: the edited one if
    // it was sent, otherwise the one the map was opened with. Lines, stations, sections and
    // settings come from the lost body, since a save sends those in full.
    const held = { lines: sent.lines, stations: sent.stations, sections: sent.sections, mapSettings: sent.mapSettings, proOps: recordEdited ? sent.proOps : RECORD };
    while (r.server.count('getMap') > 0) {
      r.server.take('getMap').resolve({ map: storedAs('新名', 3, held) });
      await settle();
    }
    expect(r.server.count('updateMap')).toBe(1);
    saveTakenOnTop(r, '新名', 3);
    await saving;
    expect(r.cloud.getState().cloudConflict).toBeNull();
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { name: '新名', revision: 4 } });
  });

  // Asked again and lost again: either rename, or both, may be stored.
  it.each<[string, string, number]>([
    ['only the first stored: the first name one revision ahead', '新名', 2],
    ['only the second stored: the second name one revision ahead', '新名二', 2],
    ['both stored: the second name two revisions ahead', '新名二', 3],
  ])('a rename asked again after the lost one and lost too, %s, is this page’s own at the next save', async (_case, name, revision) => {
    const r = await afterLostRename(new TypeError('Failed to fetch'));
    r.h.store.openRenameMapDialog('m1', '新名二');
    const again = r.flows.renameCloudMap();
    r.server.take('updateMap').reject(new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'));
    await again;
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(CONFLICT(revision, name));
    await settle();
    r.server.take('getMap').resolve({ map: storedAs(name, revision) });
    await settle();
    expect(r.server.count('updateMap')).toBe(1);
    saveTakenOnTop(r, name, revision);
    await saving;
    expect(r.cloud.getState().cloudConflict).toBeNull();
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { name, revision: revision + 1 } });
  });

  // The second rename is answered at revision 3, two past the base, so the page takes the name and
  // keeps 1. The missing revision 2 is the first rename, whose answer was lost. The next save has
  // to join the two facts and accept 3, as the content is still what the map was opened with.
  it('a rename asked again after the lost one skips its revision: the next save meets the map under the second name as this page’s own', async () => {
    const r = await afterLostRename(new TypeError('Failed to fetch'));
    r.h.store.openRenameMapDialog('m1', '新名二');
    const again = r.flows.renameCloudMap();
    r.server.take('updateMap').resolve({ map: summary('m1', { name: '新名二', revision: 3, updatedAt: '2025-01-04T00:00:00.000Z' }) });
    await again;
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ name: '新名二', revision: 1 });
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(CONFLICT(3, '新名二'));
    await settle();
    r.server.take('getMap').resolve({ map: storedAs('新名二', 3) });
    await settle();
    saveTakenOnTop(r, '新名二', 3);
    await saving;
    expect(r.cloud.getState().cloudConflict).toBeNull();
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { name: '新名二', revision: 4 } });
  });

  // The save answered at revision 2 proves that the lost rename was not stored, since the service
  // accepted base 1. From then on the rename must be forgotten: a map at 3 under that name was
  // renamed by someone else, even though the name is the one this page once asked for.
  it('a save made since takes the lost rename no more: a later conflict one ahead of that save is another device’s', async () => {
    const r = await afterLostRename(new TypeError('Failed to fetch'));
    // The rename was not stored after all: the save goes at revision 1.
    const first = r.flows.saveCloudMap();
    r.server.take('updateMap').resolve({ map: summary('m1', { revision: 2 }) });
    await first;
    r.edit();
    const second = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(CONFLICT(3, '新名'));
    await settle();
    if (r.server.count('getMap') > 0) r.server.take('getMap').resolve({ map: storedAs('新名', 3) });
    await settle();
    expect(r.server.count('updateMap')).toBe(0);
    await second;
    expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1', localRevision: 2, serverMap: { revision: 3 } });
  });
});

describe('a rename answered after its dialog was closed', () => {
  // The dialog may be closed while its rename is on its way (取消, Escape,
  // the close button); the answer is about that map alone.
  it.each<[string, 'resolve' | 'reject', string]>([
    ['another map’s rename dialog opened meanwhile stays open with what was typed', 'resolve', 'm2'],
    ['the same map’s dialog opened again meanwhile stays open with what was typed', 'resolve', 'm1'],
    ['a failure leaves another map’s dialog open as it was', 'reject', 'm2'],
  ])('%s', async (_case, answer, reopened) => {
    const r = rigWithOpenMap({ revision: 1 });
    r.cloud.setState({ mapsList: [summary('m1'), summary('m2')] });
    r.h.store.openRenameMapDialog('m1', '新名');
    const renaming = r.flows.renameCloudMap();
    r.h.store.closeRenameMapDialog();
    r.h.store.openRenameMapDialog(reopened, '地图');
    r.h.store.setRenameMapDialogName('正在输入的名字');
    const call = r.server.take('updateMap');
    if (answer === 'resolve') call.resolve({ map: summary('m1', { name: '新名', revision: 2 }) });
    else call.reject(new Error(''));
    await renaming;
    // The whole dialog state is compared, so a changed field of any kind fails the test. The
    // saving mark must be false: the reopened dialog did not start the request, and showing it as
    // busy would block the name being typed.
    expect(r.h.store.getLatest().renameMapDialog).toEqual({ visible: true, mapId: reopened, name: '正在输入的名字', saving: false });
    if (answer === 'resolve') {
      // The first rename still lands where it belongs.
      expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1', name: '新名', revision: 2 });
      expect(r.cloud.getState().mapsList.find((m) => m.id === 'm1')?.name).toBe('新名');
    }
  });
});

// The rename dialog closed while its rename is on its way and opened again
// for the same map: a second rename went out before the first was answered,
// and on a slow link the answers may come the other way round. The first
// one's, coming last, put its older name back in the header and the list,
// and the revision of the second, this device's own, was taken for someone
// else's: the next save met it as a conflict.
// The map chip opens the rename dialog while a save of the map is on its
// way. Sent at once, the rename raced the save: answered first, its revision
// (one past the save's) was taken for someone else's and only its name kept,
// and the save's answer then put the old name back in the header and its
// own, older revision in place, so the next save met the user's own rename
// as a conflict, sending the old name.
describe('a rename asked for while a save of the map is on its way', () => {
  // The order is save, then rename: the save goes from 1 to 2, the rename from 2 to 3. After the
  // first request is taken, the count of 0 shows that the rename was held back and not queued
  // beside it. The last part saves again under the new name with base 3, where a stale base would
  // have met a conflict.
  it('goes once the save is answered; the new name and its revision stay, and the next save goes over them', async () => {
    const r = rigWithOpenMap({ revision: 1 });
    r.edit();
    const saving = r.flows.saveCloudMap();
    r.h.store.openRenameMapDialog('m1', '乙名');
    const renaming = r.flows.renameCloudMap();
    await settle();
    const save = r.server.take('updateMap');
    expect(save.args[1]).toMatchObject({ name: '地图m1', expectedRevision: 1 });
    expect(r.server.count('updateMap')).toBe(0);
    save.resolve({ map: summary('m1', { name: '地图m1', revision: 2, updatedAt: '2025-01-03T00:00:00.000Z' }) });
    await saving;
    await settle();
    const rename = r.server.take('updateMap');
    expect(rename.args[1]).toEqual({ name: '乙名' });
    rename.resolve({ map: summary('m1', { name: '乙名', revision: 3, updatedAt: '2025-01-04T00:00:00.000Z' }) });
    await renaming;
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { id: 'm1', name: '乙名', revision: 3 }, documentName: '乙名', dirty: false });

    r.edit();
    const next = r.flows.saveCloudMap();
    const call = r.server.take('updateMap');
    expect(call.args[1]).toMatchObject({ name: '乙名', expectedRevision: 3 });
    call.resolve({ map: summary('m1', { name: '乙名', revision: 4 }) });
    await next;
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { name: '乙名', revision: 4 }, dirty: false });
  });
});

// The other order: a save pressed while a rename of the map is on its way.
// Sent beside it, the save carried the old name and the revision before the
// rename; the service, having stored the rename, refused it as a conflict
// with the user's own rename, or, stored first, the save's old name won.
describe('a save asked for while a rename of the open map is on its way', () => {
  // One test in this suite switches to fake timers. Restoring them after each test keeps a failure
  // halfway through from leaving the following tests without a running clock.
  afterEach(() => {
    vi.useRealTimers();
  });
  /** The open map at revision 1, renamed to 乙名 and edited, then saved while the rename waits for its answer. */
  async function saveBehindRename() {
    // Hands over three unfinished things, the rename's call, its promise and the waiting save, so
    // a test can decide what happens to them. The edit comes after the rename has gone out, which
    // means it can reach the service only through the save. Settling at the end gives a save that
    // does not wait the chance to show itself.
    const r = rigWithOpenMap({ revision: 1 });
    r.cloud.setState({ mapsList: [summary('m1', { revision: 1 })] });
    r.h.store.openRenameMapDialog('m1', '乙名');
    const renaming = r.flows.renameCloudMap();
    await settle();
    const rename = r.server.take('updateMap');
    expect(rename.args[1]).toEqual({ name: '乙名' });
    r.edit();
    const saving = r.flows.saveCloudMap();
    await settle();
    return { r, rename, renaming, saving };
  }

  // Sent at once, the save carried the revision and name from before the
  // rename: the rename stored first, the save was refused as a conflict with
  // the user's own rename.
  it('goes once the rename is answered, under the new name and at its revision', async () => {
    const { r, rename, renaming, saving } = await saveBehindRename();
    expect(r.server.count('updateMap')).toBe(0);
    rename.resolve({ map: summary('m1', { name: '乙名', revision: 2, updatedAt: '2025-01-03T00:00:00.000Z' }) });
    await renaming;
    await settle();
    const save = r.server.take('updateMap');
    expect(save.args[1]).toMatchObject({ name: '乙名', expectedRevision: 2, expectedUpdatedAt: '2025-01-03T00:00:00.000Z' });
    save.resolve({ map: summary('m1', { name: '乙名', revision: 3 }) });
    await saving;
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { name: '乙名', revision: 3 }, dirty: false });
    expect(r.cloud.getState().cloudConflict).toBeNull();
  });

  // The save waits for the rename to end, not for it to succeed. Nothing was renamed, so it goes
  // out with the old name and base 1, as it would have without the rename.
  it('a rename that fails lets the save go at once, under the name it had', async () => {
    const { r, rename, renaming, saving } = await saveBehindRename();
    rename.reject(new Error('服务器开小差'));
    await renaming;
    await settle();
    const save = r.server.take('updateMap');
    expect(save.args[1]).toMatchObject({ name: '地图m1', expectedRevision: 1 });
    save.resolve({ map: summary('m1', { revision: 2 }) });
    await saving;
  });

  // A request the link dropped without a word may never be answered.
  it('a rename never answered holds the save up for a while only', async () => {
    vi.useFakeTimers();
    const { r, saving } = await saveBehindRename();
    await vi.advanceTimersByTimeAsync(RENAME_WAIT_BEHIND_MS - 1);
    expect(r.server.count('updateMap')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const save = r.server.take('updateMap');
    expect(save.args[1]).toMatchObject({ name: '地图m1', expectedRevision: 1 });
    save.resolve({ map: summary('m1', { revision: 2 }) });
    await saving;
  });

  // The save was asked for by one user for one map, and after the wait both have to be checked
  // again. If either has changed, it is dropped: no update, and no creation from the document now
  // on the canvas. The busy flag still has to fall, or the next save would be refused.
  it.each<[string, (r: ReturnType<typeof rigWithOpenMap>) => void]>([
    [
      'the user signs out',
      (r) => {
        r.state.token = null;
        r.h.store.setFields({ user: null });
      },
    ],
    ['another map is opened', (r) => r.flows.applyCloudMap(cloudMap('m2') as CloudMap)],
  ])('not sent when %s while it waits', async (_case, meanwhile) => {
    const { r, rename, renaming, saving } = await saveBehindRename();
    meanwhile(r);
    rename.resolve({ map: summary('m1', { name: '乙名', revision: 2 }) });
    await Promise.all([renaming, saving]);
    await settle();
    expect(r.server.count('updateMap')).toBe(0);
    expect(r.server.count('createMap')).toBe(0);
    expect(r.cloud.getState().cloudSaving).toBe(false);
  });

  // The map stays the same document through its own edits: what the user
  // did while the save waited is what the save was asked to keep.
  it.each<[string, (r: ReturnType<typeof rigWithOpenMap>) => void]>([
    ['the user edits the map again', (r) => r.edit()],
    ['the user undoes the edit', (r) => {
      r.h.store.undoHistory();
      r.h.endEvent();
    }],
  ])('sent with the map as it is when %s while it waits', async (_case, meanwhile) => {
    const { r, rename, renaming, saving } = await saveBehindRename();
    meanwhile(r);
    const stationName = r.h.store.getLatest().stations[0].name;
    rename.resolve({ map: summary('m1', { name: '乙名', revision: 2, updatedAt: '2025-01-03T00:00:00.000Z' }) });
    await renaming;
    await settle();
    const save = r.server.take('updateMap');
    const body = save.args[1] as { name: string; expectedRevision: number; stations: Station[] };
    expect(body).toMatchObject({ name: '乙名', expectedRevision: 2 });
    expect(body.stations[0].name).toBe(stationName);
    save.resolve({ map: summary('m1', { name: '乙名', revision: 3 }) });
    await saving;
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { name: '乙名', revision: 3 } });
  });

  // Three requests for one map have to go one after the other: the first rename to 2, the second
  // to 3, the save to 4. After the first is answered, both others are free to go, and the count of
  // 0 beside the taken rename shows that the save went on waiting.
  it('a second rename asked for while the save waits goes before the save too, never beside it', async () => {
    const r = rigWithOpenMap({ revision: 1 });
    r.edit();
    r.h.store.openRenameMapDialog('m1', '乙名');
    const first = r.flows.renameCloudMap();
    await settle();
    const older = r.server.take('updateMap');
    const saving = r.flows.saveCloudMap();
    r.h.store.closeRenameMapDialog();
    r.h.store.openRenameMapDialog('m1', '丙名');
    const second = r.flows.renameCloudMap();
    await settle();
    expect(r.server.count('updateMap')).toBe(0);
    older.resolve({ map: summary('m1', { name: '乙名', revision: 2 }) });
    await first;
    await settle();
    const newer = r.server.take('updateMap');
    expect(newer.args[1]).toEqual({ name: '丙名' });
    expect(r.server.count('updateMap')).toBe(0);
    newer.resolve({ map: summary('m1', { name: '丙名', revision: 3 }) });
    await second;
    await settle();
    const save = r.server.take('updateMap');
    expect(save.args[1]).toMatchObject({ name: '丙名', expectedRevision: 3 });
    save.resolve({ map: summary('m1', { name: '丙名', revision: 4 }) });
    await saving;
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { name: '丙名', revision: 4 }, dirty: false });
  });
});

describe('two renames of a map one after the other', () => {
  /** "乙名" asked for, the dialog closed and opened again, and "丙名" asked for while the first is on its way. */
  async function twoRenamesOfOneMap() {
    // Closing and reopening the dialog is what allows a second rename to be asked for, since the
    // busy dialog drops a repeated press. Both renames have been called when this returns, and the
    // settling gives the second the chance to go out too early, which the tests then rule out.
    const r = rigWithOpenMap({ revision: 1 });
    r.cloud.setState({ mapsList: [summary('m1', { revision: 1 })] });
    r.h.store.openRenameMapDialog('m1', '乙名');
    const first = r.flows.renameCloudMap();
    r.h.store.closeRenameMapDialog();
    r.h.store.openRenameMapDialog('m1', '丙名');
    const second = r.flows.renameCloudMap();
    await settle();
    return { r, first, second };
  }

  // The revisions run 1, 2, 3, each step one past the last, so both answers can be taken in full.
  // Sent together and answered the other way round, the older name could have ended up last. Here
  // the header, the document name, the list and the dialog have to agree on the second.
  it('the second goes once the first is answered; the later name and revision stay', async () => {
    const { r, first, second } = await twoRenamesOfOneMap();
    expect(r.server.count('updateMap')).toBe(1);
    const older = r.server.take('updateMap');
    expect(older.args[1]).toEqual({ name: '乙名' });
    older.resolve({ map: summary('m1', { name: '乙名', revision: 2, updatedAt: '2025-01-03T00:00:00.000Z' }) });
    await first;
    await settle();
    const newer = r.server.take('updateMap');
    expect(newer.args[1]).toEqual({ name: '丙名' });
    newer.resolve({ map: summary('m1', { name: '丙名', revision: 3, updatedAt: '2025-01-04T00:00:00.000Z' }) });
    await second;
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1', name: '丙名', revision: 3 });
    expect(r.h.store.getLatest().documentName).toBe('丙名');
    expect(r.cloud.getState().mapsList).toEqual([expect.objectContaining({ id: 'm1', name: '丙名', revision: 3 })]);
    expect(r.h.store.getLatest().renameMapDialog).toMatchObject({ visible: false, saving: false });
  });

  // The waiting rename has no request of its own yet, so the sign-out has to be noticed when its
  // turn comes. Awaiting both promises shows that it ends without being sent, and the empty toast
  // list shows that the first one's success was not announced either.
  it('a second rename still waiting when the user signs out is not sent', async () => {
    const { r, first, second } = await twoRenamesOfOneMap();
    const older = r.server.take('updateMap');
    r.state.token = null;
    r.h.store.setFields({ user: null });
    older.resolve({ map: summary('m1', { name: '乙名', revision: 2 }) });
    await Promise.all([first, second]);
    expect(r.server.count('updateMap')).toBe(0);
    expect(r.toasts).toEqual([]);
  });

  describe('after a first rename that fails or is never answered', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    // Unlike the helper above, this one is not async and does not settle, so a test can turn on
    // fake timers before calling it and settle when it chooses.
    function twoRenames() {
      const r = rigWithOpenMap({ revision: 1 });
      r.cloud.setState({ mapsList: [summary('m1', { revision: 1 })] });
      r.h.store.openRenameMapDialog('m1', '乙名');
      const first = r.flows.renameCloudMap();
      r.h.store.closeRenameMapDialog();
      r.h.store.openRenameMapDialog('m1', '丙名');
      const second = r.flows.renameCloudMap();
      return { r, first, second };
    }

    // A failure must release the line just as a success does. The second rename is then answered
    // at revision 2, one past the base that the failed one left untouched, so its name and
    // revision are both taken.
    it('a first rename that fails lets the second go at once', async () => {
      const { r, first, second } = twoRenames();
      await settle();
      r.server.take('updateMap').reject(new Error('服务器开小差'));
      await first;
      await settle();
      r.server.take('updateMap').resolve({ map: summary('m1', { name: '丙名', revision: 2 }) });
      await second;
      expect(r.h.store.getLatest().cloudMap).toMatchObject({ name: '丙名', revision: 2 });
    });

    // A request the link dropped without a word may never be answered: every
    // later rename of the map waited behind it, its button busy, until the
    // page was reloaded.
    it('a first rename never answered holds the second up for a while only', async () => {
      vi.useFakeTimers();
      const { r, second } = twoRenames();
      await settle();
      r.server.take('updateMap');
      await vi.advanceTimersByTimeAsync(RENAME_WAIT_BEHIND_MS - 1);
      expect(r.server.count('updateMap')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(r.server.count('updateMap')).toBe(1);
      const call = r.server.take('updateMap');
      expect(call.args[1]).toEqual({ name: '丙名' });
      call.resolve({ map: summary('m1', { name: '丙名', revision: 3 }) });
      await second;
      expect(r.h.store.getLatest().renameMapDialog).toMatchObject({ visible: false, saving: false });
      expect(r.h.store.getLatest().cloudMap).toMatchObject({ name: '丙名' });
    });
  });

  // The waiting line is kept per map. Both requests must be in the queue together, first m1 and
  // then m2, since renames of different maps have no revision in common that could get out of
  // step.
  it('a rename of another map is not held up', async () => {
    const r = rigWithOpenMap({ revision: 1 });
    r.cloud.setState({ mapsList: [summary('m1'), summary('m2')] });
    r.h.store.openRenameMapDialog('m1', '乙名');
    const first = r.flows.renameCloudMap();
    r.h.store.closeRenameMapDialog();
    r.h.store.openRenameMapDialog('m2', '丁名');
    const second = r.flows.renameCloudMap();
    await settle();
    expect(r.server.calls.filter((call) => call.method === 'updateMap').map((call) => call.args[0])).toEqual(['m1', 'm2']);
    r.server.take('updateMap').resolve({ map: summary('m1', { name: '乙名', revision: 2 }) });
    r.server.take('updateMap').resolve({ map: summary('m2', { name: '丁名', revision: 2 }) });
    await Promise.all([first, second]);
  });
});

describe('a rename while the sign-in is renewed or handed over', () => {
  // Starts a rename and takes its request before the sign-in changes, so the call is the one sent
  // under the old token. Nothing is awaited here, which lets it return plain values; the promise
  // is handed over for the test to await after answering.
  function renaming() {
    const r = rigWithOpenMap({ revision: 1 });
    r.cloud.setState({ mapsList: [summary('m1')] });
    r.h.store.openRenameMapDialog('m1', '新名');
    const done = r.flows.renameCloudMap();
    return { r, done, call: r.server.take('updateMap') };
  }

  // After a renewal the answer still belongs to this account, so the name and revision 2 are taken
  // and the dialog closes. The save that follows sends revision 2 and the new time; an answer
  // dropped for its old token would leave it at 1 and in conflict with the rename.
  it.each(renewals)('a rename answered across %s is taken: the dialog closes and the next save meets no conflict of its own', async (_case, renew) => {
    const { r, done, call } = renaming();
    renew(r);
    call.resolve({ map: summary('m1', { name: '新名', revision: 2, updatedAt: '2025-05-01T00:00:00.000Z' }) });
    await done;
    expect(r.h.store.getLatest()).toMatchObject({ documentName: '新名', cloudMap: { id: 'm1', name: '新名', revision: 2 } });
    expect(r.h.store.getLatest().renameMapDialog).toMatchObject({ visible: false, saving: false });
    expect(r.cloud.getState().mapsList.map((m) => [m.id, m.name, m.revision])).toEqual([['m1', '新名', 2]]);
    expect(r.toastTexts()).toEqual(['地图已重命名']);

    r.edit();
    const saving = r.flows.saveCloudMap();
    const update = r.server.take('updateMap');
    expect(update.args[1]).toMatchObject({ expectedRevision: 2, expectedUpdatedAt: '2025-05-01T00:00:00.000Z' });
    update.resolve({ map: summary('m1', { name: '新名', revision: 3 }) });
    await saving;
    expect(r.cloud.getState().cloudConflict).toBeNull();
  });

  // The token the rename went out with was ended by the renewal (a password
  // change here or in another tab): nothing was renamed, and the account is
  // still signed in. Told "登录已失效", the user was asked to act on nothing.
  const anotherTab = (r: Rig) => {
    r.state.token = 'token-2';
  };
  // The 401 concerns the token that was replaced, so the same request goes out once more and the
  // refusal is not shown. The list of toasts holds nothing but the success, which rules out an
  // error told and then covered by it.
  it.each<[string, (r: Rig) => void]>([['another tab’s password change', anotherTab], renewals[0]])(
    'a rename refused as signed out across %s is sent again under the new token and taken',
    async (_case, renew) => {
      const { r, done, call } = renaming();
      renew(r);
      call.reject(new ApiError('登录已失效，请重新登录', 401, 'UNAUTHORIZED'));
      await settle();
      const again = r.server.take('updateMap');
      expect(again.args).toEqual(['m1', { name: '新名' }]);
      again.resolve({ map: summary('m1', { name: '新名', revision: 2 }) });
      await done;
      expect(r.server.count('updateMap')).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ documentName: '新名', cloudMap: { id: 'm1', name: '新名', revision: 2 } });
      expect(r.h.store.getLatest().renameMapDialog).toMatchObject({ visible: false, saving: false });
      expect(r.toastTexts()).toEqual(['地图已重命名']);
    },
  );

  // The token has not changed since the request was sent, so sending it again would get the same
  // refusal. The dialog keeps the typed name and is no longer busy, which lets the user repeat the
  // rename after signing in.
  it('a rename refused as signed out under the token it went out with is told, and sent once only', async () => {
    const { r, done, call } = renaming();
    call.reject(new ApiError('登录已失效，请重新登录', 401, 'UNAUTHORIZED'));
    await done;
    expect(r.server.count('updateMap')).toBe(0);
    expect(r.h.store.getLatest().renameMapDialog).toMatchObject({ visible: true, saving: false, name: '新名' });
    expect(r.toastTexts().at(-1)).toBe('登录已失效，请重新登录');
  });

  // The user who asked has gone, so the page neither shows the success nor moves the name or the
  // revision. The open map keeps revision 1 in this test because only the session and the user
  // were changed; nothing here empties the canvas as a full sign-out would.
  it.each(handovers)('after %s the rename’s answer is dropped: the open map and the list keep the old name and revision', async (_case, handOver) => {
    const { r, done, call } = renaming();
    handOver(r);
    call.resolve({ map: summary('m1', { name: '新名', revision: 2 }) });
    await done;
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1', name: '地图m1', revision: 1 });
    expect(r.cloud.getState().mapsList.map((m) => [m.id, m.name, m.revision])).toEqual([['m1', '地图m1', 1]]);
    expect(r.toasts).toEqual([]);
  });
});

describe('the start of a stored sign-in', () => {
  function bootRig(options: Parameters<typeof rig>[0] = {}) {
    // A start before the user is known: a token is stored, no user is shown, and the canvas is
    // marked as loading. The mark is set here because the start has to end it on every path,
    // including those that open nothing; left on, the canvas would stay covered.
    const r = rig({ signedIn: false, lastMapId: 'm1', ...options });
    r.h.store.setFields({ isDocumentLoading: true });
    r.h.endEvent();
    return r;
  }

  // Runs the start in its order: the user first, then the list and the last map together. The list
  // is never answered in this test, yet the start ends, so it does not wait for it. The answered
  // user has an empty avatar, and the stored one must equal the plain account without that key.
  it('fetches the user, stores the renewed token, loads the list and reopens the last map', async () => {
    const r = bootRig();
    const booting = r.flows.bootSignedInSession();
    r.server.take('me').resolve({ user: { ...USER, avatar: '' }, token: 'token-2' });
    await settle();
    expect(r.h.store.getLatest().user).toEqual(USER);
    expect(r.state).toMatchObject({ token: 'token-2', authBooting: false });
    expect(r.state.sessions).toEqual([['update', USER, 'token-2']]);
    expect(r.server.count('listMaps')).toBe(1);
    r.server.take('getMap').resolve({ map: cloudMap('m1') });
    await booting;
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { id: 'm1' }, isDocumentLoading: false });
  });

  // Four reasons to leave the canvas to something else, or to have nothing to reopen. They are set
  // on the state after the rig is built, which works because the context reads the values when the
  // start asks for them. The loading mark must still be cleared, although no load takes place.
  it.each<[string, (r: ReturnType<typeof bootRig>) => void]>([
    ['the desktop launch project was opened', (r) => void (r.state.launchProject = true)],
    ['the page is in guest mode', (r) => void (r.state.guestMode = true)],
    ['the stored guest flag is on', (r) => void (r.state.guestFlag = true)],
    ['no last map is stored', (r) => void (r.state.lastMapId = null)],
  ])('does not reopen the last map when %s', async (_case, arrange) => {
    const r = bootRig();
    arrange(r);
    const booting = r.flows.bootSignedInSession();
    r.server.take('me').resolve({ user: USER });
    await booting;
    expect(r.server.count('getMap')).toBe(0);
    expect(r.h.store.getLatest().isDocumentLoading).toBe(false);
  });

  // The start may be slow, and the user may begin to draw or open a file before the last map
  // arrives. Either must win over the map that was going to be reopened. The change is made while
  // the user is still being fetched, so the start has to compare with the document as it was when
  // it began.
  it('an edit or another document before the map arrives wins over the reopening', async () => {
    for (const meanwhile of ['edit', 'load'] as const) {
      const r = bootRig();
      loadDocument(r.h);
      const booting = r.flows.bootSignedInSession();
      if (meanwhile === 'edit') r.edit();
      else loadDocument(r.h);
      r.server.take('me').resolve({ user: USER });
      await settle();
      r.server.take('getMap').resolve({ map: cloudMap('m1') });
      await booting;
      expect(r.h.store.getLatest().cloudMap).toBeNull();
    }
  });

  const REOPEN_UNREACHABLE = '打开上次的云端地图失败：云端服务未能回应，请检查网络后重试。联网后可从「我的地图」打开';

  // Whether the stored id is kept depends on who failed. A 404 is an answer about the map, so the
  // id is useless and is dropped without a word. An unreachable service, a 503 or a 500 says
  // nothing about the map, so the id stays for another start and the user is told why the canvas
  // is empty.
  it.each<[string, unknown, string | null, string[]]>([
    ['the service refused it: the stored id is forgotten', new ApiError('地图不存在或已被删除', 404), null, []],
    ['it never reached the service: the id is kept for the next start, and the start says why the map is not open', new TypeError('Failed to fetch'), 'm1', [REOPEN_UNREACHABLE]],
    ['the service failed to answer for it (its database down): the id is kept and the start says why', new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'), 'm1', ['打开上次的云端地图失败：云端数据库暂时无法连接，请稍后重试']],
    ['the service failed on its own side (500): the id is kept and the start says why', new ApiError('Internal server error', 500), 'm1', ['打开上次的云端地图失败：Internal server error']],
  ])('a failed reopening, when %s', async (_case, error, kept, toasts) => {
    const r = bootRig();
    const booting = r.flows.bootSignedInSession();
    r.server.take('me').resolve({ user: USER });
    await settle();
    r.server.take('getMap').reject(error);
    await booting;
    expect(r.state.lastMapId).toBe(kept);
    expect(r.toastTexts()).toEqual(toasts);
    expect(r.h.store.getLatest().isDocumentLoading).toBe(false);
  });

  // The same distinction for the account: 401 and 404 mean that the sign-in is no longer valid and
  // clear it, while a server failure or a dead connection keeps it. A message appears only if
  // there was a last map to reopen, because without one the failure changes nothing the user can
  // see.
  it.each<[string, unknown, boolean, Parameters<typeof bootRig>[0], string[]]>([
    ['401 clears the sign-in', new ApiError('x', 401), true, {}, []],
    ['404 clears the sign-in', new ApiError('x', 404), true, {}, []],
    ['500 keeps the token and says why the last map is not open', new ApiError('x', 500), false, {}, ['打开上次的云端地图失败：x']],
    ['503 with no last map to reopen keeps the token and says nothing', new ApiError('x', 503), false, { lastMapId: null }, []],
    ['an unreachable service keeps the token and says why the last map is not open', new TypeError('Failed to fetch'), false, {}, [REOPEN_UNREACHABLE]],
    ['an unreachable service with no last map to reopen says nothing', new TypeError('Failed to fetch'), false, { lastMapId: null }, []],
  ])('when the user cannot be fetched: %s', async (_case, error, cleared, options, toasts) => {
    const r = bootRig(options);
    r.h.store.setFields({ user: USER });
    const booting = r.flows.bootSignedInSession();
    r.server.take('me').reject(error);
    await booting;
    expect(r.state.token).toBe(cleared ? null : 'token-1');
    expect(r.h.store.getLatest().user).toEqual(cleared ? null : USER);
    expect(r.state.lastMapId).toBe(options?.lastMapId === null ? null : 'm1');
    expect(r.toastTexts()).toEqual(toasts);
    expect(r.state.authBooting).toBe(false);
    expect(r.h.store.getLatest().isDocumentLoading).toBe(false);
  });

  // A success that holds no user (a proxy's page in the service's place):
  // the last map was not reopened and the canvas stayed empty without a word,
  // so the map seemed lost, as when the service cannot be reached.
  it.each<[string, unknown, Parameters<typeof bootRig>[0], string[]]>([
    ['an empty record, with a last map to reopen, says why it is not open', {}, {}, ['打开上次的云端地图失败：云端服务的回应无法读取']],
    ['a user that is no record, with a last map to reopen, says why it is not open', { user: 'lin' }, {}, ['打开上次的云端地图失败：云端服务的回应无法读取']],
    ['an empty record with no last map to reopen says nothing', {}, { lastMapId: null }, []],
  ])('when the user is answered unreadably: %s, and keeps the sign-in and the last map', async (_case, answer, options, toasts) => {
    const r = bootRig(options);
    r.h.store.setFields({ user: USER });
    const booting = r.flows.bootSignedInSession();
    r.server.take('me').resolve(answer);
    await booting;
    expect(r.toastTexts()).toEqual(toasts);
    expect(r.state.token).toBe('token-1');
    expect(r.state.lastMapId).toBe(options?.lastMapId === null ? null : 'm1');
    expect(r.server.count('getMap')).toBe(0);
    expect(r.state.authBooting).toBe(false);
    expect(r.h.store.getLatest()).toMatchObject({ user: USER, isDocumentLoading: false });
  });

  // Two starts that must end before a request is made: one on a verification link, where the
  // address has a task of its own, and one without a token. Both still have to finish the restore
  // by clearing the booting flag and the loading mark.
  it('does nothing on an e-mail link or without a token, and ends the restore', async () => {
    for (const options of [{ path: '/verify-email?token=abc' }, { token: null }]) {
      const r = bootRig(options);
      await r.flows.bootSignedInSession();
      expect(r.server.calls).toEqual([]);
      expect(r.state.authBooting).toBe(false);
      expect(r.h.store.getLatest().isDocumentLoading).toBe(false);
    }
  });

  // Tabs restored together each ask for the account; the token another tab
  // stores for the same account meanwhile (its renewal, or a password change
  // there that ended this one) is taken by this tab on its way.
  describe('while another tab renews the sign-in of the same account', () => {
    // Builds tokens in the familiar three-part form, with a header and a payload in base64url and
    // a fixed last part. The payload's userId is what lets the page see that two different tokens
    // belong to the same account, and jti makes otherwise equal tokens differ.
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const signed = (userId: string, jti: string) => `${b64({ alg: 'HS256' })}.${b64({ userId, purpose: 'login', jti })}.sig`;
    const started = signed('u1', 'start');
    const otherTab = signed('u1', 'other-tab');

    // The token changes while the user is being fetched, and the other tab's token has to remain
    // in both cases. An answer without a token must not put the old one back, and a renewed token
    // in the answer is older news than what the other tab stored. The start itself goes on, since
    // the account is the same.
    it.each<[string, string | undefined, string]>([
      // The renewal is of the token the request went out with: a password
      // change in the other tab ended it, and stored here it would be taken
      // there too, signing both tabs out at their next request.
      ['the answer renews the token it was asked with: the other tab’s token is kept, not that renewal', signed('u1', 'answer'), otherTab],
      ['the answer renews nothing: the other tab’s token is kept, not the one the start began with', undefined, otherTab],
    ])('the start goes on: %s', async (_case, answered, kept) => {
      const r = bootRig({ token: started });
      const booting = r.flows.bootSignedInSession();
      r.state.token = otherTab;
      r.server.take('me').resolve({ user: USER, ...(answered ? { token: answered } : {}) });
      await settle();
      expect(r.h.store.getLatest().user).toEqual(USER);
      expect(r.state.token).toBe(kept);
      r.server.take('getMap').resolve({ map: cloudMap('m1') });
      await booting;
      expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { id: 'm1' }, isDocumentLoading: false });
    });

    // The 401 belongs to the token the start began with. Clearing the sign-in for it would also
    // remove the valid token stored by the other tab. The user is asked for again instead, and the
    // session log must hold no clear at all, not even one that was made good afterwards.
    it('a refusal of the token the start began with asks again with the other tab’s, and signs nothing out', async () => {
      const r = bootRig({ token: started });
      const booting = r.flows.bootSignedInSession();
      r.state.token = otherTab;
      r.server.take('me').reject(new ApiError('登录已失效，请重新登录', 401));
      await settle();
      r.server.take('me').resolve({ user: USER });
      await settle();
      r.server.take('getMap').resolve({ map: cloudMap('m1') });
      await booting;
      expect(r.state.sessions.filter(([kind]) => kind === 'clear')).toEqual([]);
      expect(r.state.token).toBe(otherTab);
      expect(r.h.store.getLatest()).toMatchObject({ user: USER, cloudMap: { id: 'm1' } });
    });

    // The stored token now names another user id, so the answer for the first account is dropped
    // and nothing is retried. Showing the first account's user over the second one's token would
    // mix the two.
    it('another account signed in there meanwhile still drops the answer', async () => {
      const r = bootRig({ token: started });
      const booting = r.flows.bootSignedInSession();
      r.state.token = signed('u2', 'bob');
      r.server.take('me').resolve({ user: USER });
      await booting;
      expect(r.h.store.getLatest().user).toBeNull();
      expect(r.server.count('getMap')).toBe(0);
      // Nor is the account asked for again.
      expect(r.server.count('me')).toBe(0);
    });
  });

  it('a sign-out while the user is fetched drops the answer', async () => {
    const r = bootRig();
    const booting = r.flows.bootSignedInSession();
    r.state.token = null;
    r.server.take('me').resolve({ user: USER });
    await booting;
    expect(r.h.store.getLatest().user).toBeNull();
    expect(r.server.count('getMap')).toBe(0);
  });

  // The picture is long enough to be shrunk, and the request has to carry the result of the rig's
  // cut to 100 characters. The shown avatar is then the one from the answer, not the one that was
  // sent, so the service has the last word on what is stored.
  it('shrinks a stored avatar that is too long and shows the returned user', async () => {
    const r = bootRig({ lastMapId: null });
    const avatar = `data:image/png;base64,${'A'.repeat(60_001)}`;
    const booting = r.flows.bootSignedInSession();
    r.server.take('me').resolve({ user: { ...USER, avatar } });
    await settle();
    const update = r.server.take('updateMe');
    expect(update.args[0]).toEqual({ avatar: avatar.slice(0, 100) });
    update.resolve({ user: { ...USER, avatar: 'data:image/jpeg;base64,small' } });
    await booting;
    expect((r.h.store.getLatest().user as SessionUser | null)?.avatar).toBe('data:image/jpeg;base64,small');
  });

  // The stored avatar is shrunk once the last map has reopened, which may
  // take a while: a new picture put up from the profile meanwhile stays.
  it.each([['before the shrunk one is sent', 'getMap'], ['while the shrunk one is on its way', 'updateMe']] as const)(
    'a new avatar put up %s is not replaced by the old one shrunk',
    async (_case, during) => {
      const r = bootRig();
      const avatar = `data:image/png;base64,${'A'.repeat(60_001)}`;
      const picked = { ...USER, avatar: 'data:image/jpeg;base64,picked' };
      const booting = r.flows.bootSignedInSession();
      r.server.take('me').resolve({ user: { ...USER, avatar } });
      await settle();
      if (during === 'getMap') r.h.store.setFields({ user: picked });
      r.server.take('getMap').resolve({ map: cloudMap('m1') });
      await settle();
      if (during === 'getMap') expect(r.server.count('updateMe')).toBe(0);
      else r.h.store.setFields({ user: picked });
      // A shrunk avatar sent all the same is answered, so that the start ends.
      if (r.server.count('updateMe') > 0) r.server.take('updateMe').resolve({ user: { ...USER, avatar: 'data:image/jpeg;base64,old-shrunk' } });
      await booting;
      expect(r.h.store.getLatest().user).toEqual(picked);
      expect(r.state.sessions.filter(([kind]) => kind === 'update')).toEqual([['update', { ...USER, avatar }, 'token-1']]);
    },
  );
});

describe('after a sign-in', () => {
  // The sign-in is held until the guest start has finished, so the two do not work on the canvas
  // at the same time; the empty session log shows that nothing was stored before. The flow ends
  // while the map is still being loaded, which is why the read is answered after the await and
  // settled separately.
  it('waits for the guest start, stores the sign-in, closes the dialog and reopens the last map into an empty document', async () => {
    const r = rig({ signedIn: false, token: null, lastMapId: 'm1' });
    let finishGuestStart: () => void = () => undefined;
    r.state.guestStart = new Promise<void>((resolve) => (finishGuestStart = resolve));
    const signing = r.flows.onAuthenticated({ token: 'fresh', user: { ...USER, avatar: '' } });
    await settle();
    expect(r.state.sessions).toEqual([]);
    finishGuestStart();
    await signing;
    expect(r.state.sessions).toEqual([['save', 'fresh', USER]]);
    expect(r.h.store.getLatest().user).toEqual(USER);
    expect(r.events).toContain('closeAuthDialog');
    expect(r.toastTexts()).toEqual(['登录成功']);
    expect(r.server.count('listMaps')).toBe(1);
    r.server.take('getMap').resolve({ map: cloudMap('m1') });
    await settle();
    expect(r.h.store.getLatest().cloudMap?.id).toBe('m1');
  });

  // Being signed in does not give the page the right to replace what is on the canvas. A guest
  // draft counts even without drawn content, as its id alone is set here, and a drawn document
  // counts without a draft. The missing request shows that the decision is made before anything is
  // loaded.
  it('keeps an open guest draft or a drawn document instead of reopening', async () => {
    for (const arrange of [
      (r: ReturnType<typeof rig>) => r.h.store.setFields({ guestDraftId: 'gd' }),
      (r: ReturnType<typeof rig>) => loadDocument(r.h),
    ]) {
      const r = rig({ signedIn: false, token: null, lastMapId: 'm1' });
      arrange(r);
      await r.flows.onAuthenticated({ token: 'fresh', user: USER });
      expect(r.server.count('getMap')).toBe(0);
    }
  });

  // A map of its basemap alone (a light city shaped before any line is
  // drawn) holds no line, station or section, yet its unsaved changes are
  // work: signing in again after the sign-in ended elsewhere put the last
  // map as stored over them, without a word.
  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ['the last map itself, open with its basemap edited', (r) => r.flows.applyCloudMap(cloudMap('m1', { lines: [], stations: [], sections: [] }))],
    ['a new map whose basemap was edited', () => undefined],
  ])('keeps an unsaved document with no line, station or section: %s', async (_case, arrange) => {
    const r = rig({ lastMapId: 'm1' });
    arrange(r);
    r.h.endEvent();
    r.h.store.edit((latest) => ({ mapSettings: normalizeMapSettings({ ...latest.mapSettings, baseMap: { ...latest.mapSettings.baseMap, mode: 'light-city' } }) }), {
      undo: 'record',
      label: 'light city',
    });
    r.h.endEvent();
    const edited = r.h.store.getLatest().mapSettings;
    expect(r.h.store.getLatest().dirty).toBe(true);
    await r.flows.onAuthenticated({ token: 'token-2', user: USER });
    // The read is answered if it was sent, so a page that did reload the map would really put it
    // in place and fail the check below. Without the answer the settings would look untouched
    // simply because the load had not ended.
    if (r.server.count('getMap') > 0) r.server.take('getMap').resolve({ map: cloudMap('m1', { lines: [], stations: [], sections: [] }) });
    await settle();
    expect(r.h.store.getLatest()).toMatchObject({ mapSettings: edited, dirty: true });
  });
});

describe('settling a conflict', () => {
  // An open map with an unsaved edit, its conflict dialog open and the banner set to the same
  // server summary. The edit is made first, so the document is dirty when a test chooses a way
  // out, and the toasts are empty from opening the map.
  function conflictRig() {
    const r = rigWithOpenMap({ name: '湖滨线网' });
    r.edit();
    const conflict = buildConflictFromError(new ApiError('', 409), 'm1', '湖滨线网', { lineCount: 1, stationCount: 2, sectionCount: 1 }, null)!;
    r.cloud.setState({ cloudConflict: conflict, remoteUpdateBanner: conflict.serverMap });
    return r;
  }

  // While the copy is on its way, the busy mark has to stop the other choices, and the overwrite
  // can be awaited because it ends at once. The copy's name joins the map's name with the rig's
  // time, 06-05 14:07. No conversations are moved, since the map they belong to still exists.
  it('a copy is a new map named as the local copy, made from the conflicting map, which it becomes', async () => {
    const r = conflictRig();
    const copying = r.flows.saveConflictAsCopy();
    expect(r.cloud.getState().conflictBusyAction).toBe('copy');
    // Busy: the other actions and the cancel do nothing.
    await r.flows.overwriteConflict();
    r.flows.cancelConflict();
    expect(r.server.calls).toHaveLength(1);
    expect(r.cloud.getState().cloudConflict).not.toBeNull();
    const call = r.server.take('createMap');
    expect(call.args[0]).toMatchObject({ name: '湖滨线网（本机副本 06-05 14:07）', sourcePrivateMapId: 'm1' });
    expect(call.args[0]).not.toHaveProperty('clientDraftId');
    call.resolve({ map: summary('m_copy', { name: '湖滨线网（本机副本 06-05 14:07）' }) });
    await copying;
    expect(r.cloud.getState()).toMatchObject({ conflictBusyAction: null, cloudConflict: null, remoteUpdateBanner: null });
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { id: 'm_copy' }, dirty: false });
    expect(r.toastTexts()).toEqual(['正在另存为新副本...', '已另存为新副本，云端原地图已完整保留']);
    expect(r.state.moved).toEqual([]);
  });

  describe('a copy whose answer never came', () => {
    const COPY_NAME = '湖滨线网（本机副本 06-05 14:07）';
    /** The copy as the service made it from the sent body, at revision 1. */
    const madeFrom = (body: Record<string, unknown>, extra: Partial<CloudMap> = {}) =>
      ({ ...summary('m_copy', { revision: 1, createdAt: new Date(new Date(2025, 5, 5, 14, 7).getTime()).toISOString() }), name: body.name, lines: body.lines, stations: body.stations, sections: body.sections, mapSettings: body.mapSettings, ...extra }) as CloudMap;

    // Loses the copy's creation and leaves the dialog open, as a failed choice does. The sent body
    // is what the test needs to build the copy the service may have made; the fixed clock gives a
    // second press the same name as the first.
    async function afterLostCopy() {
      const r = conflictRig();
      const lost = r.flows.saveConflictAsCopy();
      const call = r.server.take('createMap');
      const sent = call.args[0] as Record<string, unknown>;
      call.reject(new TypeError('Failed to fetch'));
      await lost;
      return { r, sent };
    }

    // The second press finds the first copy by name and content and updates it with the edit made
    // in between. The update carries an ordinary check against revision 1 and no force flag,
    // although it was started from a conflict: the copy is a map of its own and not the one in
    // dispute.
    it('pressed again, the copy the service made is taken and the canvas saved on top: no second copy', async () => {
      const { r, sent } = await afterLostCopy();
      expect(r.cloud.getState()).toMatchObject({ conflictBusyAction: null, cloudConflict: { mapId: 'm1' } });
      expect(r.toastTexts().at(-1)).toBe('保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机');
      r.edit();
      const again = r.flows.saveConflictAsCopy();
      await settle();
      r.server.take('listMaps').resolve({ maps: [summary('m1', { name: '湖滨线网', revision: 2 }), madeFrom(sent)] });
      await settle();
      r.server.take('getMap').resolve({ map: madeFrom(sent) });
      await settle();
      const update = r.server.take('updateMap');
      expect(update.args[0]).toBe('m_copy');
      expect(update.args[1]).toMatchObject({ expectedRevision: 1 });
      expect(update.args[1]).not.toHaveProperty('forceOverwrite');
      expect((update.args[1] as { stations: Station[] }).stations[0].name).toBe(r.h.store.getLatest().stations[0].name);
      update.resolve({ map: summary('m_copy', { name: COPY_NAME, revision: 2 }) });
      await again;
      expect(r.server.count('createMap')).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm_copy', revision: 2 } });
      expect(r.cloud.getState()).toMatchObject({ conflictBusyAction: null, cloudConflict: null });
    });

    it.each<[string, (r: ReturnType<typeof rig>, sent: Record<string, unknown>) => void]>([
      ['no such copy was made', (r) => r.server.take('listMaps').resolve({ maps: [summary('m1', { name: '湖滨线网', revision: 2 })] })],
      ['the list cannot be read', (r) => r.server.take('listMaps').reject(new TypeError('Failed to fetch'))],
    ])('pressed again when %s, a copy is made as before', async (_case, answerSearch) => {
      const { r, sent } = await afterLostCopy();
      const again = r.flows.saveConflictAsCopy();
      await settle();
      answerSearch(r, sent);
      await settle();
      await settle();
      const create = r.server.take('createMap');
      expect(create.args[0]).toMatchObject({ name: COPY_NAME, sourcePrivateMapId: 'm1' });
      create.resolve({ map: summary('m_copy2', { name: COPY_NAME }) });
      await again;
      expect(r.server.count('updateMap')).toBe(0);
      expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm_copy2' } });
    });
  });

  // An overwrite ignores the version on purpose, so a revision sent with it would contradict the
  // force flag. After the failure the dialog has to be usable again, with the error's own text
  // shown, so that another choice can be made.
  it('an overwrite sends no check; a failed action leaves the dialog open and no longer busy', async () => {
    const r = conflictRig();
    const overwriting = r.flows.overwriteConflict();
    const call = r.server.take('updateMap');
    expect(call.args[1]).toMatchObject({ forceOverwrite: true });
    expect(call.args[1]).not.toHaveProperty('expectedRevision');
    call.reject(new Error('网络异常'));
    await overwriting;
    expect(r.cloud.getState()).toMatchObject({ conflictBusyAction: null, cloudConflict: { mapId: 'm1' } });
    expect(r.toastTexts().at(-1)).toBe('网络异常');
  });

  // Cancelling closes the dialog but does not settle anything, so the banner stays as the way
  // back. The conflict rebuilt from it has to hold the same local facts as before: counts of 1, 2
  // and 1 and revision 1, taken from the map still open. Loading the latest then clears dialog and
  // banner together.
  it('loading the latest replaces the local edits; cancelling keeps the banner', async () => {
    const r = conflictRig();
    r.flows.cancelConflict();
    expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: { id: 'm1' } });
    // The banner's "处理冲突" builds the conflict again from the open map.
    r.flows.resolveBannerConflict();
    expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1', mapName: '湖滨线网', localCounts: { lineCount: 1, stationCount: 2, sectionCount: 1 }, localRevision: 1 });
    const loading = r.flows.loadConflictLatest();
    expect(r.cloud.getState().conflictBusyAction).toBe('reload');
    r.server.take('getMap').resolve({ map: cloudMap('m1', { revision: 2 }) });
    await loading;
    expect(r.cloud.getState()).toMatchObject({ conflictBusyAction: null, cloudConflict: null, remoteUpdateBanner: null });
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { revision: 2 } });
  });
});


describe('a conflict whose canvas was replaced while its dialog was up', () => {
  // Window keys and the desktop's menu act under the dialog: Ctrl+O or "打开"
  // puts a project file (or a new blank map) in place of the canvas whose
  // save was refused, and the dialog's choices are no longer about it.
  const replacements = [
    {
      by: 'a project file',
      document: sampleGraph(),
      fields: { localProject: { id: 'p1', name: '备份工程', filePath: '/home/lin/备份工程.plexo' }, cloudMap: null, documentName: '备份工程' },
    },
    { by: 'a new blank map', document: { lines: [], stations: [], sections: [] }, fields: { cloudMap: null, localProject: null, documentName: '' } },
  ];

  // No flow is called to close the dialog: replacing the document and ending the event has to be
  // enough. The three choices are then called anyway, as a key press already on its way would do,
  // and must send nothing. The banner is about the cloud map and not about the canvas, so it
  // stays.
  it.each(replacements)('replaced by $by: the dialog closes, the banner stays for the map, and no choice sends the new document or replaces it', async ({ document, fields }) => {
    const r = rigWithOpenMap({ name: '湖滨线网' });
    r.edit();
    const conflict = buildConflictFromError(new ApiError('', 409), 'm1', '湖滨线网', { lineCount: 1, stationCount: 2, sectionCount: 1 }, null)!;
    r.cloud.setState({ cloudConflict: conflict, remoteUpdateBanner: conflict.serverMap });
    r.h.store.loadDocument({ document: { ...document, mapSettings: r.h.store.getLatest().mapSettings, currentLineId: null }, fields });
    r.h.endEvent();
    r.toasts.length = 0;
    const shown = r.h.store.getLatest();

    expect(r.cloud.getState()).toMatchObject({ cloudConflict: null, remoteUpdateBanner: { id: 'm1' } });
    await Promise.all([r.flows.saveConflictAsCopy(), r.flows.loadConflictLatest(), r.flows.overwriteConflict()]);
    expect(r.server.calls).toEqual([]);
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: null, localProject: fields.localProject, documentName: fields.documentName, stations: shown.stations });
    expect(r.toasts).toEqual([]);
  });

  // Guards against closing the dialog too eagerly. Publications of the store and a failed load
  // leave the same document in place, so the conflict has to survive them. This 404 has no code,
  // unlike the one that reports a deleted map, and is treated as an ordinary failure that keeps
  // the identity.
  it('stays open on its own canvas through the store\'s publications and a failed load of the cloud\'s version', async () => {
    const r = rigWithOpenMap({ name: '湖滨线网' });
    r.edit();
    const conflict = buildConflictFromError(new ApiError('', 409), 'm1', '湖滨线网', { lineCount: 1, stationCount: 2, sectionCount: 1 }, null)!;
    r.cloud.setState({ cloudConflict: conflict });
    r.h.endEvent();
    expect(r.cloud.getState().cloudConflict).toMatchObject({ mapId: 'm1' });
    const loading = r.flows.loadConflictLatest();
    r.server.take('getMap').reject(new ApiError('地图不存在', 404));
    await loading;
    r.h.endEvent();
    // The failed load leaves the dialog open on the same map.
    expect(r.cloud.getState()).toMatchObject({ conflictBusyAction: null, cloudConflict: { mapId: 'm1' } });
  });
});

describe('the save dialog of a canvas replaced while it was up', () => {
  // Window keys and the desktop's menu act under the dialog too: Ctrl+O or
  // "打开" puts a project file (or a new blank map) in place of the new map
  // being named, and the dialog's name field then holds the file's name.
  it.each<[string, (r: ReturnType<typeof rig>) => void, boolean]>([
    [
      'a project file opened',
      (r) =>
        r.h.store.loadDocument({
          document: { ...sampleGraph(), mapSettings: r.h.store.getLatest().mapSettings, currentLineId: null },
          fields: { localProject: { id: 'p1', name: '备份工程', filePath: '/home/lin/备份工程.plexo' }, documentName: '备份工程' },
        }),
      false,
    ],
    ['an edit of the same canvas', (r) => r.edit(), true],
    ['the name typed in it', (r) => r.h.store.setFields({ documentName: '湖滨线网' }), true],
  ])('%s: the dialog stays open only on its own canvas', (_label, change, staysOpen) => {
    const r = rig();
    r.h.store.loadDocument({ document: { ...sampleGraph(), mapSettings: r.h.store.getLatest().mapSettings, currentLineId: null }, fields: { documentName: '' } });
    r.h.endEvent();
    // The event is ended once after opening, before the change, so the store publishes while the
    // dialog is up. The dialog has to be tied to the canvas of this moment, not to the one a later
    // publication happens to show.
    r.cloud.setState({ saveDialogOpen: true });
    r.h.endEvent();
    change(r);
    r.h.endEvent();
    expect(r.cloud.getState().saveDialogOpen).toBe(staysOpen);
  });

  // The page must not go on comparing with the canvas of the first opening. The second opening
  // takes the project's canvas as its own, and the edit and publication that follow leave the
  // dialog open; a remembered older canvas would close it at once.
  it('opened again over the canvas that closed it, it stays open on that one', () => {
    const r = rig();
    r.cloud.setState({ saveDialogOpen: true });
    r.h.endEvent();
    r.h.store.loadDocument({ document: { ...sampleGraph(), mapSettings: r.h.store.getLatest().mapSettings, currentLineId: null }, fields: { documentName: '备份工程' } });
    r.h.endEvent();
    expect(r.cloud.getState().saveDialogOpen).toBe(false);
    r.cloud.setState({ saveDialogOpen: true });
    r.edit();
    r.h.endEvent();
    expect(r.cloud.getState().saveDialogOpen).toBe(true);
  });
});

// Here the real client builds the errors, so the whole way from a failed fetch to the shown words
// is covered. Each sentence names the action that did not happen, then the cause, and for saving
// and loading also that the canvas is kept. Comparing the station array by reference shows that it
// was not rebuilt.
describe('cloud calls that cannot reach the service', () => {
  // The real cloud client over a network that never answers: the toast must
  // name what did not happen in the workbench's words, not the browser's
  // "Failed to fetch", and the canvas with its unsaved edit must stay.
  it.each<[string, (flows: CloudSideFlows, r: ReturnType<typeof rig>) => Promise<void>, CloudToast]>([
    ['saving the open map', (flows) => flows.saveCloudMap(), { type: 'error', text: '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机', key: 'save-map' }],
    ['saving it as a new copy', (flows) => flows.saveCloudMap({ saveAsCopy: true }), { type: 'error', text: '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机', key: 'save-map' }],
    ['loading the map list', (flows) => flows.loadMapsList(true), { type: 'error', text: '加载地图列表失败：云端服务未能回应，请检查网络后重试' }],
    ['loading the latest cloud version', (flows) => flows.loadLatestCloudMap('m1'), { type: 'error', text: '拉取云端最新版失败：云端服务未能回应，请检查网络后重试。本机画布已完整保留' }],
    [
      'renaming the map',
      (flows, r) => {
        r.h.store.openRenameMapDialog('m1', '新名');
        return flows.renameCloudMap();
      },
      { type: 'error', text: '重命名失败：云端服务未能回应，请检查网络后重试' },
    ],
  ])('%s says so and keeps the canvas', async (_case, run, toast) => {
    const r = rigWithOpenMap();
    r.cloud.setState({ mapsList: [summary('m1')] });
    r.edit();
    const before = r.h.store.getLatest();
    // A second set of flows over the rig's own stores, with just the API exchanged. The map is
    // opened through the rig's flows beforehand, since the offline client could not have loaded
    // one.
    const flows = createCloudMapFlows({ ...r.context, api: offlineCloudApi() });
    await run(flows, r);
    expect(r.toasts.at(-1)).toEqual(toast);
    const after = r.h.store.getLatest();
    expect(after).toMatchObject({ dirty: true, isDocumentLoading: false, cloudMap: before.cloudMap });
    expect(after.stations).toBe(before.stations);
    expect(r.cloud.getState()).toMatchObject({ cloudSaving: false, mapsListLoading: false, mapsList: [summary('m1')] });
  });

  it('a rename that cannot reach the service leaves the dialog open with its name, no longer busy', async () => {
    const r = rigWithOpenMap();
    r.h.store.openRenameMapDialog('m1', '新名');
    await createCloudMapFlows({ ...r.context, api: offlineCloudApi() }).renameCloudMap();
    expect(r.h.store.getLatest().renameMapDialog).toMatchObject({ visible: true, saving: false, name: '新名' });
  });
});

/** The real cloud client behind a proxy that answers every request with its own page and a success status. */
const proxyPage = () =>
  createCloudApi(() => ({
    fetch: async () => new Response('<html><body>Sign in to the Wi-Fi</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
    apiOrigin: 'https://cloud.example.test',
    authorizationHeaders: () => ({ Authorization: 'Bearer token-1' }),
    ownKeyHeaders: () => ({}),
  }));

describe('a save the service accepted but whose answer holds no map', () => {
  // A success status means the service took the save; only its answer is
  // unusable (a proxy's page in its place, a body cut to something else).
  // The user must not see a script error, and the next save must take the
  // stored version as this device's own instead of a conflict.
  const UNREADABLE = '保存地图失败：云端服务的回应无法读取。画布上的修改仍在本机';
  // Four unusable answers to a save. Each is delivered by a function, as the first has to run the
  // real client before there is anything to answer with. They are resolved and not rejected, which
  // is the point: the flow has to notice for itself that the success holds no map with an id.
  const answers: Array<[string, (call: PendingCall) => Promise<void>]> = [
    ['a page that is no JSON', async (call) => call.resolve(await proxyPage().updateMap('m1', {} as never))],
    ['an empty record', async (call) => call.resolve({})],
    ['a map that is null', async (call) => call.resolve({ map: null })],
    ['a map without an id', async (call) => call.resolve({ map: { name: '地图m1', revision: 2 } })],
  ];

  // The service took the save, so the unreadable answer has to be remembered like a lost one. The
  // page keeps revision 1 and the unsaved mark, and the next save meets revision 2 holding what
  // was sent. Had it been treated as a plain failure, that would be shown as a conflict with
  // another device.
  it.each(answers)('an update answered with %s says so, and the next save goes on top of it', async (_case, answer) => {
    const r = rigWithOpenMap({ revision: 1 });
    r.edit();
    const first = r.flows.saveCloudMap();
    const call = r.server.take('updateMap');
    const sent = call.args[1] as Record<string, unknown>;
    await answer(call);
    await first;
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: UNREADABLE, key: 'save-map' });
    expect(r.h.store.getLatest()).toMatchObject({ dirty: true, cloudMap: { id: 'm1', revision: 1 } });
    expect(r.cloud.getState()).toMatchObject({ cloudSaving: false, cloudConflict: null });

    r.edit();
    const next = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(
      new ApiError('云端地图已有更新的版本', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1', name: '地图m1', updatedAt: '2025-01-04T00:00:00.000Z', revision: 2 } }),
    );
    await settle();
    r.server.take('getMap').resolve({
      map: { ...summary('m1', { revision: 2, updatedAt: '2025-01-04T00:00:00.000Z' }), name: sent.name, lines: sent.lines, stations: sent.stations, sections: sent.sections, mapSettings: sent.mapSettings },
    });
    await settle();
    const onTop = r.server.take('updateMap');
    expect(onTop.args[1]).toMatchObject({ expectedRevision: 2 });
    onTop.resolve({ map: summary('m1', { revision: 3 }) });
    await next;
    expect(r.cloud.getState().cloudConflict).toBeNull();
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm1', revision: 3 } });
  });

  // The creation went through without the page learning the new id. The next save therefore has to
  // search for it as it does after a dropped connection, and update m_made instead of creating a
  // second map. The answered map is built from the body that was sent, so name and content match.
  it.each(answers)('a new map answered with %s says so, and the next save takes the map it made: no second map', async (_case, answer) => {
    const r = rig();
    loadDocument(r.h);
    r.edit();
    const first = r.flows.saveCloudMap();
    const call = r.server.take('createMap');
    const sent = call.args[0] as Record<string, unknown>;
    await answer(call);
    await first;
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: UNREADABLE, key: 'save-map' });
    expect(r.h.store.getLatest()).toMatchObject({ dirty: true, cloudMap: null });

    const made = {
      ...summary('m_made', { revision: 1, createdAt: new Date(new Date(2025, 5, 5, 14, 7).getTime()).toISOString() }),
      name: sent.name,
      lines: sent.lines,
      stations: sent.stations,
      sections: sent.sections,
      mapSettings: sent.mapSettings,
    } as CloudMap;
    const next = r.flows.saveCloudMap();
    r.server.take('listMaps').resolve({ maps: [made] });
    await settle();
    r.server.take('getMap').resolve({ map: made });
    await settle();
    const onTop = r.server.take('updateMap');
    expect(onTop.args[0]).toBe('m_made');
    onTop.resolve({ map: summary('m_made', { name: String(sent.name), revision: 2 }) });
    await next;
    expect(r.server.count('createMap')).toBe(0);
    expect(r.h.store.getLatest()).toMatchObject({ dirty: false, cloudMap: { id: 'm_made', revision: 2 } });
  });
});

describe('loads answered with a success that holds nothing usable', () => {
  // The proxy's page reads as an empty record: no list is no empty list, and
  // no map is no map to open; the canvas, its identity and the list stay.
  const noList: Array<[string, (call: PendingCall) => Promise<void>]> = [
    ['a page that is no JSON', async (call) => call.resolve(await proxyPage().listMaps())],
    ['an empty record', async (call) => call.resolve({})],
    ['a list that is no list', async (call) => call.resolve({ maps: { m1: summary('m1') } })],
  ];
  // Replacing the list with nothing would tell the user that their maps are gone. Both entries
  // stay, the loading mark falls, and the failure is told because this load was asked for.
  it.each(noList)('the map list answered with %s keeps the list and tells the failure', async (_case, answer) => {
    const r = rig();
    r.cloud.setState({ mapsList: [summary('m1'), summary('m2')] });
    const loading = r.flows.loadMapsList(true);
    await answer(r.server.take('listMaps'));
    await loading;
    expect(r.cloud.getState()).toMatchObject({ mapsListLoading: false, mapsList: [{ id: 'm1' }, { id: 'm2' }] });
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '加载地图列表失败：云端服务的回应无法读取' });
  });

  // Four answers without a usable map, used for loading, renaming and reopening. The last one is
  // complete except for its empty id; opened as it is, it would give the canvas an identity that
  // no save could be addressed to.
  const noMap: Array<[string, (call: PendingCall) => Promise<void>]> = [
    ['a page that is no JSON', async (call) => call.resolve(await proxyPage().getMap('m1'))],
    ['an empty record', async (call) => call.resolve({})],
    ['a map that is null', async (call) => call.resolve({ map: null })],
    ['a map without an id', async (call) => call.resolve({ map: { ...cloudMap('m1'), id: '' } })],
  ];
  // Applying a map clears the gallery token and records events before anything is drawn, so the
  // answer has to be checked first. The events are emptied after opening m1, so an empty list here
  // means that not even the first of those steps was taken for the unusable answer.
  it.each(noMap)('loading the latest version answered with %s keeps the canvas, its identity and its links', async (_case, answer) => {
    const r = rigWithOpenMap({ revision: 2 });
    r.h.store.setGallerySourceToken('work-7');
    r.edit();
    r.events.length = 0;
    const before = r.h.store.getLatest();
    const loading = r.flows.loadLatestCloudMap('m1');
    await answer(r.server.take('getMap'));
    await loading;
    const after = r.h.store.getLatest();
    expect(after).toMatchObject({ dirty: true, isDocumentLoading: false, cloudMap: { id: 'm1', revision: 2 } });
    expect(after.stations).toBe(before.stations);
    expect(r.h.store.getGallerySourceToken()).toBe('work-7');
    expect(r.events).toEqual([]);
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '拉取云端最新版失败：云端服务的回应无法读取。本机画布已完整保留' });
  });

  // The page cannot know whether the name was stored, so it keeps the old one in the header and
  // the list and leaves the dialog open with the new one. The list is compared in full, which also
  // rules out an entry damaged by merging the unusable answer into it.
  it.each(noMap)('a rename answered with %s keeps the dialog open with its name and the old name everywhere', async (_case, answer) => {
    const r = rigWithOpenMap({ revision: 1 });
    r.cloud.setState({ mapsList: [summary('m1')] });
    r.h.store.openRenameMapDialog('m1', '新名');
    const renaming = r.flows.renameCloudMap();
    await answer(r.server.take('updateMap'));
    await renaming;
    expect(r.h.store.getLatest().renameMapDialog).toMatchObject({ visible: true, saving: false, name: '新名' });
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1', name: '地图m1', revision: 1 });
    expect(r.cloud.getState().mapsList).toEqual([summary('m1')]);
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '重命名失败：云端服务的回应无法读取' });
  });

  // An unreadable answer says nothing about the map, so the stored id has to survive, unlike after
  // a 404 for the map. The loading mark is cleared although nothing was opened, and the toast
  // gives the reason for the empty canvas.
  it.each(noMap)('the start’s reopening answered with %s keeps the last map for the next start', async (_case, answer) => {
    const r = rig({ signedIn: false, lastMapId: 'm1' });
    r.h.store.setFields({ isDocumentLoading: true });
    r.h.endEvent();
    const booting = r.flows.bootSignedInSession();
    r.server.take('me').resolve({ user: USER });
    await settle();
    await answer(r.server.take('getMap'));
    await booting;
    expect(r.state.lastMapId).toBe('m1');
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: null, isDocumentLoading: false });
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '打开上次的云端地图失败：云端服务的回应无法读取' });
  });
});

describe('what the flows keep of a cloud map the canvas let go', () => {
  // What the service held of the open map is kept to tell a lost rename's
  // revision from another device's: a copy as large as the map. Once another
  // document takes the canvas it tells nothing, and a large map's copy
  // stayed in memory until the next map was opened or saved.
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  // A weak reference stays held until the job that made or read it ends.
  const nextJob = () => new Promise((resolve) => setImmediate(resolve));

  /** The stations list the service's answer (a load) or the save's request carried, weakly held. */
  async function openedThen(how: 'loaded' | 'saved', r: ReturnType<typeof rig>): Promise<WeakRef<object>> {
    // The map is created inside this function, and only weak references leave it, so the test
    // itself holds nothing that would keep the list alive. For a load the list watched is the one
    // in the service's answer; for a save it is the one in the request, as both may be what the
    // flows remember.
    const map = cloudMap('m1', { revision: 1 });
    r.flows.applyCloudMap(map);
    r.h.endEvent();
    if (how === 'loaded') return new WeakRef(map.stations);
    r.edit();
    const saving = r.flows.saveCloudMap();
    const call = r.server.take('updateMap');
    const sent = new WeakRef((call.args[1] as { stations: object }).stations);
    call.resolve({ map: summary('m1', { revision: 2 }) });
    await saving;
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1', revision: 2 });
    return sent;
  }

  it.each<[string, 'loaded' | 'saved', 'a blank map' | 'a local project' | 'signed out']>([
    ['loaded, then a blank map opened over it', 'loaded', 'a blank map'],
    ['saved, then a blank map opened over it', 'saved', 'a blank map'],
    ['saved, then a local project opened over it', 'saved', 'a local project'],
    ['loaded, then signed out (the canvas emptied)', 'loaded', 'signed out'],
  ])('a map %s is let go with the canvas', async (_case, how, over) => {
    const r = rig();
    const held = await openedThen(how, r);
    // Puts an empty document in place with one call, varying just the project and the user. Ending
    // the event afterwards publishes the change, which is how the flows learn that the map has
    // left the canvas; no flow is called to tell them.
    r.h.store.loadDocument({
      document: { lines: [], stations: [], sections: [], mapSettings: r.h.store.getLatest().mapSettings, currentLineId: null },
      fields: {
        cloudMap: null,
        localProject: over === 'a local project' ? { id: 'p1', name: '工程', filePath: null } : null,
        documentName: '',
        ...(over === 'signed out' ? { user: null } : {}),
      },
    });
    r.h.endEvent();
    await nextJob();
    collectGarbage();
    // The weak reference gives undefined once the list has been collected, which can happen only
    // if no strong reference is left anywhere. A single closure or field that still holds the
    // remembered map makes this fail, so new state kept about the open map has to be released on
    // this path too.
    expect(held.deref()).toBeUndefined();
  });

  // The counterpart to letting go: a change of the document name publishes the store without
  // replacing the map, and the remembered content has to stay. The rename lost afterwards is
  // stored as revision 2, and the next save can recognise it only by comparing with that content.
  it('a map still open is still known: a rename lost then is this page’s own at the next save', async () => {
    const r = rig();
    r.flows.applyCloudMap(cloudMap('m1', { revision: 1 }));
    r.h.endEvent();
    // Other fields of the canvas change; the map stays open.
    r.h.store.setFields({ documentName: '地图m1' });
    r.h.endEvent();
    r.h.store.openRenameMapDialog('m1', '新名');
    const renaming = r.flows.renameCloudMap();
    r.server.take('updateMap').reject(new TypeError('Failed to fetch'));
    await renaming;
    const saving = r.flows.saveCloudMap();
    r.server.take('updateMap').reject(new ApiError('云端地图已有更新的版本', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1', name: '新名', updatedAt: '2025-01-04T00:00:00.000Z', revision: 2 } }));
    await settle();
    r.server.take('getMap').resolve({ map: { ...cloudMap('m1'), name: '新名', revision: 2, updatedAt: '2025-01-04T00:00:00.000Z' } });
    await settle();
    saveTakenOnTop(r, '新名', 2);
    await saving;
    expect(r.cloud.getState().cloudConflict).toBeNull();
  });
});
