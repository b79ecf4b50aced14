// The signed-in user's own corner of the workbench: signing out, the profile
// dialog's two actions (the account's name and password, the avatar), the
// My-maps list's opening and its "open" of one map, and the guest's way back
// to the welcome page. Every step that waits compares the sign-in token
// before and after, and drops its result when another sign-in (or none)
// took over meanwhile; opening, deleting and duplicating a map, and the
// profile's changes, also keep their answer when the token was only renewed
// for the same account, since what they opened, removed, made or changed is
// that account's.
// A password change answered after such a hand-over is still told: the old
// password no longer signs in.
import { isolatedName } from '../document/bidiText';
import type { CloudMap, CloudMapBody, CloudMapSummary } from '../cloud/cloudApi';
import { cleanSessionUser, type SessionUser } from '../cloud/session';
import { UnreadableImageError } from '../cloud/avatarImage';
import { CLOUD_MAP_NAME_MAX_LENGTH, DEFAULT_MAP_SETTINGS } from '../document/constants';
import { normalizeMapSettings } from '../document/normalize';
import { findMapMadeBy, isMapDeletedCode, listedMapIds, mapOfAnswer, mayHaveBeenStored, UnreadableAnswerError, type CloudFlowContext, type CloudSideFlows, type SentNewMap } from './cloudMapFlows';
import { viewKeptAcrossNewKey } from './documentState';
import type { ConfirmRequest } from './flowContext';
import { reachingService } from '../cloud/unreachable';
import { CLOUD_TEXTS, inLanguage } from './cloudMapTexts';
import { isGalleryPath } from './startup';
import { whileNotRunning } from './whileNotRunning';
import { accountCheck, heldSignIn, renewalCheck, type HeldSignIn } from './sameAccount';

export const ACCOUNT_TEXTS = Object.freeze({
  signedOut: '已退出登录',
  needCurrentPassword: { zh: '修改密码前请输入当前密码验证身份', en: 'Please enter your current password first' },
  passwordChanged: { zh: '密码已更新，其他设备上的旧登录会话已自动失效', en: 'Password updated. Other signed-in devices have been signed out.' },
  profileUpdated: { zh: '个人信息已更新', en: 'Profile updated' },
  passwordChangedElsewhere: (name: string) => ({
    zh: `账号 ${isolatedName(name)} 的密码已更新，下次登录请使用新密码`,
    en: `The password of ${isolatedName(name)} was changed. Sign in with the new password next time.`,
  }),
  stillRestoring: { zh: '正在同步登录状态，请稍候再保存', en: 'Your sign-in is still being restored. Please try again in a moment.' },
  profileFailed: '更新失败',
  notAnImage: '请选择图片文件',
  avatarUpdated: '头像已更新',
  avatarFailed: '头像更新失败',
  openOtherTitle: '打开其他地图？',
  openOtherBody: '当前方案有未保存的修改，打开后将丢失。是否继续？',
  openOtherOk: '继续打开',
  cancel: '取消',
  editedDuringLoad: '加载期间有新修改，已保留当前画布。请保存后再打开地图。',
  mapLoaded: '地图已加载',
  mapLoadFailed: '加载地图失败',
  signOutTitle: '退出登录？',
  signOutBody: '当前方案有未保存的修改，退出登录后将丢失。是否继续？',
  signOutOk: '退出登录',
  welcomeTitle: '返回欢迎页？',
  welcomeBody: '当前方案有尚未保存的修改，返回欢迎页后将丢失。是否继续？',
  welcomeOk: '返回欢迎页',
  copySuffix: ' 副本',
  duplicated: (name: string) => `已创建副本 “${isolatedName(name)}”`,
  duplicateFailed: '复制失败',
  deleteTitle: '删除这份私人地图？',
  deleteBodyPublished: '该地图的公开副本继续保留，可前往我的作品撤回。',
  deleteBody: '请先保留需要的备份。',
  deleteOk: '删除',
  deleted: '地图已删除',
  deleteFailed: '删除地图失败',
});

/**
 * The name of a map's duplicate: "<name> 副本", with the name cut (and
 * trimmed) as far as the suffix needs to fit the cloud's name limit, since a
 * map may already carry a name of the full length and its copy was refused.
 */
export function duplicateName(name: string): string {
  const suffix = ACCOUNT_TEXTS.copySuffix;
  const full = `${name}${suffix}`;
  if ([...full.trim()].length <= CLOUD_MAP_NAME_MAX_LENGTH) return full;
  const room = CLOUD_MAP_NAME_MAX_LENGTH - [...suffix].length;
  return `${[...name.trim()].slice(0, room).join('').trimEnd()}${suffix}`;
}

/** The profile form's values. */
export interface ProfileValues {
  username?: string;
  currentPassword?: string;
  password?: string;
  confirm?: string;
}

/** Whether two fillings of the profile form are the same (an absent field counts as empty). */
export function sameProfileValues(a: ProfileValues, b: ProfileValues): boolean {
  return (['username', 'currentPassword', 'password', 'confirm'] as const).every((key) => (a[key] ?? '') === (b[key] ?? ''));
}

export interface AccountMenuContext
  extends Pick<
    CloudFlowContext,
    'store' | 'cloud' | 'api' | 'session' | 'toast' | 'language' | 'getPath' | 'replaceAddress' | 'writeLastMapId' | 'readLastMapId' | 'now'
  > {
  cloudFlows: Pick<CloudSideFlows, 'applyCloudMap' | 'loadMapsList' | 'showMapsListErrors' | 'upsertMapSummary'>;
  /** Resolves true for the first (OK) button. */
  confirm: (question: ConfirmRequest) => Promise<boolean>;
  /** Turns guest mode off: the page's mark, the stored flag and guest preview. */
  endGuestMode: () => void;
  setAuthBooting: (booting: boolean) => void;
  /** A stored sign-in is still being restored (its account not known yet). */
  isAuthBooting: () => boolean;
  /** Closes the sign-in dialog and forgets its reason. */
  forgetSignInPrompt: () => void;
  /** Asks the guest to sign in for the My-maps list. */
  /** `null` asks again for a sign-in the service no longer takes, over what is open. */
  requireAuth: (reason: 'maps' | null) => void;
  /** Closes the profile, settings, about, AMap style and video dialogs. */
  closeAccountDialogs: () => void;
  /**
   * Closes the profile dialog after a save of `saved`, unless it holds other
   * values by then: typed on while the answer came, or opened again and typed in.
   */
  closeProfileDialog: (saved: ProfileValues) => void;
  openMyMapsDialog: () => void;
  closeMyMapsDialog: () => void;
  /** Releases an avatar held as a temporary object address. */
  releaseAvatar: (avatar: string | undefined) => void;
  shrinkAvatar: (dataUrl: string) => Promise<string>;
  readFileAsDataUrl: (file: Blob) => Promise<string>;
  /** Writes the open guest draft; resolves when the write has ended. */
  saveGuestDraft: () => Promise<void>;
  /** The open guest draft's stored copy holds its current revision. */
  isDraftStoredAtCurrentRevision: () => boolean;
  warn?: (message: string, error: unknown) => void;
}

export interface AccountMenuFlows {
  /** Asks first while the document has unsaved changes; resolves once signed out or declined. */
  signOut: () => Promise<void>;
  saveProfile: (values: ProfileValues) => Promise<void>;
  uploadAvatar: (file: File | null | undefined) => Promise<void>;
  openMyMaps: () => void;
  /** The My-maps row's "打开". */
  openMapFromList: (summary: Pick<CloudMapSummary, 'id'>) => Promise<void>;
  /** The guest menu's "返回欢迎页"; asks first while an edited document that is no guest draft is open. */
  returnToWelcome: () => Promise<void>;
  /** The My-maps row's "复制地图": a copy named "<name> 副本", not opened. */
  duplicateMap: (summary: Pick<CloudMapSummary, 'id' | 'name'>) => Promise<void>;
  /** The My-maps row's "删除私人地图", after its question; resolves true when deleted. */
  deleteMap: (summary: Pick<CloudMapSummary, 'id'>) => Promise<boolean>;
}

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

/** Whether a deletion's success answer is the service's own: { ok: true }. */
const deletionAnswered = (reply: unknown): boolean =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

export function createAccountMenuFlows(context: AccountMenuContext): AccountMenuFlows {
  const { store, cloud, api, session } = context;
  const text = (value: Parameters<typeof inLanguage>[1]) => inLanguage(context.language(), value);
  const warn = context.warn ?? ((message: string, error: unknown) => console.warn(message, error));

  const signInNow = () => ({ token: session.getAuthToken(), userId: store.getLatest().user?.id });
  /**
   * Whether a map call's answer, sent under `token` by the account `userId`,
   * is still this sign-in's: the same token or one renewed for the same
   * account meanwhile (the map it deleted or made is that account's).
   */
  const sameAccount = accountCheck(signInNow);
  /** Whether the token a map call went out with has since been renewed for the same account. */
  const renewedSince = renewalCheck(signInNow);
  /** The sign-in a map call of the account `userId` begun under `token` goes out under. */
  const holdSignIn = (token: string | null, userId: string) => heldSignIn(token, () => session.getAuthToken(), renewedSince(token, userId));
  /**
   * A map call refused as signed out for the sign-in the page still holds:
   * the sign-in dialog opens over My maps and the canvas, as for a save.
   * Signed in again, the list reloads and the action is pressed again.
   */
  const askAgainForEndedSignIn = (error: unknown, held: HeldSignIn) => {
    if (held.refusesHeld(error)) context.requireAuth(null);
  };

  function toWelcomeAddress(): void {
    if (!isGalleryPath(context.getPath())) context.replaceAddress('/');
  }

  /**
   * The sign-out under way is shared. Pressed again while the draft is being
   * written or the question stands, the second press went on after the write
   * too: it signed out a second time, or asked a second time.
   */
  const signOut = whileNotRunning(() => signOutOnce());

  // Unsaved changes are asked about, as a new map and opening another do:
  // signing out clears the open document.
  async function signOutOnce(): Promise<void> {
    // The name typed into the canvas's open name box is asked about too.
    store.commitNameBox();
    if (!store.getLatest().dirty) {
      signOutNow();
      return;
    }
    // A guest draft kept open since the sign-in is the guest's draft again
    // once signed out: written now, its changes are not lost, and the
    // question saying they would be is asked only when the write failed.
    if (store.getLatest().guestDraftId) {
      await context.saveGuestDraft();
      if (!store.getLatest().dirty || context.isDraftStoredAtCurrentRevision()) {
        signOutNow();
        return;
      }
    }
    return context
      .confirm({ title: ACCOUNT_TEXTS.signOutTitle, content: ACCOUNT_TEXTS.signOutBody, okText: ACCOUNT_TEXTS.signOutOk, cancelText: ACCOUNT_TEXTS.cancel })
      .then((go) => {
        if (go) signOutNow();
      });
  }

  function signOutNow(): void {
    context.endGuestMode();
    context.setAuthBooting(false);
    context.forgetSignInPrompt();
    toWelcomeAddress();
    context.releaseAvatar((store.getLatest().user as SessionUser | null)?.avatar);
    session.clearLoginSession();
    context.writeLastMapId(null);
    store.setGallerySourceToken(undefined);
    store.adoptLoadedProOps(null, null);
    store.loadDocument({
      document: { lines: [], stations: [], sections: [], mapSettings: normalizeMapSettings(DEFAULT_MAP_SETTINGS), currentLineId: null },
      fields: {
        user: null,
        guestDraftId: null,
        draftReady: false,
        cloudMap: null,
        localProject: null,
        documentName: '',
        workbenchMode: 'studio',
        initialViewport: undefined,
        viewport: undefined,
        isDocumentLoading: false,
      },
    });
    cloud.setState({ mapsList: [], cloudConflict: null, remoteUpdateBanner: null, saveDialogOpen: false });
    context.closeAccountDialogs();
    context.toast({ type: 'info', text: ACCOUNT_TEXTS.signedOut });
  }

  // One profile save at a time: the dialog's button (or Enter and a click)
  // pressed again while a password change is on its way would send a second
  // change, which ends every session but the one it returns, among them the
  // one the first change returned and the workbench keeps. The hold is the
  // sign-in's it was taken under: an account signed in after it (the first
  // signed out meanwhile) saves its own profile at once, as the answer to
  // the first no longer touches this sign-in.
  let profileSaving: { token: string | null; userId: string } | null = null;

  // A name and a picture may be on their way at once, and each answer holds
  // the account as the service had it when that change was made: answered
  // in the other order, the later one would put back what the other changed.
  // The answers taken are numbered, with the number of the last of each kind.
  let accountAnswers = 0;
  let profileTakenAt = 0;
  let avatarTakenAt = 0;
  /** The shown user's picture over `user` (none when the shown user has none). */
  const withShownAvatar = (user: SessionUser): SessionUser => {
    const { avatar: _answered, ...rest } = user;
    const shown = (store.getLatest().user as SessionUser | null)?.avatar;
    return shown === undefined ? rest : { ...rest, avatar: shown };
  };

  /**
   * Whether the profile's changes can go: only for a known account. The
   * dialog opens while a stored sign-in is restored, before the account is
   * known; a change asked for then is told to wait, not dropped unsaid.
   */
  function accountKnown(user: SessionUser | null): user is SessionUser {
    if (user) return true;
    if (context.isAuthBooting()) context.toast({ type: 'warning', text: text(ACCOUNT_TEXTS.stillRestoring) });
    return false;
  }

  async function saveProfile(values: ProfileValues): Promise<void> {
    const user = store.getLatest().user as SessionUser | null;
    if (!accountKnown(user)) return;
    if (profileSaving && sameAccount(profileSaving.token, profileSaving.userId)) return;
    const password = values.password ?? '';
    const changesPassword = password !== '' && password === (values.confirm ?? '');
    const currentPassword = values.currentPassword ?? '';
    if (changesPassword && !currentPassword) {
      context.toast({ type: 'warning', text: text(ACCOUNT_TEXTS.needCurrentPassword) });
      return;
    }
    const token = session.getAuthToken();
    const username = (values.username ?? '').trim() || user.username;
    const hold = { token, userId: user.id };
    profileSaving = hold;
    const answersBefore = accountAnswers;
    const held = holdSignIn(token, user.id);
    try {
      // Refused for the token a renewal for the same account ended meanwhile
      // (the start's refresh, or a password change in another tab), it is
      // sent again under the new one: nothing was changed, and the user is
      // still signed in.
      const reply = await held.ask(() =>
        reachingService(api.updateMe(changesPassword ? { username, password, currentPassword } : { username }), ACCOUNT_TEXTS.profileFailed),
      );
      // Kept across a token renewed for the same account (the start's
      // refresh of a stored sign-in): the service made the change, and a
      // password change ended every session but the one its answer brings.
      if (!sameAccount(token, user.id)) {
        // Signed out (or another account in) meanwhile: the account's new
        // sign-in is not taken, but a changed password is told, since the
        // old one no longer signs in.
        if (!changesPassword) return;
        const account = cleanSessionUser(reply.user);
        if (!account) throw new UnreadableAnswerError(ACCOUNT_TEXTS.profileFailed);
        context.toast({ type: 'info', text: text(ACCOUNT_TEXTS.passwordChangedElsewhere(account.username)) });
        return;
      }
      const answered = cleanSessionUser(reply.user);
      // A success without the account (a proxy's page in the service's place)
      // is told: a password change may have ended this sign-in meanwhile.
      if (!answered) throw new UnreadableAnswerError(ACCOUNT_TEXTS.profileFailed);
      // A picture taken since this was sent is newer than the one in this answer.
      const updated = avatarTakenAt > answersBefore ? withShownAvatar(answered) : answered;
      profileTakenAt = accountAnswers += 1;
      if (typeof reply.token === 'string' && reply.token) session.saveLoginSession(reply.token, updated);
      else session.updateSessionUser(updated);
      store.setFields({ user: updated });
      context.closeProfileDialog(values);
      context.toast({ type: 'success', text: text(changesPassword ? ACCOUNT_TEXTS.passwordChanged : ACCOUNT_TEXTS.profileUpdated) });
    } catch (error) {
      context.toast({ type: 'error', text: messageOf(error, ACCOUNT_TEXTS.profileFailed) });
      // Only a refusal as signed out (401) asks to sign in again. The service
      // refuses a wrong or missing current password with 400 and too many
      // tries of it with 429: the form's to correct, never a sign-in to ask for.
      askAgainForEndedSignIn(error, held);
    } finally {
      if (profileSaving === hold) profileSaving = null;
    }
  }

  // The picture picked last is the one that goes up: a large photo takes
  // seconds to read and shrink, and a picture picked after it, ready first,
  // was replaced on the account by the earlier choice.
  let avatarPicks = 0;

  async function uploadAvatar(file: File | null | undefined): Promise<void> {
    if (!file || !accountKnown(store.getLatest().user as SessionUser | null)) return;
    if (!file.type.startsWith('image/')) {
      context.toast({ type: 'warning', text: ACCOUNT_TEXTS.notAnImage });
      return;
    }
    avatarPicks += 1;
    const pick = avatarPicks;
    const token = session.getAuthToken();
    const userId = (store.getLatest().user as SessionUser).id;
    const held = holdSignIn(token, userId);
    try {
      const original = await context.readFileAsDataUrl(file);
      let avatar = original;
      let unreadable = false;
      try {
        avatar = await context.shrinkAvatar(original);
      } catch (error) {
        // A picture the browser cannot draw would go up as a broken one, told
        // as taken; one it draws but cannot make smaller goes up as it is.
        if (error instanceof UnreadableImageError) unreadable = true;
        else warn('The avatar could not be made smaller; it is sent as it is', error);
      }
      if (pick !== avatarPicks) return;
      if (unreadable) {
        context.toast({ type: 'warning', text: ACCOUNT_TEXTS.notAnImage });
        return;
      }
      const answersBefore = accountAnswers;
      const reply = await held.ask(() => reachingService(api.updateMe({ avatar }), ACCOUNT_TEXTS.avatarFailed));
      if (!sameAccount(token, userId)) return;
      const answered = cleanSessionUser(reply.user);
      if (!answered) throw new UnreadableAnswerError(ACCOUNT_TEXTS.avatarFailed);
      // A name taken since this was sent is newer than the one in this answer.
      const shownName = (store.getLatest().user as SessionUser | null)?.username;
      const updated = profileTakenAt > answersBefore && shownName ? { ...answered, username: shownName } : answered;
      avatarTakenAt = accountAnswers += 1;
      session.updateSessionUser(updated, reply.token);
      context.releaseAvatar((store.getLatest().user as SessionUser | null)?.avatar);
      store.setFields({ user: updated });
      context.toast({ type: 'success', text: ACCOUNT_TEXTS.avatarUpdated });
    } catch (error) {
      context.toast({ type: 'error', text: messageOf(error, ACCOUNT_TEXTS.avatarFailed) });
      askAgainForEndedSignIn(error, held);
    }
  }

  function openMyMaps(): void {
    if (!store.getLatest().user) {
      context.requireAuth('maps');
      return;
    }
    context.openMyMapsDialog();
    // A load already under way is not begun again, but its failure is now told.
    if (!cloud.getState().mapsListLoading) void context.cloudFlows.loadMapsList(true);
    else context.cloudFlows.showMapsListErrors();
  }

  function dropListedMap(mapId: string): void {
    cloud.setState({ mapsList: cloud.getState().mapsList.filter((entry) => entry.id !== mapId) });
  }

  /**
   * A map deleted, here or by another tab or device: off the list, no
   * longer the map to reopen, and, when it is the open one, the canvas keeps
   * its content as an unsaved new map (loads still running are dropped), as
   * a save of a map deleted elsewhere leaves it.
   */
  function forgetDeletedMap(mapId: string): void {
    dropListedMap(mapId);
    if (store.getLatest().cloudMap?.id === mapId) {
      store.setFields({ cloudMap: null, documentName: '', ...viewKeptAcrossNewKey(store.getLatest()) });
      store.revisionTracker.reset();
      store.markDirty();
    }
    if (context.readLastMapId() === mapId) context.writeLastMapId(null);
  }

  async function openMapFromList(summary: Pick<CloudMapSummary, 'id'>): Promise<void> {
    // The name typed into the canvas's open name box is asked about too.
    store.commitNameBox();
    if (store.getLatest().dirty) {
      const go = await context.confirm({
        title: ACCOUNT_TEXTS.openOtherTitle,
        content: ACCOUNT_TEXTS.openOtherBody,
        okText: ACCOUNT_TEXTS.openOtherOk,
        cancelText: ACCOUNT_TEXTS.cancel,
      });
      if (!go) return;
    }
    const tracker = store.revisionTracker;
    const ticket = tracker.beginLoad();
    const token = session.getAuthToken();
    const userId = store.getLatest().user?.id ?? '';
    const seq = store.beginDocumentLoad();
    const held = holdSignIn(token, userId);
    try {
      // The map is the account's: an answer that comes after its token was
      // renewed (another tab's password change, the start's refresh) is
      // still the one asked for, and a refusal of the token that renewal
      // ended is asked again under the new one. Dropped, the press did
      // nothing and said nothing.
      const reply = await held.ask(() => reachingService(api.getMap(summary.id), ACCOUNT_TEXTS.mapLoadFailed, CLOUD_TEXTS.canvasKept));
      if (!sameAccount(token, userId) || !tracker.isLatestLoad(ticket)) return;
      const map = mapOfAnswer<CloudMap>(reply, ACCOUNT_TEXTS.mapLoadFailed, CLOUD_TEXTS.canvasKept);
      if (!tracker.canApplyLoad(ticket)) {
        context.toast({ type: 'warning', text: ACCOUNT_TEXTS.editedDuringLoad });
        return;
      }
      context.cloudFlows.applyCloudMap(map);
      context.closeMyMapsDialog();
      context.toast({ type: 'success', text: ACCOUNT_TEXTS.mapLoaded });
    } catch (error) {
      // The open map's identity goes only while no later load waits: the
      // tracker's reset would drop that load's answer without a word.
      if (sameAccount(token, userId) && isMapDeletedCode(error)) {
        if (tracker.isLatestLoad(ticket)) forgetDeletedMap(summary.id);
        else dropListedMap(summary.id);
      }
      if (sameAccount(token, userId) && tracker.isLatestLoad(ticket)) {
        context.toast({ type: 'error', text: messageOf(error, ACCOUNT_TEXTS.mapLoadFailed) });
        askAgainForEndedSignIn(error, held);
      }
    } finally {
      store.finishDocumentLoad(seq);
    }
  }

  // The welcome page's guest preview opens the stored guest draft in place
  // of any other document: an edited project file open now would be
  // replaced there without a word. An open guest draft is kept
  // in memory and in the store, and comes back as it was.
  function returnToWelcome(): Promise<void> {
    const latest = store.getLatest();
    if (!latest.dirty || latest.guestDraftId) {
      returnToWelcomeNow();
      return Promise.resolve();
    }
    return context
      .confirm({ title: ACCOUNT_TEXTS.welcomeTitle, content: ACCOUNT_TEXTS.welcomeBody, okText: ACCOUNT_TEXTS.welcomeOk, cancelText: ACCOUNT_TEXTS.cancel })
      .then((go) => {
        if (go) returnToWelcomeNow();
      });
  }

  function returnToWelcomeNow(): void {
    void context.saveGuestDraft();
    context.endGuestMode();
    store.setFields({ localProject: null });
    toWelcomeAddress();
  }

  /**
   * The duplicate whose answer never came (the connection dropped under it):
   * the service may have made the copy, and pressing again would make a
   * second. `since` is when it was sent, by this device's clock, and
   * `listed` the maps listed then.
   */
  let unansweredDuplicate: (SentNewMap & { sourceId: string; account: string }) | null = null;
  const now = context.now ?? (() => Date.now());

  async function duplicateMap(summary: Pick<CloudMapSummary, 'id' | 'name'>): Promise<void> {
    const token = session.getAuthToken();
    const userId = store.getLatest().user?.id ?? '';
    let sent: SentNewMap | null = null;
    const held = holdSignIn(token, userId);
    try {
      // A call refused for the token a renewal for the same account ended
      // meanwhile (a password change here or in another tab) did nothing: it
      // is sent again under the new one, as the user is still signed in.
      const source = await held.ask(() => reachingService(api.getMap(summary.id), ACCOUNT_TEXTS.duplicateFailed));
      if (!sameAccount(token, userId)) return;
      const map = mapOfAnswer<CloudMap>(source, ACCOUNT_TEXTS.duplicateFailed);
      const lines = Array.isArray(map.lines) ? map.lines : [];
      const stations = Array.isArray(map.stations) ? map.stations : [];
      const sections = Array.isArray(map.sections) ? map.sections : [];
      const request: CloudMapBody = {
        name: duplicateName(map.name ?? summary.name),
        lines,
        stations,
        sections,
        mapSettings: map.mapSettings,
        sourcePrivateMapId: summary.id,
      };
      // The copy an earlier press made, when the map still holds what that press sent.
      const lost = unansweredDuplicate;
      unansweredDuplicate = null;
      const same = lost !== null && lost.sourceId === summary.id && lost.account === userId && JSON.stringify(lost.request) === JSON.stringify(request);
      const found = same ? await findMapMadeBy(api, lost) : null;
      sent = { request, since: now(), listed: listedMapIds(cloud.getState()) };
      const reply = found
        ? { map: found }
        : await held.ask(() => reachingService(api.createMap(request), ACCOUNT_TEXTS.duplicateFailed));
      // Dropped under a renewed token, the copy would exist unlisted and a retry would make a second.
      if (!sameAccount(token, userId)) return;
      const copy = mapOfAnswer<CloudMapSummary>(reply, ACCOUNT_TEXTS.duplicateFailed);
      context.cloudFlows.upsertMapSummary({ ...copy, lineCount: lines.length, stationCount: stations.length, sectionCount: sections.length });
      context.toast({ type: 'success', text: ACCOUNT_TEXTS.duplicated(copy.name) });
    } catch (error) {
      if (mayHaveBeenStored(error) && sent) unansweredDuplicate = { sourceId: summary.id, ...sent, account: userId };
      // The map to copy is gone: its row would offer it again and again. While
      // a map is being opened it only leaves the list, as an open does: the
      // canvas's reset would drop that map's answer without a word.
      if (!sent && sameAccount(token, userId) && isMapDeletedCode(error)) {
        if (store.getLatest().isDocumentLoading) dropListedMap(summary.id);
        else forgetDeletedMap(summary.id);
      }
      if (sameAccount(token, userId)) context.toast({ type: 'error', text: messageOf(error, ACCOUNT_TEXTS.duplicateFailed) });
      askAgainForEndedSignIn(error, held);
    }
  }

  async function deleteMap(summary: Pick<CloudMapSummary, 'id'>): Promise<boolean> {
    const token = session.getAuthToken();
    const userId = store.getLatest().user?.id ?? '';
    const held = holdSignIn(token, userId);
    try {
      try {
        // Refused for the token a renewal for the same account ended, it is sent again under the new one.
        const reply: unknown = await held.ask(() => reachingService(api.deleteMap(summary.id), ACCOUNT_TEXTS.deleteFailed));
        // The service answers a deletion with { ok: true }; a success holding
        // anything else is a page served in its place (a proxy's), which says
        // nothing of the map: taken as done, the map left the list and the
        // canvas while it was still stored, and the next save made a second.
        if (!deletionAnswered(reply)) throw new UnreadableAnswerError(ACCOUNT_TEXTS.deleteFailed);
      } catch (error) {
        // Deleted by another tab or device meanwhile, the map is gone as
        // asked: told as a failure, its row stayed listed (and open on the
        // canvas), and every further press was refused the same way.
        if (!isMapDeletedCode(error)) throw error;
      }
      // Dropped under a renewed token, the deleted map would stay listed and open.
      if (!sameAccount(token, userId)) return false;
      forgetDeletedMap(summary.id);
      context.toast({ type: 'success', text: ACCOUNT_TEXTS.deleted });
      return true;
    } catch (error) {
      if (sameAccount(token, userId)) context.toast({ type: 'error', text: messageOf(error, ACCOUNT_TEXTS.deleteFailed) });
      askAgainForEndedSignIn(error, held);
      return false;
    }
  }

  return { signOut, saveProfile, uploadAvatar, openMyMaps, openMapFromList, returnToWelcome, duplicateMap, deleteMap };
}
