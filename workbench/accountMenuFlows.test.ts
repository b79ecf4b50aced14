/*
 * Drives the account menu's flows (signing out, saving the profile, changing the avatar, working
 * with the map list, going back to the welcome page) with the service and the surrounding page
 * replaced by doubles. A test builds its own rig, calls a flow and then reads the ordered event
 * list, the toasts, the document store, the cloud list and a small mutable state object. Many
 * tests hold a reply back, or change the token and user inside a mocked call, so that a second
 * press, a renewed sign-in or another account falls between a request and its answer. Mocked
 * answers therefore have to be in place before the flow starts. The later groups share the
 * open-map rig, the renewal and the two handovers declared in the middle of the module.
 */
import { renameStationEdit } from '../editor/editorEdits';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type CloudMapSummary } from '../cloud/cloudApi';
import type { CloudMapRecord } from './flowContext';
import type { SessionUser } from '../cloud/session';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { normalizeMapSettings } from '../document/normalize';
import { createDefaultProOps } from '../document/proOps';
import { createAccountMenuFlows, type AccountMenuContext } from './accountMenuFlows';
import { createCloudStateStore } from './cloudState';
import type { CloudMapApi, CloudToast } from './cloudMapFlows';
import type { DocumentStore } from './documentStore';
import { createHarness, loadDocument } from './documentStore.testkit';
import { deriveDocumentKey, restorableViewport } from './documentState';
import { offlineCloudApi } from '../cloud/offlineCloud.testkit';
import { CANVAS_UNSUPPORTED, IMAGE_DECODE_FAILED, IMAGE_LOAD_FAILED, UnreadableImageError } from '../cloud/avatarImage';

/**
 * The default signed-in account. Its id u1 is what a renewed sign-in keeps and what OTHER's u2
 * differs from. The avatar has a recognisable value, so an event such as releaseAvatar:blob:old
 * shows that the former picture was let go, and a store still holding blob:old shows that it was
 * not replaced.
 */
const USER: SessionUser = { id: 'u1', username: 'lin', email: 'lin@example.com', emailVerified: true, phone: '', avatar: 'blob:old' };

/**
 * Builds one isolated set of doubles around fresh flows. With no options the user is signed in, no
 * restore is running, the language is Chinese, and both picture steps succeed at once: the reader
 * returns data:image/png;base64,AAAA and the shrinker appends #small. That marker lets a test tell
 * whether the shrunk picture or the original was sent.
 */
function rig(options: { signedIn?: boolean; booting?: boolean; language?: 'zh-CN' | 'en-US'; shrinkAvatar?: AccountMenuContext['shrinkAvatar']; readFileAsDataUrl?: AccountMenuContext['readFileAsDataUrl'] } = {}) {
  const h = createHarness();
  // Comparing with false makes an omitted option mean signed in. A rig with signedIn false differs
  // in the store's user alone: its token is still token-1, so tests of the guest case rest on the
  // absent user and not on an absent token.
  if (options.signedIn !== false) h.store.setFields({ user: USER });
  h.endEvent();
  const cloud = createCloudStateStore();
  const toasts: CloudToast[] = [];
  const events: string[] = [];
  // The doubles below read this object when they are called, so a test can change an answer
  // between two presses or in the middle of a request. Replacing draftWrite with a pending or
  // rejected promise makes the guest draft's write slow or failing. The casts widen token and
  // lastMapId so that null can be assigned later.
  const state = { token: 'token-1' as string | null, path: '/?preview=1', lastMapId: 'm1' as string | null, confirmAnswer: true, draftStored: false, draftWrite: Promise.resolve() };
  // Mocks without an implementation return undefined, so a test that reaches updateMe, getMap or
  // createMap sets the answer itself. The two defaults are an empty list and { ok: true }, the
  // reply that a deletion needs to count as done.
  const api = {
    updateMe: vi.fn(),
    getMap: vi.fn(),
    listMaps: vi.fn(async () => ({ maps: [] })),
    createMap: vi.fn(),
    deleteMap: vi.fn(async () => ({ ok: true })),
  };
  // The casts through unknown let the harness's store and an object with five service methods
  // stand where the full types are expected. The compiler will therefore not warn when a flow
  // starts to use another service method: the call would fail at run time until the method is
  // added to the api object above.
  const context: AccountMenuContext = {
    store: h.store as unknown as DocumentStore<SessionUser>,
    cloud,
    api: api as unknown as CloudMapApi,
    session: {
      // Read afresh on each call, so a token assigned inside a mocked request is what the flow
      // sees once the reply arrives. The renewal and handover tests depend on this.
      getAuthToken: () => state.token,
      // This path replaces the token as well as recording the user's name. The plain user update
      // below leaves the token alone, so state.token shows which of the two a profile change went
      // through.
      saveLoginSession: (token, user) => {
        state.token = token;
        events.push(`saveLoginSession:${token}:${user.username}`);
      },
      updateSessionUser: (user) => events.push(`updateSessionUser:${user.username}`),
      clearLoginSession: () => {
        state.token = null;
        events.push('clearLoginSession');
      },
    },
    toast: (toast) => toasts.push(toast),
    language: () => options.language ?? 'zh-CN',
    getPath: () => state.path,
    // Writes into the same field that getPath reads, so the address can be followed from its start
    // value /?preview=1 to the / expected after a sign-out or a return to the welcome page.
    replaceAddress: (path) => {
      state.path = path;
    },
    writeLastMapId: (id) => {
      state.lastMapId = id;
    },
    readLastMapId: () => state.lastMapId,
    cloudFlows: {
      // Puts the summary first and drops an older entry with the same id. Adding m9 to a list of
      // m1 gives m9, m1, while adding m1 once more would move it to the front and not list it
      // twice.
      upsertMapSummary: (summary) =>
        cloud.setState({ mapsList: [summary as CloudMapSummary, ...cloud.getState().mapsList.filter((entry) => entry.id !== summary.id)] }),
      // Sets the map's identity and records the event, but loads no lines or stations. Tests of
      // opening a map therefore look for apply:<id>; the canvas content says nothing about whether
      // the reply was taken.
      applyCloudMap: (map: CloudMapRecord) => {
        events.push(`apply:${map.id}`);
        h.store.setFields({ cloudMap: { id: map.id, name: map.name, createdAt: '', updatedAt: '' } });
      },
      // The argument is written into the event, so loadMapsList:true can be told from a call made
      // without it. The void operator discards the number that push returns.
      loadMapsList: async (show?: boolean) => void events.push(`loadMapsList:${String(show)}`),
      showMapsListErrors: () => events.push('showMapsListErrors'),
    },
    // The question is recorded before the answer is given, so a declined question leaves a trace
    // too. The answer is looked up at that moment, which lets one rig decline a first press and
    // accept the next.
    confirm: async (question) => {
      events.push(`confirm:${question.title}`);
      return state.confirmAnswer;
    },
    endGuestMode: () => events.push('endGuestMode'),
    setAuthBooting: () => undefined,
    // Fixed for the rig's whole life, since the setter above does nothing. A restore that ends
    // halfway through a test cannot be played with this double.
    isAuthBooting: () => options.booting ?? false,
    forgetSignInPrompt: () => events.push('forgetSignInPrompt'),
    requireAuth: (reason) => events.push(`requireAuth:${reason}`),
    closeAccountDialogs: () => events.push('closeAccountDialogs'),
    closeProfileDialog: () => events.push('closeProfileDialog'),
    openMyMapsDialog: () => events.push('openMyMapsDialog'),
    closeMyMapsDialog: () => events.push('closeMyMapsDialog'),
    releaseAvatar: (avatar) => events.push(`releaseAvatar:${avatar}`),
    shrinkAvatar: options.shrinkAvatar ?? (async (url) => `${url}#small`),
    readFileAsDataUrl: options.readFileAsDataUrl ?? (async () => 'data:image/png;base64,AAAA'),
    // The event is pushed before the wait, so it is listed even when the write hangs or rejects. A
    // rejected draftWrite passes through the await to the flow, which is how the broken-off write
    // is played further down.
    saveGuestDraft: async () => {
      events.push('saveGuestDraft');
      await state.draftWrite;
    },
    // Kept apart from draftWrite on purpose of the tests that set both: a write may resolve while
    // this still answers false, which stands for a write that ended without storing the draft.
    isDraftStoredAtCurrentRevision: () => state.draftStored,
    warn: () => undefined,
  };
  return { h, cloud, toasts, events, state, api, flows: createAccountMenuFlows(context) };
}

describe('signing out', () => {
  it('clears the sign-in, the last map, the whole document and its record, the list, and ends guest mode', async () => {
    const r = rig();
    loadDocument(r.h);
    // Each of these is given a value first, so that the expectations after the sign-out cannot
    // pass merely because the store was blank from the start.
    r.h.store.setFields({ cloudMap: { id: 'm1', name: 'n', createdAt: '', updatedAt: '' }, workbenchMode: 'pro' });
    r.h.store.onProOpsChange(createDefaultProOps());
    r.h.store.setGallerySourceToken('g');
    r.cloud.setState({ mapsList: [{ id: 'm1', name: 'n', createdAt: '', updatedAt: '', lineCount: 0, stationCount: 0, sectionCount: 0 }] });
    r.h.endEvent();
    await r.flows.signOut();
    r.h.endEvent();
    const latest = r.h.store.getLatest();
    // toMatchObject checks just the fields named here. The map settings are compared on their own
    // below, against the normalized defaults, because those are the values a cleared document is
    // expected to hold.
    expect(latest).toMatchObject({ user: null, lines: [], stations: [], sections: [], cloudMap: null, proOps: null, documentName: '', dirty: false, workbenchMode: 'studio' });
    expect(latest.mapSettings).toEqual(normalizeMapSettings(DEFAULT_MAP_SETTINGS));
    expect(r.h.store.getProOpsStatus()).toMatchObject({ editedLocally: false, fetchedForMapId: null });
    expect(r.h.store.getGallerySourceToken()).toBeUndefined();
    // The undo history has to go with the document. A step left in it would let an undo bring the
    // signed-out user's content back onto the blank canvas.
    expect(r.h.store.getHistory().undo).toEqual([]);
    expect(r.state).toMatchObject({ token: null, lastMapId: null, path: '/' });
    expect(r.cloud.getState().mapsList).toEqual([]);
    // The operations record made the document unsaved: the question came first.
    expect(r.events).toEqual(['confirm:退出登录？', 'endGuestMode', 'forgetSignInPrompt', 'releaseAvatar:blob:old', 'clearLoginSession', 'closeAccountDialogs']);
    expect(r.toasts).toEqual([{ type: 'info', text: '已退出登录' }]);
  });
});

describe('saving the profile', () => {
  // The columns are the form's values, the body expected at the service (null when nothing may be
  // sent) and the last toast. In the first row ' 新名 ' goes out trimmed as 新名, with no password key
  // in the body. In the third row the current password travels with the new one, while the
  // confirmation stays behind.
  it.each<[string, Record<string, string>, Record<string, string> | null, string]>([
    ['a name change alone sends no password fields', { username: ' 新名 ', password: '', confirm: '' }, { username: '新名' }, '个人信息已更新'],
    ['an empty name keeps the user’s own', { username: '', password: '', confirm: '' }, { username: 'lin' }, '个人信息已更新'],
    ['a confirmed new password goes with the current one', { username: 'lin', currentPassword: 'old-1', password: 'new-123', confirm: 'new-123' }, { username: 'lin', password: 'new-123', currentPassword: 'old-1' }, '密码已更新，其他设备上的旧登录会话已自动失效'],
    ['a new password without the current one stops', { username: 'lin', password: 'new-123', confirm: 'new-123' }, null, '修改密码前请输入当前密码验证身份'],
  ])('%s', async (_case, values, sent, message) => {
    const r = rig();
    // Imitates the service: the reply holds the changed name, and a new token comes with it when
    // the body held a password. The conditional spread leaves the token key out otherwise, so a
    // plain name change cannot be mistaken for a new sign-in.
    r.api.updateMe.mockImplementation(async (changes: Record<string, string>) => ({
      user: { ...USER, username: changes.username },
      ...(changes.password ? { token: 'token-2' } : {}),
    }));
    await r.flows.saveProfile(values);
    if (sent) expect(r.api.updateMe).toHaveBeenCalledWith(sent);
    else expect(r.api.updateMe).not.toHaveBeenCalled();
    expect(r.toasts.at(-1)?.text).toBe(message);
    // The two kinds of change take different paths: a password change must store the token it was
    // given, while a name change updates the stored user and leaves the token as it is.
    if (sent?.password) expect(r.events).toContain('saveLoginSession:token-2:lin');
    if (sent && !sent.password) expect(r.events).toContain(`updateSessionUser:${sent.username}`);
    if (sent) expect(r.events).toContain('closeProfileDialog');
  });

  it('a second press while the save is on its way sends nothing: a second password change would end the session the first one returned', async () => {
    const r = rig();
    // Holds the resolver of each request sent, in order. Its length is the number of requests
    // still to be answered, and the test decides when they are.
    const waiting: Array<(reply: unknown) => void> = [];
    r.api.updateMe.mockImplementation(() => new Promise((resolve) => waiting.push(resolve)));
    const values = { username: 'lin', currentPassword: 'old-1', password: 'new-123', confirm: 'new-123' };
    const first = r.flows.saveProfile(values);
    // Called in the same turn as the first press, before anything was awaited. The hold against a
    // second save must therefore be in place by the time the first call gives control back;
    // setting it after an await would let both through.
    const second = r.flows.saveProfile(values);
    // Answers whatever was sent, numbering the tokens from token-2. Had the second press gone out
    // as well, it would be answered with token-3 and the test would fail on the call count instead
    // of hanging. The loop also relies on the first save reaching updateMe without an await before
    // it.
    waiting.forEach((answer, n) => answer({ user: USER, token: `token-${n + 2}` }));
    await Promise.all([first, second]);
    expect(r.api.updateMe).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual([{ type: 'success', text: '密码已更新，其他设备上的旧登录会话已自动失效' }]);
    // Once it has ended, the form can be sent again.
    r.api.updateMe.mockResolvedValue({ user: USER });
    await r.flows.saveProfile({ username: 'lin' });
    expect(r.api.updateMe).toHaveBeenCalledTimes(2);
  });

  it('shows the service’s refusal and keeps the dialog', async () => {
    const r = rig();
    // A refusal that comes with the service's own words is shown word for word. A connection
    // failure has no such words and gets the 更新失败 prefix, as the tests of an unreachable service
    // show.
    r.api.updateMe.mockRejectedValue(new ApiError('当前密码不正确', 400));
    await r.flows.saveProfile({ username: 'lin', currentPassword: 'x', password: 'new-123', confirm: 'new-123' });
    expect(r.toasts).toEqual([{ type: 'error', text: '当前密码不正确' }]);
    expect(r.events).not.toContain('closeProfileDialog');
  });
});

// The profile dialog opens while the start restores a stored sign-in
// ("同步中…"), before the account is known. A save or a picture chosen then
// did nothing without a word: the user could not tell it had not gone.
describe('profile changes while a stored sign-in is still being restored', () => {
  // The actions are functions of the rig because the rig is built inside the test, with the
  // language of the row. The second row runs in English, which covers the other wording of the
  // same notice.
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>, 'zh-CN' | 'en-US', string]>([
    ['a name and password change', (r) => r.flows.saveProfile({ username: 'lin', currentPassword: 'old-1', password: 'new-123', confirm: 'new-123' }), 'zh-CN', '正在同步登录状态，请稍候再保存'],
    ['a new avatar', (r) => r.flows.uploadAvatar(new File(['x'], 'a.png', { type: 'image/png' })), 'en-US', 'Your sign-in is still being restored. Please try again in a moment.'],
  ])('%s sends nothing and says to try again once it is in', async (_case, run, language, text) => {
    // No user and a restore under way: this pair separates "wait a moment" from plainly signed
    // out. The next test makes the same calls without the restore and expects no toast.
    const r = rig({ signedIn: false, booting: true, language });
    await run(r);
    expect(r.api.updateMe).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([{ type: 'warning', text }]);
    // The dialog stays, with what was typed, for the save once the account is in.
    expect(r.events).not.toContain('closeProfileDialog');
  });

  it('signed out and not restoring, a stray save stays silent', async () => {
    const r = rig({ signedIn: false });
    await r.flows.saveProfile({ username: 'lin' });
    await r.flows.uploadAvatar(new File(['x'], 'a.png', { type: 'image/png' }));
    expect(r.api.updateMe).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([]);
  });
});

// A new name and a new picture sent one after the other on a slow link: each
// answer holds the account as the service had it when that change was made,
// and the one answered last, if made first, put back what the other changed.
describe('a name and a picture changed while the other is on its way', () => {
  // The rig's default reader result with the default shrinker's #small appended, which is the
  // value the flow sends and the service gives back.
  const NEW_AVATAR = 'data:image/png;base64,AAAA#small';
  it.each<[string, 'profile' | 'avatar']>([
    ['the name’s answer, made before the picture, comes last', 'profile'],
    ['the picture’s answer, made before the name, comes last', 'avatar'],
  ])('%s: both changes stay shown and stored', async (_case, last) => {
    const r = rig();
    const waiting = new Map<string, (reply: unknown) => void>();
    // The two requests are told apart by their bodies: only the picture's carries an avatar, so
    // the name's resolver is filed under profile. Each can then be answered in either order.
    r.api.updateMe.mockImplementation((changes: Record<string, string>) => new Promise((resolve) => waiting.set(changes.avatar ? 'avatar' : 'profile', resolve)));
    const saving = r.flows.saveProfile({ username: '新名' });
    const uploading = r.flows.uploadAvatar(new File(['x'], 'a.png', { type: 'image/png' }));
    // The name is sent at once, but the picture is read and shrunk first, which takes several
    // turns. Waiting for both entries makes sure that the two requests really overlap before the
    // first is answered.
    await vi.waitFor(() => expect(waiting.size).toBe(2));
    // What the service answered for each: the one made first lacks the other's change.
    const replies =
      last === 'profile'
        ? { profile: { user: { ...USER, username: '新名' } }, avatar: { user: { ...USER, username: '新名', avatar: NEW_AVATAR } } }
        : { profile: { user: { ...USER, username: '新名', avatar: NEW_AVATAR } }, avatar: { user: { ...USER, avatar: NEW_AVATAR } } };
    const first = last === 'profile' ? 'avatar' : 'profile';
    waiting.get(first)!(replies[first]);
    // The first reply has to be fully applied before the other is released. Without this wait both
    // would settle close together and the order under test would not be certain.
    await (first === 'profile' ? saving : uploading);
    // When the profile reply comes last it holds 新名 together with the old avatar blob:old. Taking
    // that user whole would undo the picture stored a moment ago, so the flow may take from a
    // reply just what its own request changed. In the other row the late picture reply holds the
    // old name lin.
    waiting.get(last)!(replies[last]);
    await Promise.all([saving, uploading]);
    expect(r.h.store.getLatest().user).toMatchObject({ username: '新名', avatar: NEW_AVATAR });
    expect(r.events.filter((event) => event.startsWith('updateSessionUser:')).at(-1)).toBe('updateSessionUser:新名');
    // Sorted because the order of the two notices follows the order of the answers, which differs
    // between the rows.
    expect(r.toasts.map((toast) => toast.text).sort()).toEqual(['个人信息已更新', '头像已更新']);
  });
});

describe('the avatar', () => {
  it('sends the shrunk picture and shows the returned user; refuses a file that is no image', async () => {
    const r = rig();
    // Sends the received picture straight back, so the avatar found in the store afterwards shows
    // exactly what went to the service.
    r.api.updateMe.mockImplementation(async (changes: { avatar: string }) => ({ user: { ...USER, avatar: changes.avatar } }));
    // Refused by its declared type. The exact toast list on the next line shows one warning and
    // nothing else before the real picture is tried with the same rig.
    await r.flows.uploadAvatar(new File(['x'], 'a.txt', { type: 'text/plain' }));
    expect(r.toasts).toEqual([{ type: 'warning', text: '请选择图片文件' }]);
    await r.flows.uploadAvatar(new File(['x'], 'a.png', { type: 'image/png' }));
    expect(r.api.updateMe).toHaveBeenCalledWith({ avatar: 'data:image/png;base64,AAAA#small' });
    expect((r.h.store.getLatest().user as SessionUser).avatar).toBe('data:image/png;base64,AAAA#small');
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '头像已更新' });
  });
});

describe('an avatar picture that cannot be made smaller', () => {
  // A file that calls itself a picture but that the browser cannot draw (an
  // empty or damaged file, a HEIC photo) was sent as it was and told as
  // taken: the account then showed a broken picture everywhere.
  it.each([
    ['an empty or damaged file, which does not load', IMAGE_LOAD_FAILED],
    ['a file that loads without a size', IMAGE_DECODE_FAILED],
  ])('is refused as no picture when it is %s; nothing is sent and the shown avatar stays', async (_case, message) => {
    // The class of the error decides the outcome. An UnreadableImageError means the file is no
    // usable picture, so the upload stops. A plain Error, as in the test after this one, means
    // just the shrinking failed, and the original goes up.
    const r = rig({
      shrinkAvatar: async () => {
        throw new UnreadableImageError(message);
      },
    });
    r.api.updateMe.mockImplementation(async (changes: { avatar: string }) => ({ user: { ...USER, avatar: changes.avatar } }));
    // The declared type image/heic passes the check that stopped the text file, so the refusal
    // here can come only from the failed shrinking.
    await r.flows.uploadAvatar(new File([''], 'photo.heic', { type: 'image/heic' }));
    expect(r.api.updateMe).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([{ type: 'warning', text: '请选择图片文件' }]);
    // The old picture stays in the store and no release is recorded for it: letting it go would
    // take away the avatar that is still on show.
    expect((r.h.store.getLatest().user as SessionUser).avatar).toBe('blob:old');
    expect(r.events.filter((event) => /^(updateSessionUser|releaseAvatar)/.test(event))).toEqual([]);
  });

  it('goes up as it is when the picture loads but this browser cannot draw it smaller', async () => {
    const r = rig({
      shrinkAvatar: async () => {
        throw new Error(CANVAS_UNSUPPORTED);
      },
    });
    r.api.updateMe.mockImplementation(async (changes: { avatar: string }) => ({ user: { ...USER, avatar: changes.avatar } }));
    await r.flows.uploadAvatar(new File(['x'], 'a.png', { type: 'image/png' }));
    // The full call list pins one request, carrying the reader's data URL without #small, so it
    // was the unshrunk original that was sent.
    expect(r.api.updateMe.mock.calls).toEqual([[{ avatar: 'data:image/png;base64,AAAA' }]]);
    expect(r.toasts).toEqual([{ type: 'success', text: '头像已更新' }]);
  });
});

describe('a second avatar picked while the first is still being shrunk', () => {
  // A large photo takes seconds to read and shrink; a small picture picked
  // after it is ready first. The later choice is the one the user wants.
  it('goes up alone: the first, ready later, is not sent over it', async () => {
    // Holds the resolver of each shrinking by its picture's URL, so the second picture can be
    // finished before the first.
    const shrinking = new Map<string, (url: string) => void>();
    const r = rig({
      shrinkAvatar: (url) => new Promise((resolve) => shrinking.set(url, resolve)),
      // Puts the file's text into the URL: the file with the text large becomes
      // data:image/png;base64,large. The default reader returns the same URL for any file, and the
      // two pictures would then share one key in the map.
      readFileAsDataUrl: async (file) => `data:image/png;base64,${await file.text()}`,
    });
    r.api.updateMe.mockImplementation(async (changes: { avatar: string }) => ({ user: { ...USER, avatar: changes.avatar } }));
    const first = r.flows.uploadAvatar(new File(['large'], 'large.png', { type: 'image/png' }));
    // The first picture must have reached the shrinker before the second is chosen. That fixes
    // which choice is the later one and puts the first past its reading step.
    await vi.waitFor(() => expect(shrinking.has('data:image/png;base64,large')).toBe(true));
    const second = r.flows.uploadAvatar(new File(['small'], 'small.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(shrinking.has('data:image/png;base64,small')).toBe(true));
    shrinking.get('data:image/png;base64,small')!('small#shrunk');
    await second;
    // The first picture becomes ready when the second is already stored. Its upload must still
    // finish normally, so that the await below returns, but without a request or a toast of its
    // own.
    shrinking.get('data:image/png;base64,large')!('large#shrunk');
    await first;
    expect(r.api.updateMe.mock.calls).toEqual([[{ avatar: 'small#shrunk' }]]);
    expect((r.h.store.getLatest().user as SessionUser).avatar).toBe('small#shrunk');
    expect(r.toasts).toEqual([{ type: 'success', text: '头像已更新' }]);
  });
});

describe('My maps', () => {
  it('asks a guest to sign in; opens the dialog and the list for a user', () => {
    const guest = rig({ signedIn: false });
    // Not awaited: the events are read straight after the call, so asking for a sign-in and
    // opening the dialog have to happen in the same turn. For the guest the request for a sign-in
    // is the sole event, with no dialog opened behind it.
    guest.flows.openMyMaps();
    expect(guest.events).toEqual(['requireAuth:maps']);
    const user = rig();
    user.flows.openMyMaps();
    expect(user.events).toEqual(['openMyMapsDialog', 'loadMapsList:true']);
    // A load under way (the silent one after signing in) is not begun again, but is to tell its failure.
    const waiting = rig();
    waiting.cloud.setState({ mapsListLoading: true });
    waiting.flows.openMyMaps();
    expect(waiting.events).toEqual(['openMyMapsDialog', 'showMapsListErrors']);
  });

  it('opening a map asks while dirty, and keeps the canvas when it was edited during the load', async () => {
    const r = rig();
    loadDocument(r.h);
    r.h.store.markDirty();
    r.state.confirmAnswer = false;
    // Declined before anything is fetched: the question comes ahead of the request, so a refusal
    // costs no call to the service.
    await r.flows.openMapFromList({ id: 'm2' });
    expect(r.api.getMap).not.toHaveBeenCalled();
    r.state.confirmAnswer = true;
    // The starting function does nothing and is replaced by the real resolver when the mocked
    // request is made. It also lets the compiler accept the later call.
    let answer: (value: unknown) => void = () => undefined;
    r.api.getMap.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const opening = r.flows.openMapFromList({ id: 'm2' });
    // Two turns let the flow get past the question's await and reach getMap. If the flow gained
    // further awaits before the request, answer would still be the empty function when it is
    // called below, and the opening would stay pending.
    await Promise.resolve();
    await Promise.resolve();
    // A real edit made after the request went out. The document was dirty before that, so the
    // dirty flag alone cannot reveal it: the flow has to notice that the document changed since
    // the load began.
    renameStationEdit(r.h.store.canvas, r.h.store.getLatest().stations[0].id, '改名', { notify: { success: () => undefined, warning: () => undefined }, isEn: false });
    r.h.endEvent();
    answer({ map: { id: 'm2', name: '二号' } });
    await opening;
    expect(r.toasts.at(-1)).toEqual({ type: 'warning', text: '加载期间有新修改，已保留当前画布。请保存后再打开地图。' });
    expect(r.events.filter((e) => e.startsWith('apply'))).toEqual([]);

    r.api.getMap.mockResolvedValue({ map: { id: 'm2', name: '二号' } });
    // The same document, edited as before, but with no change during this load. It opens now,
    // which shows that the previous refusal came from the edit's timing and not from the unsaved
    // state.
    await r.flows.openMapFromList({ id: 'm2' });
    expect(r.events).toContain('apply:m2');
    expect(r.events.at(-1)).toBe('closeMyMapsDialog');
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '地图已加载' });
  });
});

describe('a name typed into the canvas’s open name box, over a clean map', () => {
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>]>([
    ['opening a map from the list', (r) => r.flows.openMapFromList({ id: 'm2' })],
    ['signing out', (r) => r.flows.signOut()],
  ])('%s stores it as its Enter would and asks as for unsaved work; declined, the name and the sign-in stay', async (_label, run) => {
    const r = rig();
    loadDocument(r.h);
    const station = r.h.store.getLatest().stations[0];
    // Stands for an open name box: the callback makes the rename that pressing Enter would have
    // made. The store keeps it until something asks for open input to be committed.
    r.h.store.canvas.onNameBoxCommit(() => {
      renameStationEdit(r.h.store.canvas, station.id, '湖心', { notify: { success: () => undefined, warning: () => undefined }, isEn: false });
    });
    // The map is clean until the box is committed. The question expected below can therefore
    // appear only if the flow commits the box first and looks at the dirty flag afterwards; in the
    // other order the typed name would be dropped without a word.
    expect(r.h.store.getLatest().dirty).toBe(false);
    r.state.confirmAnswer = false;
    await run(r);
    expect(r.events.filter((e) => e.startsWith('confirm'))).toHaveLength(1);
    expect(r.api.getMap).not.toHaveBeenCalled();
    expect(r.state.token).toBe('token-1');
    expect(r.h.store.getLatest().stations[0].name).toBe('湖心');
  });
});

describe('signing out with unsaved changes', () => {
  it('asks first: declining keeps the document and the sign-in, accepting signs out', async () => {
    const r = rig();
    loadDocument(r.h);
    r.h.store.markDirty();
    r.h.endEvent();
    r.state.confirmAnswer = false;
    await r.flows.signOut();
    expect(r.events).toEqual(['confirm:退出登录？']);
    expect(r.state.token).toBe('token-1');
    expect(r.h.store.getLatest().stations.length).toBeGreaterThan(0);
    r.state.confirmAnswer = true;
    // The same rig is pressed again after a declined question, so the declined press must not have
    // left a sign-out marked as still under way.
    await r.flows.signOut();
    expect(r.state.token).toBeNull();
    expect(r.h.store.getLatest().stations).toEqual([]);
  });
});

// A guest draft kept open after signing in is written on this device: signed
// out, it is the guest's draft again, so its changes are not lost once it is
// stored, and the question saying they would be is not asked.
describe('signing out over a guest draft with changes not in the cloud', () => {
  // Each row holds whether the draft got stored, the first two events and the token left at the
  // end. The answer is set to no for both rows: the stored draft signs out nonetheless, which is
  // possible only when nothing was asked, while the other row stops at the question and keeps
  // token-1.
  it.each([
    ['stored by the write made first: no question', true, ['saveGuestDraft', 'endGuestMode'], null],
    ['not stored (the write failed): the question, declined', false, ['saveGuestDraft', 'confirm:退出登录？'], 'token-1'],
  ] as const)('%s', async (_name, stored, events, token) => {
    const r = rig();
    loadDocument(r.h);
    r.h.store.setFields({ guestDraftId: 'draft-1', draftReady: true });
    r.h.store.markDirty();
    r.h.endEvent();
    r.state.draftStored = stored;
    r.state.confirmAnswer = false;
    await r.flows.signOut();
    // Cut to two events because the row that goes through records further sign-out steps after
    // these, and the test above already checks their order.
    expect(r.events.slice(0, 2)).toEqual(events);
    expect(r.state.token).toBe(token);
  });
  // The sign-out menu item pressed twice while the draft's write is slow:
  // each press went on after the write, signing out twice (two notices, the
  // blank map loaded again) or, the write failed, asking twice.
  it.each([
    ['stored by the write', true, ['saveGuestDraft', 'endGuestMode']],
    ['not stored: asked once', false, ['saveGuestDraft', 'confirm:退出登录？', 'endGuestMode']],
  ] as const)('a second press while the slow write goes on does nothing more (%s)', async (_name, stored, events) => {
    const r = rig();
    loadDocument(r.h);
    r.h.store.setFields({ guestDraftId: 'draft-1', draftReady: true });
    r.h.store.markDirty();
    r.h.endEvent();
    let written = () => undefined as void;
    // A write that stays open until written is called, which leaves both presses waiting on the
    // same draft.
    r.state.draftWrite = new Promise<void>((resolve) => (written = resolve));
    r.state.draftStored = stored;
    const first = r.flows.signOut();
    // The second press comes before the write ends and must join the sign-out under way or be
    // ignored. Either way its promise has to settle, since both are awaited below.
    const second = r.flows.signOut();
    written();
    await Promise.all([first, second]);
    // Only the steps that a second run would double are kept. The rig's answer is yes by default,
    // so the row without a stored draft shows one question and then goes on to endGuestMode.
    expect(r.events.filter((event) => event === 'saveGuestDraft' || event.startsWith('confirm') || event === 'endGuestMode')).toEqual(events);
    expect(r.toasts).toEqual([{ type: 'info', text: '已退出登录' }]);
    expect(r.state.token).toBeNull();
    // Once it has ended, signing in and out again works as before.
    r.h.store.setFields({ user: USER });
    r.h.endEvent();
    await r.flows.signOut();
    expect(r.toasts).toHaveLength(2);
  });
  // A sign-out that ended by throwing (the draft's write broke off) is over
  // too: held as the one under way, every later press would have been
  // handed its failure and done nothing.
  it('after a press whose draft write threw, the next press goes through', async () => {
    const r = rig();
    loadDocument(r.h);
    r.h.store.setFields({ guestDraftId: 'draft-1', draftReady: true });
    r.h.store.markDirty();
    r.h.endEvent();
    // The rejected promise is picked up by the sign-out started on the next line. The error
    // reaches the caller, and because the write comes before the sign-in is cleared, the token is
    // still there afterwards.
    r.state.draftWrite = Promise.reject(new Error('write broke off'));
    await expect(r.flows.signOut()).rejects.toThrow('write broke off');
    expect(r.state.token).toBe('token-1');
    r.state.draftWrite = Promise.resolve();
    r.state.draftStored = true;
    await r.flows.signOut();
    expect(r.events.filter((event) => event === 'saveGuestDraft')).toHaveLength(2);
    expect(r.state.token).toBeNull();
    expect(r.toasts).toEqual([{ type: 'info', text: '已退出登录' }]);
  });
});

/**
 * Builds a list row with fixed counts: one line, two stations, one section. Tests that compare ids
 * and names need not care about them, and the duplicate test expects the station count 2 from the
 * reply to reach the list.
 */
const SUMMARY = (id: string, name: string): CloudMapSummary => ({ id, name, createdAt: '', updatedAt: '', lineCount: 1, stationCount: 2, sectionCount: 1 });

describe('duplicating and deleting maps from the list', () => {
  it('copies a map as "<name> 副本" with its id as the source, at the top of the list, without opening it', async () => {
    const r = rig();
    r.cloud.setState({ mapsList: [SUMMARY('m1', '一号')] });
    // The source has undefined sections and an operations record. The body expected below turns
    // the first into an empty array and leaves the second out, while a station of kind junction is
    // copied like the others.
    r.api.getMap.mockResolvedValue({
      map: { id: 'm1', name: '一号', lines: [{ id: 'l' }], stations: [{ id: 'a' }, { id: 'j', kind: 'junction' }], sections: undefined, mapSettings: { x: 1 }, proOps: { p: 1 } },
    });
    r.api.createMap.mockImplementation(async (body: { name: string }) => ({ map: { ...SUMMARY('m9', body.name), updatedAt: '2026-01-02' } }));
    await r.flows.duplicateMap({ id: 'm1', name: '一号' });
    expect(r.api.createMap).toHaveBeenCalledWith({
      name: '一号 副本',
      lines: [{ id: 'l' }],
      stations: [{ id: 'a' }, { id: 'j', kind: 'junction' }],
      sections: [],
      mapSettings: { x: 1 },
      sourcePrivateMapId: 'm1',
    });
    expect(r.cloud.getState().mapsList.map((m) => [m.id, m.stationCount])).toEqual([['m9', 2], ['m1', 2]]);
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '已创建副本 “一号 副本”' });
    // The copy joins the list but is not opened: the canvas had no cloud map before and still has
    // none.
    expect(r.h.store.getLatest().cloudMap).toBeNull();
  });

  // The suffix ' 副本' takes 3 characters, which leaves 77 of the 80 for the name. 77 characters fit
  // untouched and 80 are cut to 77. In the third row the cut after 77 ends in the blank, which is
  // dropped, so the result has 76 + 3 = 79 characters. The last row is cut from 79 symbols to 77.
  it.each([
    ['a name that fits with the suffix', '甲'.repeat(77), `${'甲'.repeat(77)} 副本`],
    ['a name of the full length', '乙'.repeat(80), `${'乙'.repeat(77)} 副本`],
    ['a cut that ends in a blank', `${'丙'.repeat(76)} 丁丁丁`, `${'丙'.repeat(76)} 副本`],
    ['wide characters counted whole', '🚇'.repeat(79), `${'🚇'.repeat(77)} 副本`],
  ])('names the copy of %s within the cloud name limit', async (_case, name, expected) => {
    // A map of 78 to 80 characters (a long project file name keeps them) could not be duplicated: the copy's name was refused as too long.
    const r = rig();
    r.api.getMap.mockResolvedValue({ map: { id: 'm1', name, lines: [], stations: [], sections: [], mapSettings: {} } });
    r.api.createMap.mockImplementation(async (body: { name: string }) => ({ map: { ...SUMMARY('m9', body.name), updatedAt: '2026-01-02' } }));
    await r.flows.duplicateMap({ id: 'm1', name });
    const sent = (r.api.createMap.mock.calls[0][0] as { name: string }).name;
    expect(sent).toBe(expected);
    // Spreading counts code points. The last row's name has 80 of them, but its length property
    // would be 77 × 2 + 3 = 157, because the symbol takes two UTF-16 units. A cut by length could
    // also split a symbol in half.
    expect([...sent].length).toBeLessThanOrEqual(80);
  });

  describe('a duplicate whose answer never came', () => {
    // The map to be copied. The copy is compared with it by content, so the row that alters its
    // stations before the second press turns an otherwise matching copy into an outdated one.
    const SOURCE = { id: 'm1', name: '一号', lines: [{ id: 'l' }], stations: [{ id: 'a' }], sections: [], mapSettings: { x: 1 } };
    /** The copy the service made from the sent body, at revision 1, made now. */
    const made = (body: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
      ...SUMMARY('m9', String(body.name)),
      createdAt: new Date().toISOString(),
      revision: 1,
      lines: body.lines,
      stations: body.stations,
      sections: body.sections,
      mapSettings: body.mapSettings,
      ...extra,
    });

    /** "一号" duplicated once with its answer lost; `source` is what the list's map holds at the second press. */
    async function afterLostDuplicate(
      copyThen: (sent: Record<string, unknown>) => Record<string, unknown> | null,
      source: Record<string, unknown> = SOURCE,
      [first, told]: [unknown, string] = [new TypeError('Failed to fetch'), '复制失败：云端服务未能回应，请检查网络后重试'],
    ) {
      const r = rig();
      r.cloud.setState({ mapsList: [SUMMARY('m1', '一号')] });
      // Keeps the body of the first, lost request. The copies served later are built from it, just
      // as a service that did store the map would hold it.
      let sent: Record<string, unknown> = {};
      let served = SOURCE as Record<string, unknown>;
      // Answers by id: m1 is the source as it stands now, m9 is the copy if the row says one was
      // made, and anything else is a 404. The copy can thus be read in full as well as seen in the
      // list.
      r.api.getMap.mockImplementation(async (id: string) => {
        if (id === 'm1') return { map: served };
        const copy = copyThen(sent);
        if (id === 'm9' && copy) return { map: copy };
        throw new ApiError('地图不存在', 404);
      });
      // Applies to the first press only: the body is recorded and then the request fails, so the
      // flow cannot know whether the service stored the copy.
      r.api.createMap.mockImplementationOnce(async (body: Record<string, unknown>) => {
        sent = body;
        throw first;
      });
      await r.flows.duplicateMap({ id: 'm1', name: '一号' });
      expect(r.toasts.at(-1)).toEqual({ type: 'error', text: told });
      // Switched between the two presses, so the second one may read a source that differs from
      // what the lost request sent.
      served = source;
      r.api.listMaps.mockImplementation(async () => {
        const copy = copyThen(sent);
        return { maps: copy ? [SUMMARY('m1', '一号'), copy] : [SUMMARY('m1', '一号')] } as never;
      });
      // Any further creation gets the id m10. An m10 in the list therefore means that a second
      // copy was made, while m9 means that the earlier one was recognised.
      r.api.createMap.mockImplementation(async (body: { name: string }) => ({ map: SUMMARY('m10', body.name) }));
      await r.flows.duplicateMap({ id: 'm1', name: '一号' });
      return r;
    }

    it.each<[string, [unknown, string]]>([
      ['the connection dropped', [new TypeError('Failed to fetch'), '复制失败：云端服务未能回应，请检查网络后重试']],
      // The copy may stand with only the answer to its commit lost.
      ['the service’s database did not answer', [new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'), '云端数据库暂时无法连接，请稍后重试']],
      // A proxy in front of the service gave up waiting: the service may still have made the copy.
      ['a gateway gave up waiting for the service', [new ApiError('请求失败', 504, undefined, {}), '请求失败']],
    ])('pressed again after %s, the copy the service made is listed and announced: no second copy', async (_case, failure) => {
      const r = await afterLostDuplicate((sent) => made(sent), SOURCE, failure);
      // One creation over both presses: the second press found the stored copy instead of sending
      // the map again. It is still listed and announced as if it had just been made, because the
      // first press had reported a failure.
      expect(r.api.createMap).toHaveBeenCalledTimes(1);
      expect(r.cloud.getState().mapsList.map((m) => [m.id, m.name])).toEqual([['m9', '一号 副本'], ['m1', '一号']]);
      expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '已创建副本 “一号 副本”' });
    });

    it.each([
      ['an hour', 3_600_000],
      ['a day', 86_400_000],
    ])('pressed again on a device whose clock is %s ahead of the service’s, the copy the service made is found: no second copy', async (_case, ahead) => {
      // The copy's date by the service's clock. With an hour's difference (3,600,000 ms) a copy
      // made just now looks an hour older than the press that made it, so comparing its date with
      // the device's clock would wrongly rule it out.
      const serviceNow = new Date(Date.now() - ahead).toISOString();
      const r = await afterLostDuplicate((sent) => made(sent, { createdAt: serviceNow, updatedAt: serviceNow }));
      expect(r.api.createMap).toHaveBeenCalledTimes(1);
      expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m9', 'm1']);
    });

    // The earlier copy was listed when the lost press was sent, so that press
    // cannot have made it, however close its date: a copy made minutes ago, a
    // press a gateway answered with 504 having stored nothing, and a third.
    it.each([
      ['on a device whose clock is ahead', 3 * 3_600_000, new TypeError('Failed to fetch')],
      ['minutes after that copy, past a gateway that gave up and stored nothing', 2 * 60_000, new ApiError('请求失败', 504, undefined, {})],
    ])('pressed again %s, an earlier copy listed here before is not taken for the lost one: a copy is made', async (_case, age, failure) => {
      const r = rig();
      const earlier = new Date(Date.now() - age).toISOString();
      // The earlier copy m8 is in the list before the first press. That is the one thing that sets
      // it apart: its name, content and revision 1 equal those of a copy the lost request might
      // have made.
      r.cloud.setState({ mapsList: [SUMMARY('m1', '一号'), { ...SUMMARY('m8', '一号 副本'), createdAt: earlier, updatedAt: earlier, revision: 1 }] });
      let sent: Record<string, unknown> = {};
      r.api.getMap.mockImplementation(async (id: string) => {
        if (id === 'm1') return { map: SOURCE };
        if (id === 'm8') return { map: made(sent, { id: 'm8', createdAt: earlier, updatedAt: earlier }) };
        throw new ApiError('地图不存在', 404);
      });
      r.api.createMap.mockImplementationOnce(async (body: Record<string, unknown>) => {
        sent = body;
        throw failure;
      });
      await r.flows.duplicateMap({ id: 'm1', name: '一号' });
      // The lost press made nothing; the earlier copy holds the same name and content.
      r.api.listMaps.mockImplementation(async () => ({ maps: [SUMMARY('m1', '一号'), made(sent, { id: 'm8', createdAt: earlier, updatedAt: earlier })] }) as never);
      r.api.createMap.mockImplementation(async (body: { name: string }) => ({ map: SUMMARY('m10', body.name) }));
      await r.flows.duplicateMap({ id: 'm1', name: '一号' });
      expect(r.api.createMap).toHaveBeenCalledTimes(2);
      // The order is left open here. What counts is that the new copy m10 stands beside the
      // earlier one and does not replace it.
      expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(expect.arrayContaining(['m10', 'm8', 'm1']));
    });

    // Three reasons not to take a found map for the lost copy: there is none, its revision 2 shows
    // that it was saved again since, or it holds the stations [a] while the source now has [a, b].
    // In all three the second press must send the current content.
    it.each<[string, (sent: Record<string, unknown>) => Record<string, unknown> | null, Record<string, unknown>]>([
      ['no copy was made', () => null, SOURCE],
      ['the copy was saved again since', (sent) => made(sent, { revision: 2 }), SOURCE],
      ['the map changed since, so the copy holds the old content', (sent) => made(sent), { ...SOURCE, stations: [{ id: 'a' }, { id: 'b' }] }],
    ])('pressed again when %s, a copy is made as before', async (_case, copyThen, source) => {
      const r = await afterLostDuplicate(copyThen, source);
      expect(r.api.createMap).toHaveBeenCalledTimes(2);
      // The stations are compared with the source as it is at the second press, so resending the
      // body kept from the first would fail in the row where the map changed.
      expect(r.api.createMap.mock.calls[1][0]).toMatchObject({ name: '一号 副本', stations: source.stations, sourcePrivateMapId: 'm1' });
      expect(r.cloud.getState().mapsList[0]).toMatchObject({ id: 'm10', name: '一号 副本' });
    });
  });

  it('a duplicate finishing after a sign-out does nothing', async () => {
    const r = rig();
    r.api.getMap.mockImplementation(async () => {
      // The token goes while the source is being read, but the store's user is left in place. The
      // flow must therefore notice the sign-out by the token when the reply arrives, before it
      // creates anything.
      r.state.token = null;
      return { map: { id: 'm1', name: '一号' } };
    });
    await r.flows.duplicateMap({ id: 'm1', name: '一号' });
    expect(r.api.createMap).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([]);
  });

  it('deleting the open map keeps the canvas where the user left it: the key it loses does not bring back the view it opened at', async () => {
    const r = rig();
    loadDocument(r.h);
    // Two different views are set up: the one the map was opened at (scale 0.5) and the one the
    // user has moved to (scale 2). Whichever turns up at the end shows which was kept.
    r.h.store.setFields({ cloudMap: { id: 'm1', name: '一号', createdAt: '', updatedAt: '' }, initialViewport: { scale: 0.5, x: 20, y: 40, layout: 'wide' } });
    r.h.store.setViewport({ scale: 2, x: -300, y: -120, layout: 'wide' });
    r.h.endEvent();
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(true);
    const latest = r.h.store.getLatest();
    // Losing the cloud map changes the document's key, and a new key makes the canvas start from
    // the stored initial view. The deletion must therefore write the current view, scale 2 at
    // -300, -120, into initialViewport.
    expect(deriveDocumentKey(latest)).not.toBe('m1');
    expect(restorableViewport(latest.initialViewport, false)).toEqual({ scale: 2, x: -300, y: -120, layout: 'wide' });
  });

  it('deleting the open map keeps its content as an unsaved new map and forgets the last map id', async () => {
    const r = rig();
    loadDocument(r.h);
    r.h.store.setFields({ cloudMap: { id: 'm1', name: '一号', createdAt: '', updatedAt: '' }, documentName: '一号' });
    r.h.endEvent();
    r.cloud.setState({ mapsList: [SUMMARY('m1', '一号'), SUMMARY('m2', '二号')] });
    const stations = r.h.store.getLatest().stations;
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(true);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m2']);
    // The stations are what they were, but the document is now unsaved: with the cloud copy gone,
    // the canvas holds the content that a later save would have to store as a new map.
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: null, documentName: '', dirty: true, stations });
    expect(r.state.lastMapId).toBeNull();
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '地图已删除' });

    r.api.deleteMap.mockRejectedValueOnce(new Error(''));
    expect(await r.flows.deleteMap({ id: 'm2' })).toBe(false);
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '删除地图失败' });
  });
});

describe('back to the welcome page', () => {
  it('writes the draft, ends guest mode, forgets the local project and cleans the address', () => {
    const r = rig({ signedIn: false });
    r.h.store.setFields({ localProject: { id: 'lp', name: 'x', filePath: null } });
    // Not awaited, and the results are read at once. For a document without unsaved work the whole
    // return therefore runs in one turn, and guest mode ends without waiting for the draft's
    // write.
    r.flows.returnToWelcome();
    expect(r.events).toEqual(['saveGuestDraft', 'endGuestMode']);
    expect(r.h.store.getLatest().localProject).toBeNull();
    expect(r.state.path).toBe('/');
  });

  it.each([
    ['an edited project file asks first', { localProject: { id: 'lp', name: 'x', filePath: null } }, true],
    ['an edited guest draft goes at once: it is kept, and the guest preview brings it back', { guestDraftId: 'gd_1' }, false],
  ] as const)('%s', async (_case, fields, asks) => {
    const r = rig({ signedIn: false });
    loadDocument(r.h);
    r.h.store.setFields(fields);
    r.h.store.markDirty();
    r.h.endEvent();
    const stations = r.h.store.getLatest().stations;
    // The answer is no in both rows. The guest draft still leaves at once, which shows that it was
    // not asked about; the project file stays until the answer changes.
    r.state.confirmAnswer = false;
    await r.flows.returnToWelcome();
    if (asks) {
      // Declined: nothing is left.
      expect(r.events).toEqual(['confirm:返回欢迎页？']);
      expect(r.state.path).toBe('/?preview=1');
      // The in check narrows the union of the two rows' fields, so the expected project is the one
      // that was set, still in place after the declined question.
      expect(r.h.store.getLatest()).toMatchObject({ dirty: true, localProject: 'localProject' in fields ? fields.localProject : null });
      r.state.confirmAnswer = true;
      await r.flows.returnToWelcome();
      expect(r.events).toEqual(['confirm:返回欢迎页？', 'confirm:返回欢迎页？', 'saveGuestDraft', 'endGuestMode']);
    } else {
      expect(r.events).toEqual(['saveGuestDraft', 'endGuestMode']);
    }
    expect(r.state.path).toBe('/');
    // Going back keeps the content and its unsaved state in the store. Only the link to the local
    // project is dropped.
    expect(r.h.store.getLatest()).toMatchObject({ dirty: true, localProject: null, stations });
  });
});

describe('account and map-list calls that cannot reach the service', () => {
  type Rig = ReturnType<typeof rig>;
  // The real cloud client over a network that never answers: the toast names
  // what did not happen instead of the browser's "Failed to fetch", and the
  // open map with its unsaved edit, the list and the user stay as they were.
  it.each<[string, (r: Rig) => Promise<unknown>, string, string[]]>([
    ['saving the profile', (r) => r.flows.saveProfile({ username: '新名' }), '更新失败：云端服务未能回应，请检查网络后重试', ['closeProfileDialog']],
    ['changing the avatar', (r) => r.flows.uploadAvatar(new File(['x'], 'a.png', { type: 'image/png' })), '头像更新失败：云端服务未能回应，请检查网络后重试', ['releaseAvatar:blob:old']],
    ['opening a map from the list', (r) => r.flows.openMapFromList({ id: 'm2' }), '加载地图失败：云端服务未能回应，请检查网络后重试。本机画布已完整保留', ['apply:m2', 'closeMyMapsDialog']],
    ['duplicating a map', (r) => r.flows.duplicateMap({ id: 'm2', name: '二号' }), '复制失败：云端服务未能回应，请检查网络后重试', []],
    ['deleting a map', (r) => r.flows.deleteMap({ id: 'm2' }), '删除地图失败：云端服务未能回应，请检查网络后重试', []],
  ])('%s says so and changes nothing', async (_case, run, message, notDone) => {
    const r = rig();
    // Swaps the methods on the same api object that the context already holds. The flows were
    // built before this line, so the swap takes effect because they look the methods up when they
    // call them.
    Object.assign(r.api, offlineCloudApi());
    loadDocument(r.h);
    r.h.store.setFields({ cloudMap: { id: 'm1', name: '一号', createdAt: '', updatedAt: '' }, documentName: '一号' });
    r.h.store.markDirty();
    r.h.endEvent();
    r.cloud.setState({ mapsList: [SUMMARY('m1', '一号'), SUMMARY('m2', '二号')] });
    const before = r.h.store.getLatest();
    r.state.confirmAnswer = true;

    await run(r);
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: message });
    const after = r.h.store.getLatest();
    // isDocumentLoading must be false again after a failure. Opening a map raises a load, and a
    // flag left standing would keep the canvas in its loading state.
    expect(after).toMatchObject({ dirty: true, isDocumentLoading: false, cloudMap: before.cloudMap, user: USER });
    // toBe asks for the very same array, not an equal one, so clearing the stations and putting a
    // copy back would fail too.
    expect(after.stations).toBe(before.stations);
    expect(r.cloud.getState().mapsList.map((entry) => entry.id)).toEqual(['m1', 'm2']);
    expect(r.state).toMatchObject({ token: 'token-1', lastMapId: 'm1' });
    // Each row names the events that its success would have recorded, such as closing the dialog
    // or letting the old avatar go.
    for (const event of notDone) expect(r.events).not.toContain(event);
  });
});

describe('list calls answered with a success that holds no map', () => {
  // A proxy's page in place of the service's answer reads as an empty record.
  it.each<[string, unknown]>([
    ['an empty record', {}],
    ['a map that is null', { map: null }],
    ['a map without an id', { map: { name: '二号', lines: [], stations: [], sections: [] } }],
  ])('opening a map answered with %s keeps the canvas and the dialog and says the answer could not be read', async (_case, answer) => {
    const r = rig();
    loadDocument(r.h);
    const stations = r.h.store.getLatest().stations;
    r.api.getMap.mockResolvedValue(answer);
    await r.flows.openMapFromList({ id: 'm2' });
    expect(r.events.filter((event) => event.startsWith('apply') || event === 'closeMyMapsDialog')).toEqual([]);
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: null, isDocumentLoading: false });
    // The same array as before the press: the canvas was not touched, although the request itself
    // had succeeded.
    expect(r.h.store.getLatest().stations).toBe(stations);
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '加载地图失败：云端服务的回应无法读取。本机画布已完整保留' });
  });

  it.each<[string, unknown, unknown]>([
    ['the map to copy', {}, null],
    ['the copy made', { map: { id: 'm1', name: '一号', lines: [], stations: [], sections: [] } }, {}],
  ])('a duplicate whose answer for %s holds no map says so and leaves the list', async (_case, source, made) => {
    const r = rig();
    r.cloud.setState({ mapsList: [SUMMARY('m1', '一号')] });
    r.api.getMap.mockResolvedValue(source);
    r.api.createMap.mockResolvedValue(made);
    await r.flows.duplicateMap({ id: 'm1', name: '一号' });
    // The null in the first row marks that creation must not be reached, because the source could
    // not be read. In the second row the source is fine and the one creation sent comes back
    // without a map.
    expect(r.api.createMap).toHaveBeenCalledTimes(made === null ? 0 : 1);
    expect(r.cloud.getState().mapsList.map((entry) => entry.id)).toEqual(['m1']);
    expect(r.toasts.at(-1)).toEqual({ type: 'error', text: '复制失败：云端服务的回应无法读取' });
  });

  // The service answers a deletion with { ok: true }. A page served in its
  // place (a proxy falling back to the site's entry page) was told 地图已删除:
  // the map left the list and the canvas lost its identity, so the next save
  // made a second map while the first was still stored.
  it.each<[string, unknown]>([
    ['an empty record', {}],
    ['null', null],
    ['a text', 'OK'],
    ['a list', []],
    ['ok as a text', { ok: 'true' }],
  ])('deleting the open map answered with %s says so and keeps the map listed and open', async (_case, answer) => {
    const r = withOpenMap();
    // The cast lets in replies that break the declared type. Only a boolean true counts as a
    // deletion: { ok: 'true' } would pass a simple truthiness test and is refused here.
    r.api.deleteMap.mockResolvedValue(answer as { ok: boolean });
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(false);
    expect(r.toasts).toEqual([{ type: 'error', text: '删除地图失败：云端服务的回应无法读取' }]);
    expect(r.cloud.getState().mapsList.map((entry) => entry.id)).toEqual(['m1', 'm2']);
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1' });
    // The last-opened id stays together with the list row and the canvas's identity. The three
    // have to change together, so a reply that cannot be read changes none of them.
    expect(r.state.lastMapId).toBe('m1');
  });
});

describe('profile calls answered with a success that holds no user', () => {
  // A proxy's page in place of the service's answer reads as an empty record:
  // the dialog sat silent, and a password change's new sign-in was lost
  // without a word while the old one had been ended by it.
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>, string]>([
    ['a name change', (r) => r.flows.saveProfile({ username: '新名' }), '更新失败：云端服务的回应无法读取'],
    ['a password change', (r) => r.flows.saveProfile({ username: 'lin', currentPassword: 'old-1', password: 'new-123', confirm: 'new-123' }), '更新失败：云端服务的回应无法读取'],
    ['a new avatar', (r) => r.flows.uploadAvatar(new File(['x'], 'a.png', { type: 'image/png' })), '头像更新失败：云端服务的回应无法读取'],
  ])('%s says the answer could not be read and keeps the shown user', async (_case, run, text) => {
    const r = rig();
    // A resolved promise with nothing usable in it: no exception is raised, so the flow has to
    // check for a user itself before it stores anything or closes the dialog.
    r.api.updateMe.mockResolvedValue({});
    await run(r);
    expect(r.toasts).toEqual([{ type: 'error', text }]);
    expect(r.h.store.getLatest().user).toEqual(USER);
    expect(r.events.filter((event) => /^(saveLoginSession|updateSessionUser|closeProfileDialog|releaseAvatar)/.test(event))).toEqual([]);
  });
});

type Rig = ReturnType<typeof rig>;
const OTHER: SessionUser = { id: 'u2', username: 'chen', email: 'chen@example.com', emailVerified: true, phone: '' };
// A password change, an avatar reply or the start's refresh: a new token, the same account.
const renewed = (r: Rig) => {
  r.state.token = 'token-2';
  // A new object with the same id u1. Together with the new token this means that neither
  // comparing tokens nor comparing user objects can tell whether the account is still the same;
  // the id has to.
  r.h.store.setFields({ user: { ...USER } });
};
/**
 * The two ways an account stops being the one that sent a request: nobody signed in, or u2 signed
 * in with token-b. The order and the names matter, since a later test takes the first entry for
 * the sign-out and another compares its name.
 */
const handovers: [string, (r: Rig) => void][] = [
  ['a sign-out', (r) => {
    r.state.token = null;
    r.h.store.setFields({ user: null });
  }],
  ['another account signing in', (r) => {
    r.state.token = 'token-b';
    r.h.store.setFields({ user: OTHER });
  }],
];

/** A rig with "一号" open and listed beside "二号". */
function withOpenMap(): Rig {
  const r = rig();
  loadDocument(r.h);
  r.h.store.setFields({ cloudMap: { id: 'm1', name: '一号', createdAt: '', updatedAt: '' }, documentName: '一号' });
  r.h.endEvent();
  // m1 is both open and listed, while m2 is just listed. Acting on m1 affects the canvas and the
  // last map id, whereas acting on m2 should leave both alone.
  r.cloud.setState({ mapsList: [SUMMARY('m1', '一号'), SUMMARY('m2', '二号')] });
  return r;
}

describe('deleting and duplicating while the sign-in is renewed or handed over', () => {
  it('a delete answered across a renewal takes the map off the list and out of the canvas, and forgets it as the last map', async () => {
    const r = withOpenMap();
    const stations = r.h.store.getLatest().stations;
    // The renewal happens inside the mocked call, after the request went out with token-1 and
    // before its answer. The deletion did take place, so dropping the answer because the token
    // differs would leave a deleted map in the list.
    r.api.deleteMap.mockImplementation(async () => {
      renewed(r);
      return { ok: true };
    });
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(true);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m2']);
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: null, documentName: '', dirty: true, stations });
    expect(r.state.lastMapId).toBeNull();
    expect(r.toasts).toEqual([{ type: 'success', text: '地图已删除' }]);
  });

  it.each<[string, (r: Rig) => unknown]>([
    ['answered after the renewal', (r) => {
      renewed(r);
      return { map: { id: 'm2', name: '二号' } };
    }],
    ['refused for the token the renewal ended', (r) => {
      renewed(r);
      throw new ApiError('登录已失效，请重新登录', 401);
    }],
  ])('a map opened from the list %s opens under the renewed sign-in', async (_case, firstAnswer) => {
    const r = withOpenMap();
    // A clean document keeps the question about unsaved work out of this run, so the request goes
    // out straight away.
    r.h.store.markClean();
    // The first reply comes from the row and the second serves a repeated request. The calls are
    // not counted here: the refused row needs the second reply, while the answered row may do
    // without it.
    r.api.getMap.mockImplementationOnce(async () => firstAnswer(r)).mockResolvedValueOnce({ map: { id: 'm2', name: '二号' } });
    await r.flows.openMapFromList({ id: 'm2' });
    expect(r.events).toContain('apply:m2');
    expect(r.toasts).toEqual([{ type: 'success', text: '地图已加载' }]);
  });

  it.each(handovers)('after %s a map opened from the list is neither opened nor asked again', async (_case, handOver) => {
    const r = withOpenMap();
    r.h.store.markClean();
    r.api.getMap.mockImplementation(async () => {
      handOver(r);
      throw new ApiError('登录已失效，请重新登录', 401);
    });
    await r.flows.openMapFromList({ id: 'm2' });
    // One request only: repeating the refused call after a handover would ask for the first
    // account's map with another account's token, or with none.
    expect(r.api.getMap).toHaveBeenCalledTimes(1);
    expect(r.events.filter((e) => e.startsWith('apply'))).toEqual([]);
    expect(r.toasts).toEqual([]);
  });

  it('a delete refused across a renewal still says so', async () => {
    const r = withOpenMap();
    r.api.deleteMap.mockImplementation(async () => {
      renewed(r);
      throw new ApiError('无权删除', 403);
    });
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(false);
    expect(r.toasts).toEqual([{ type: 'error', text: '无权删除' }]);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it.each(handovers)('after %s a delete’s answer is dropped: the list, the open map and the last map stay', async (_case, handOver) => {
    const r = withOpenMap();
    r.api.deleteMap.mockImplementation(async () => {
      handOver(r);
      return { ok: true };
    });
    // False although the service reports the deletion. The list and canvas now belong to a
    // different sign-in or to none, so the answer must not alter them, and no toast is shown.
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(false);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1' });
    expect(r.state.lastMapId).toBe('m1');
    expect(r.toasts).toEqual([]);
  });

  /** A duplicate of "一号" whose call `during` runs `change` before it is answered. */
  async function duplicating(during: 'getMap' | 'createMap', change: (r: Rig) => void): Promise<Rig> {
    const r = withOpenMap();
    r.api.getMap.mockImplementation(async () => {
      // The sign-in changes during the chosen call, so the same duplicate can be checked at both
      // of its points of waiting: reading the source and creating the copy.
      if (during === 'getMap') change(r);
      return { map: { id: 'm1', name: '一号', lines: [], stations: [{ id: 'a' }], sections: [], mapSettings: {} } };
    });
    r.api.createMap.mockImplementation(async (body: { name: string }) => {
      if (during === 'createMap') change(r);
      return { map: SUMMARY('m9', body.name) };
    });
    await r.flows.duplicateMap({ id: 'm1', name: '一号' });
    return r;
  }

  it.each(['getMap', 'createMap'] as const)('a duplicate renewed across its %s makes one copy and lists it, without opening it', async (during) => {
    const r = await duplicating(during, renewed);
    expect(r.api.createMap).toHaveBeenCalledTimes(1);
    expect(r.cloud.getState().mapsList.map((m) => [m.id, m.name])).toEqual([['m9', '一号 副本'], ['m1', '一号'], ['m2', '二号']]);
    expect(r.toasts).toEqual([{ type: 'success', text: '已创建副本 “一号 副本”' }]);
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1' });
  });

  // Refused for the token the renewal ended (nothing was deleted or copied,
  // and the account is still signed in), the call is sent again under the
  // new token: it said the sign-in had ended, and the press did nothing.
  it('a delete refused for the token the renewal ended is sent again and takes the map off the list', async () => {
    const r = withOpenMap();
    r.api.deleteMap
      .mockImplementationOnce(async () => {
        renewed(r);
        throw new ApiError('登录已失效，请重新登录', 401);
      })
      .mockResolvedValueOnce({ ok: true });
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(true);
    // Two calls: the first was refused for token-1, and since the token had become token-2
    // meanwhile with the same account, it was worth sending again. The refusal itself is not told.
    expect(r.api.deleteMap).toHaveBeenCalledTimes(2);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m2']);
    expect(r.toasts).toEqual([{ type: 'success', text: '地图已删除' }]);
  });

  it.each(['getMap', 'createMap'] as const)('a duplicate whose %s was refused for the token the renewal ended makes one copy and lists it', async (during) => {
    const r = withOpenMap();
    // A one-time answer is used before the standing one. The standing answers below can therefore
    // be set first and the refusal laid over one of them, leaving the repeated call to succeed.
    const refuseOnce = (call: typeof r.api.getMap | typeof r.api.createMap) =>
      call.mockImplementationOnce(async () => {
        renewed(r);
        throw new ApiError('登录已失效，请重新登录', 401);
      });
    r.api.getMap.mockImplementation(async () => ({ map: { id: 'm1', name: '一号', lines: [], stations: [{ id: 'a' }], sections: [], mapSettings: {} } }));
    r.api.createMap.mockImplementation(async (body: { name: string }) => ({ map: SUMMARY('m9', body.name) }));
    refuseOnce(during === 'getMap' ? r.api.getMap : r.api.createMap);
    await r.flows.duplicateMap({ id: 'm1', name: '一号' });
    // When the creation was refused it is sent twice, but the refused one made nothing, so the
    // list still gains a single copy. When the reading was refused, creation runs once.
    expect(r.api.createMap).toHaveBeenCalledTimes(during === 'createMap' ? 2 : 1);
    expect(r.cloud.getState().mapsList.map((m) => [m.id, m.name])).toEqual([['m9', '一号 副本'], ['m1', '一号'], ['m2', '二号']]);
    expect(r.toasts).toEqual([{ type: 'success', text: '已创建副本 “一号 副本”' }]);
  });

  it('a delete refused as signed out under its own token is told, and sent once only', async () => {
    const r = withOpenMap();
    r.api.deleteMap.mockRejectedValue(new ApiError('登录已失效，请重新登录', 401));
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(false);
    // The token is the same before and after, so a second attempt would be refused for the same
    // reason. This is the bound that stops a repeat when no renewal took place.
    expect(r.api.deleteMap).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual([{ type: 'error', text: '登录已失效，请重新登录' }]);
  });

  it.each(handovers)('after %s while the copy is made, it is not listed', async (_case, handOver) => {
    const r = await duplicating('createMap', handOver);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(r.toasts).toEqual([]);
  });
});

// Told only "登录已失效，请重新登录", the user was left signed in in the
// header with no way to sign in again but signing out, which clears the canvas.
describe('a My-maps action refused because the sign-in ended while the page stayed open', () => {
  const ENDED = new ApiError('登录已失效，请重新登录', 401, 'UNAUTHORIZED');
  // Each row names the action, the service call that is to be refused, and how to run it. They act
  // on m2, not on the open map, so a change to the canvas's identity would be the fault of the
  // refusal's handling.
  const actions: [string, 'getMap' | 'createMap' | 'deleteMap', (r: Rig) => Promise<unknown>][] = [
    ['opening a map', 'getMap', (r) => r.flows.openMapFromList({ id: 'm2' })],
    ['reading the map to duplicate', 'getMap', (r) => r.flows.duplicateMap({ id: 'm2', name: '二号' })],
    ['making the duplicate', 'createMap', (r) => {
      // The source has to be readable for the flow to get as far as the creation that this row
      // refuses.
      r.api.getMap.mockResolvedValue({ map: { id: 'm2', name: '二号', lines: [], stations: [], sections: [] } });
      return r.flows.duplicateMap({ id: 'm2', name: '二号' });
    }],
    ['deleting a map', 'deleteMap', (r) => r.flows.deleteMap({ id: 'm2' })],
  ];

  it.each(actions)('%s asks to sign in again, tells the refusal and keeps the canvas and the list', async (_case, method, run) => {
    const r = withOpenMap();
    r.h.store.markClean();
    r.api[method].mockRejectedValue(ENDED);
    await run(r);
    // The reason is null here, unlike the maps reason given when a guest opens the list. The toast
    // comes along with the request to sign in, and the user stays in the store, so the canvas is
    // not cleared.
    expect(r.events).toContain('requireAuth:null');
    expect(r.toasts).toEqual([{ type: 'error', text: '登录已失效，请重新登录' }]);
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: { id: 'm1' }, user: USER });
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it.each(actions)('%s refused under a token renewed meanwhile goes again, and asks only when refused again', async (_case, method, run) => {
    const r = withOpenMap();
    r.h.store.markClean();
    // The first refusal comes with a renewal and is worth a repeat. The second comes under the
    // renewed token, with no further renewal, and is final: two calls in all and one request to
    // sign in.
    r.api[method].mockImplementationOnce(async () => {
      renewed(r);
      throw ENDED;
    }).mockRejectedValueOnce(ENDED);
    await run(r);
    expect(r.api[method]).toHaveBeenCalledTimes(2);
    expect(r.events.filter((e) => e.startsWith('requireAuth'))).toEqual(['requireAuth:null']);
  });

  it.each(handovers)('after %s none of them asks', async (_case, handOver) => {
    for (const [, method, run] of actions) {
      // A new rig for each action, so a request to sign in recorded by one could not be hidden by
      // or blamed on another.
      const r = withOpenMap();
      r.h.store.markClean();
      r.api[method].mockImplementation(async () => {
        handOver(r);
        throw ENDED;
      });
      await run(r);
      expect(r.events.filter((e) => e.startsWith('requireAuth'))).toEqual([]);
    }
  });

  it('a refusal of another kind does not ask', async () => {
    for (const [, method, run] of actions) {
      const r = withOpenMap();
      r.h.store.markClean();
      // Status 403 denies this one map and says nothing about the sign-in, so asking the user to
      // sign in again would not help.
      r.api[method].mockRejectedValue(new ApiError('无权访问', 403));
      await run(r);
      expect(r.events.filter((e) => e.startsWith('requireAuth'))).toEqual([]);
    }
  });
});

describe('a profile change refused because the sign-in ended while the page stayed open', () => {
  // The account shown had its sign-in ended elsewhere (a password change on
  // another device): the profile and the avatar only told it, and nothing
  // offered to sign in again while the account is shown.
  const ENDED = new ApiError('登录已失效，请重新登录', 401, 'UNAUTHORIZED');
  const changes: [string, (r: Rig) => Promise<unknown>][] = [
    ['a name change', (r) => r.flows.saveProfile({ username: '新名' })],
    ['a password change', (r) => r.flows.saveProfile({ username: 'lin', currentPassword: 'old-1', password: 'new-123', confirm: 'new-123' })],
    ['a new avatar', (r) => r.flows.uploadAvatar(new File(['x'], 'a.png', { type: 'image/png' }))],
  ];
  // Returns the events themselves, not a count, so a failed expectation shows the reason each
  // request to sign in was made with.
  const asked = (r: Rig) => r.events.filter((e) => e.startsWith('requireAuth'));

  it.each(changes)('%s asks to sign in again besides the toast, and keeps the account shown', async (_case, run) => {
    const r = rig();
    r.api.updateMe.mockRejectedValue(ENDED);
    await run(r);
    expect(asked(r)).toEqual(['requireAuth:null']);
    expect(r.toasts).toEqual([{ type: 'error', text: '登录已失效，请重新登录' }]);
    expect(r.h.store.getLatest().user).toEqual(USER);
    expect(r.events).not.toContain('closeProfileDialog');
  });

  // The replies the service gives a password change whose current password it
  // does not take, as it sends them: none is a refusal of the sign-in.
  it.each<[string, unknown]>([
    ['a wrong current password', new ApiError('当前密码错误', 400, 'WRONG_PASSWORD')],
    ['a missing current password', new ApiError('请输入当前密码', 400, 'CURRENT_PASSWORD_REQUIRED')],
    ['a current password over the length limit', new ApiError('当前密码错误', 400, 'BAD_REQUEST')],
    ['too many wrong current passwords', new ApiError('登录尝试过多，请 15 分钟后再试', 429, 'TOO_MANY_ATTEMPTS')],
    ['a fault of the service', new ApiError('服务器错误', 500)],
  ])('%s only tells it, and the account stays signed in', async (_case, refusal) => {
    const r = rig();
    r.api.updateMe.mockRejectedValue(refusal);
    await r.flows.saveProfile({ username: 'lin', currentPassword: 'old-1', password: 'new-123', confirm: 'new-123' });
    expect(asked(r)).toEqual([]);
    // The rows differ in status and code, but none has status 401. Their message is passed on word
    // for word, and both the token and the user stay as they were.
    expect(r.toasts).toEqual([{ type: 'error', text: (refusal as Error).message }]);
    expect(r.events).not.toContain('clearLoginSession');
    expect(r.state.token).toBe('token-1');
    expect(r.h.store.getLatest().user).toEqual(USER);
  });

  it.each(handovers)('after %s meanwhile none of them asks', async (_case, handOver) => {
    for (const [, run] of changes) {
      const r = rig();
      r.api.updateMe.mockImplementation(async () => {
        handOver(r);
        throw ENDED;
      });
      await run(r);
      expect(asked(r)).toEqual([]);
    }
  });
});

describe('profile changes while the sign-in is renewed or handed over', () => {
  // The start's refresh of a stored sign-in may hand a new token while the
  // profile, opened on the restored account, is being saved. The service
  // made the change; a password change also ended every session but the one
  // its answer brings, the refreshed one among them.
  const PASSWORD = { username: 'lin', currentPassword: 'old-1', password: 'new-123', confirm: 'new-123' };
  // The columns are the change, how it is run, the service's reply, the event that shows how it
  // was stored, and the toast. The avatar in the reply (BBBB) differs from the one sent, so
  // finding it in the store shows that the service's version was taken.
  const changes: [string, (r: Rig) => Promise<void>, Record<string, unknown>, string, string][] = [
    ['a name change', (r) => r.flows.saveProfile({ username: '新名' }), { user: { ...USER, username: '新名' } }, 'updateSessionUser:新名', '个人信息已更新'],
    ['a password change', (r) => r.flows.saveProfile(PASSWORD), { user: USER, token: 'token-3' }, 'saveLoginSession:token-3:lin', '密码已更新，其他设备上的旧登录会话已自动失效'],
    ['a new avatar', (r) => r.flows.uploadAvatar(new File(['x'], 'a.png', { type: 'image/png' })), { user: { ...USER, avatar: 'data:image/jpeg;base64,BBBB' } }, 'updateSessionUser:lin', '头像已更新'],
  ];

  it.each(changes)('%s answered across a renewal is taken and told', async (_case, run, reply, stored, text) => {
    const r = rig();
    r.api.updateMe.mockImplementation(async () => {
      renewed(r);
      return reply;
    });
    await run(r);
    // The event is matched with its name and token: after a password change it must carry token-3
    // from the reply, not token-2 from the renewal that happened during the request.
    expect(r.events).toContain(stored);
    expect(r.h.store.getLatest().user).toEqual(reply.user);
    expect(r.toasts).toEqual([{ type: 'success', text }]);
    // The new sign-in a password change brings replaces the refreshed one, which the change ended.
    expect(r.state.token).toBe('token' in reply ? 'token-3' : 'token-2');
  });

  // Refused for the token the renewal ended (nothing was changed, and the
  // account is still signed in), the change is sent again under the new
  // token: it said the sign-in had ended, and the change was lost.
  it.each(changes)('%s refused as signed out for the token a renewal ended is sent again, taken and told', async (_case, run, reply, stored, text) => {
    const r = rig();
    r.api.updateMe
      .mockImplementationOnce(async () => {
        renewed(r);
        throw new ApiError('登录已失效，请重新登录', 401);
      })
      .mockImplementationOnce(async () => reply);
    await run(r);
    expect(r.api.updateMe).toHaveBeenCalledTimes(2);
    // The repeated request must carry the same body as the first. Building it anew from the store
    // or the form could send something else, since the renewal has replaced the user object in
    // between.
    expect(r.api.updateMe.mock.calls[1]).toEqual(r.api.updateMe.mock.calls[0]);
    expect(r.events).toContain(stored);
    expect(r.h.store.getLatest().user).toEqual(reply.user);
    expect(r.toasts).toEqual([{ type: 'success', text }]);
  });

  it.each(changes)('%s refused as signed out under its own token is told, and sent once only', async (_case, run) => {
    const r = rig();
    r.api.updateMe.mockRejectedValue(new ApiError('登录已失效，请重新登录', 401));
    await run(r);
    expect(r.api.updateMe).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual([{ type: 'error', text: '登录已失效，请重新登录' }]);
  });

  // A name or an avatar answered for an account no longer signed in here
  // changes nothing the user must act on; it shows at their next sign-in.
  const quietChanges = changes.filter(([change]) => change !== 'a password change');
  // Crosses the two handovers with the two changes that hold no password, which gives four cases.
  // The change is put first in each row so that the title's placeholders read in the right order.
  it.each(handovers.flatMap(([handover, handOver]) => quietChanges.map(([change, run, reply]) => [change, handover, run, reply, handOver] as const)))(
    '%s answered after %s is dropped',
    async (_case, _handover, run, reply, handOver) => {
      const r = rig();
      r.api.updateMe.mockImplementation(async () => {
        handOver(r);
        return reply;
      });
      await run(r);
      expect(r.state.token).not.toBe('token-3');
      expect(r.events.filter((event) => /^(saveLoginSession|updateSessionUser|closeProfileDialog)/.test(event))).toEqual([]);
      expect(r.toasts).toEqual([]);
    },
  );

  // The password is changed on the service all the same: the user, signed
  // out with the dialog, had no word of it and tried the old one at the next
  // sign-in, refused and counted against the sign-in limit.
  it.each(handovers)('a password change answered after %s says the account’s password is now the new one, and keeps no sign-in of it', async (handover, handOver) => {
    const r = rig();
    r.api.updateMe.mockImplementation(async () => {
      // The handover comes first and the reply with token-3 afterwards. Storing that token would
      // put lin's session in place of the sign-out, or of the account that signed in since.
      handOver(r);
      return { user: USER, token: 'token-3' };
    });
    await r.flows.saveProfile(PASSWORD);
    expect(r.state.token).not.toBe('token-3');
    expect(r.events.filter((event) => /^(saveLoginSession|updateSessionUser|closeProfileDialog)/.test(event))).toEqual([]);
    // The notice names lin, the account that sent the change, even when chen is signed in by then.
    // The name has to come from the request's own account and not from the store at the time of
    // the reply.
    expect(r.toasts).toEqual([{ type: 'info', text: '账号 lin 的密码已更新，下次登录请使用新密码' }]);
    // Chosen by the handover's name, so renaming that entry in the shared table would silently
    // switch this expectation to the other account.
    expect(r.h.store.getLatest().user).toEqual(handover === 'a sign-out' ? null : OTHER);
  });

  // The hold on a second save is the sign-in's: lin's change still on its
  // way kept chen, signed in after lin signed out, from saving at all.
  it.each<[string, number]>([
    ['another account signed in since', 2],
    ['the same account signed in again', 1],
  ])('a profile save while one is on its way, %s', async (handover, sends) => {
    const r = rig();
    const waiting: Array<(reply: unknown) => void> = [];
    r.api.updateMe.mockImplementation(() => new Promise((resolve) => waiting.push(resolve)));
    const first = r.flows.saveProfile(PASSWORD);
    // The token changes in both rows, so it cannot be what separates them. The first row goes on
    // with u2 and the second with a new object for u1: whether a save may go out depends on the
    // account's id.
    r.state.token = 'token-b';
    const next = handover === 'another account signed in since' ? OTHER : { ...USER };
    r.h.store.setFields({ user: next });
    const second = r.flows.saveProfile({ username: '新名' });
    // Checked before anything is answered: u2's save goes out beside lin's pending one, while a
    // second save for u1 is held back.
    expect(r.api.updateMe).toHaveBeenCalledTimes(sends);
    // In the row for the same account no second request exists, so the optional call does nothing
    // there.
    waiting[1]?.({ user: { ...next, username: '新名' } });
    // The first request is still open at this point. A held-back press must therefore finish on
    // its own; waiting for the save under way would block the test here.
    await second;
    // The older reply arrives last, with token-3. For u2 it becomes just a notice about lin's
    // password and leaves the stored user alone; for u1 it is still the account's own change and
    // is taken as a success.
    waiting[0]({ user: USER, token: 'token-3' });
    await first;
    if (sends === 2) {
      expect(r.api.updateMe.mock.calls[1]).toEqual([{ username: '新名' }]);
      expect(r.events).toContain('updateSessionUser:新名');
      expect(r.h.store.getLatest().user).toMatchObject({ id: 'u2', username: '新名' });
      expect(r.toasts).toEqual([
        { type: 'success', text: '个人信息已更新' },
        { type: 'info', text: '账号 lin 的密码已更新，下次登录请使用新密码' },
      ]);
    } else {
      // lin's own sessions: the first change ends them, so a second is not sent over it.
      expect(r.toasts).toEqual([{ type: 'success', text: '密码已更新，其他设备上的旧登录会话已自动失效' }]);
    }
    // Once both have ended, the account saves again.
    r.api.updateMe.mockResolvedValue({ user: r.h.store.getLatest().user });
    // One more call than before shows that no hold outlived its request, whichever of the two
    // accounts had set it.
    await r.flows.saveProfile({ username: 'again' });
    expect(r.api.updateMe).toHaveBeenCalledTimes(sends + 1);
  });

  it.each<[string, 'en-US' | 'zh-CN', Record<string, unknown> | Error, { type: string; text: string }]>([
    ['in English', 'en-US', { user: USER, token: 'token-3' }, { type: 'info', text: 'The password of lin was changed. Sign in with the new password next time.' }],
    ['refused', 'zh-CN', new ApiError('当前密码错误', 400), { type: 'error', text: '当前密码错误' }],
    ['answered with no account', 'zh-CN', {}, { type: 'error', text: '更新失败：云端服务的回应无法读取' }],
  ])('a password change answered after a sign-out, %s, tells its outcome', async (_case, language, answer, toast) => {
    const r = rig({ language });
    r.api.updateMe.mockImplementation(async () => {
      // The first handover in the shared table is the sign-out, taken here by its position and run
      // before the answer is thrown or returned.
      handovers[0][1](r);
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await r.flows.saveProfile(PASSWORD);
    // A password change tells its outcome even after a sign-out, whether done, refused or
    // unreadable, since the user has to know which password to use next. A late name or avatar
    // reply is dropped silently instead.
    expect(r.toasts).toEqual([toast]);
    expect(r.state.token).toBeNull();
  });
});

describe('a map another device deleted, met from the list', () => {
  // A function, so each mock gets a new error. The code MAP_NOT_FOUND matters besides the status:
  // the last test of this group uses a 404 without it and expects nothing to be removed.
  const gone = () => new ApiError('地图不存在或已被删除', 404, 'MAP_NOT_FOUND');

  it.each<[string, (r: Rig) => Promise<unknown>]>([
    ['opened', (r) => r.flows.openMapFromList({ id: 'm2' })],
    ['duplicated', (r) => r.flows.duplicateMap({ id: 'm2', name: '二号' })],
  ])('%s, it leaves the list and the service’s answer is told', async (_case, act) => {
    const r = withOpenMap();
    r.h.store.markClean();
    r.api.getMap.mockRejectedValue(gone());
    await act(r);
    // The row goes although the action failed: the reply proves that the map no longer exists. The
    // open map m1 is another one and stays.
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m1']);
    expect(r.api.createMap).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([{ type: 'error', text: '地图不存在或已被删除' }]);
  });

  it.each<[string, (r: Rig) => Promise<unknown>]>([
    ['opened again', (r) => r.flows.openMapFromList({ id: 'm1' })],
    ['duplicated', (r) => r.flows.duplicateMap({ id: 'm1', name: '一号' })],
  ])('the open map %s: the canvas keeps it as an unsaved new map, no longer the last map', async (_case, act) => {
    const r = withOpenMap();
    r.h.store.markClean();
    const stations = r.h.store.getLatest().stations;
    r.api.getMap.mockRejectedValue(gone());
    await act(r);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m2']);
    // The map on the canvas was clean, but its cloud copy is gone. It loses its identity and
    // becomes unsaved, so the content is kept and a later save can store it as a new map.
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: null, documentName: '', dirty: true, stations });
    expect(r.state.lastMapId).toBeNull();
  });

  it('deleted, it is gone as asked: off the list and out of the canvas, no longer the last map', async () => {
    const r = withOpenMap();
    const stations = r.h.store.getLatest().stations;
    r.api.deleteMap.mockRejectedValue(gone());
    // The same reply that is an error for opening or duplicating counts as success here: the user
    // wanted the map gone, and it is. The list, canvas and last map id are cleaned up as after an
    // ordinary deletion.
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(true);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m2']);
    expect(r.h.store.getLatest()).toMatchObject({ cloudMap: null, documentName: '', dirty: true, stations });
    expect(r.state.lastMapId).toBeNull();
    expect(r.toasts).toEqual([{ type: 'success', text: '地图已删除' }]);
  });

  it('a not-found page that is not the service’s (no map code) deletes nothing here', async () => {
    const r = withOpenMap();
    r.api.deleteMap.mockRejectedValue(new ApiError('Not Found', 404));
    // Any server or proxy can answer 404. Without the map code this is no proof that the map is
    // gone, so it counts as a failed deletion.
    expect(await r.flows.deleteMap({ id: 'm1' })).toBe(false);
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(r.h.store.getLatest().cloudMap).toMatchObject({ id: 'm1' });
    expect(r.state.lastMapId).toBe('m1');
  });
});

describe('the open map found deleted while another map is being opened', () => {
  it('leaves the list, and the other map still opens when it comes', async () => {
    const r = withOpenMap();
    r.h.store.markClean();
    let refuse: (error: unknown) => void = () => undefined;
    let answer: (reply: unknown) => void = () => undefined;
    // One-time answers are used in the order of the calls: the first request gets the promise to
    // be refused, the second the one to be answered.
    r.api.getMap
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const again = r.flows.openMapFromList({ id: 'm1' });
    const other = r.flows.openMapFromList({ id: 'm2' });
    // Called with no await since both presses, so refuse must already be the real rejecter. That
    // holds because a clean map needs no question and the request is sent in the same turn as the
    // press.
    refuse(new ApiError('地图不存在或已被删除', 404, 'MAP_NOT_FOUND'));
    await again;
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m2']);
    answer({ map: { id: 'm2', name: '二号' } });
    // Finding m1 deleted turned the canvas into an unsaved new map while m2 was loading. That
    // change came from the flow and not from the user, so it must not count as an edit that keeps
    // m2 from opening.
    await other;
    expect(r.events).toContain('apply:m2');
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '地图已加载' });
  });

  it('by a duplicate of its row, it leaves the list, and the other map still opens when it comes', async () => {
    // The copy's refusal reset the canvas's loads: the other map's answer was
    // dropped without a word, and the press to open it did nothing.
    const r = withOpenMap();
    r.h.store.markClean();
    let answer: (reply: unknown) => void = () => undefined;
    r.api.getMap
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockRejectedValueOnce(new ApiError('地图不存在或已被删除', 404, 'MAP_NOT_FOUND'));
    const other = r.flows.openMapFromList({ id: 'm2' });
    // Awaited to its end while m2's request is still open, so the duplicate's refusal has finished
    // changing the list and the canvas before the other map arrives.
    await r.flows.duplicateMap({ id: 'm1', name: '一号' });
    expect(r.cloud.getState().mapsList.map((m) => m.id)).toEqual(['m2']);
    answer({ map: { id: 'm2', name: '二号' } });
    await other;
    // Here the refusal came through the duplicate and not through an opening. The load of m2 has
    // to survive it just the same, and both the event and the success toast have to follow.
    expect(r.events).toContain('apply:m2');
    expect(r.toasts.at(-1)).toEqual({ type: 'success', text: '地图已加载' });
  });
});
