/*
 * Pins down the decisions taken from an address and the stored state at start: what kind of route
 * it is, which boot flags and user result, and which screen shows. The session restore, guest flag
 * and last map id are handed to computeBootSnapshot as functions, so the cases need no browser
 * storage or network. The tables go from the route tests, to the snapshot built with them, to
 * chooseScreen, which gets its flags directly and not from a snapshot. Many rows exist to fix
 * which input wins when several are set at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoginSessionStatus, RestoredLoginSession, SessionUser } from '../cloud/session';
import {
  chooseScreen,
  computeBootSnapshot,
  isAuthLinkRoute,
  isGalleryPath,
  isGalleryScreenRoute,
  withPreviewQuery,
  type BootSnapshot,
} from './startup';

/**
 * Has no avatar key, so a test that needs one adds it, and a restored profile can be compared with
 * this record whole.
 */
const USER: SessionUser = { id: 'u1', username: '小林', email: 'lin@example.com', emailVerified: true, phone: '' };

/**
 * Leaving out the user gives USER for 'active' and null for the other statuses. Only 'none' has no
 * token: an 'expired' or 'verifying' session still carries one but no user, so a token alone must
 * not count as signed in.
 */
function session(status: LoginSessionStatus, user: SessionUser | null = status === 'active' ? USER : null): RestoredLoginSession {
  return { status, token: status === 'none' ? null : 'token', user };
}

describe('routes', () => {
  // The match is on a whole path segment with the query set aside: '/works?x=1' belongs to the
  // gallery, while '/gallery-x' and '/workshop' merely begin alike and '/x/gallery' has the
  // segment in the wrong place.
  it.each([
    ['/gallery', true, true],
    ['/gallery?view=mine', true, true],
    ['/gallery/', true, true],
    ['/works/abc123', true, true],
    ['/works', true, true],
    ['/works?x=1', true, true],
    ['/gallery-x', false, false],
    ['/galleryx', false, false],
    ['/workshop', false, false],
    ['/', false, false],
    ['/?workbench=1', false, false],
    ['/x/gallery', false, false],
  ])('%s: gallery screen %s, gallery path %s', (path, screen, galleryPath) => {
    expect(isGalleryScreenRoute(path)).toBe(screen);
    expect(isGalleryPath(path)).toBe(galleryPath);
  });

  // Both halves are needed, one of the two link paths and a token that is not blank. In a query
  // '+' decodes to a space and '%09' to a tab, so '+%09' is blank, while '%20abc%20' still holds a
  // token.
  it.each([
    ['/reset-password?token=abc', true],
    ['/verify-email?token=abc', true],
    ['/verify-email/extra?token=abc', true],
    ['/reset-password?token=', false],
    // a blank token is no link, as the sign-in card reads it
    ['/reset-password?token=%20', false],
    ['/verify-email?token=+%09', false],
    ['/verify-email?token=%20abc%20', true],
    ['/reset-password', false],
    ['/reset-password?code=abc', false],
    ['/?token=abc', false],
    ['/gallery?token=abc', false],
  ])('%s is a sign-in link: %s', (path, expected) => {
    expect(isAuthLinkRoute(path)).toBe(expected);
  });

  // The path is always replaced by '/', and the other parameters are kept. An existing preview
  // value is overwritten where it stands, so 'preview=0&a=b' becomes 'preview=1&a=b' with no
  // second preview.
  it.each([
    ['/', '/?preview=1'],
    ['/?workbench=1', '/?workbench=1&preview=1'],
    ['/?preview=0&a=b', '/?preview=1&a=b'],
    ['/maps/old?a=b', '/?a=b&preview=1'],
    ['/somewhere?preview=1', '/?preview=1'],
  ])('%s with the preview flag is %s', (path, expected) => {
    expect(withPreviewQuery(path)).toBe(expected);
  });
});

describe('boot snapshot', () => {
  // The expected side gives a plain user flag in place of the profile, so a row says only whether
  // someone is signed in.
  type Case = [
    name: string,
    path: string,
    status: LoginSessionStatus,
    guestFlag: boolean,
    lastMap: string | null,
    expected: Omit<BootSnapshot, 'userProfile'> & { user: boolean },
  ];
  // The same workbench=1 means preview when signed out, but a query to clean away when signed in,
  // unless preview=1 is there too. A last map counts only for a signed-in user outside preview:
  // 'm1' is ignored for the expired session and for the guest flag.
  const cases: Case[] = [
    ['signed out on "/"', '/', 'none', false, null, { user: false, authBooting: false, previewMode: false, hasLastMap: false, cleanWorkbenchQuery: false }],
    ['signed out, workbench=1', '/?workbench=1', 'none', false, null, { user: false, authBooting: false, previewMode: true, hasLastMap: false, cleanWorkbenchQuery: false }],
    ['signed out, stored guest flag', '/', 'none', true, null, { user: false, authBooting: false, previewMode: true, hasLastMap: false, cleanWorkbenchQuery: false }],
    ['expired sign-in counts as signed out', '/?workbench=1', 'expired', false, 'm1', { user: false, authBooting: false, previewMode: true, hasLastMap: false, cleanWorkbenchQuery: false }],
    ['signed in with a last map', '/', 'active', false, 'm1', { user: true, authBooting: false, previewMode: false, hasLastMap: true, cleanWorkbenchQuery: false }],
    ['signed in, workbench=1: address cleaned', '/?workbench=1', 'active', false, 'm1', { user: true, authBooting: false, previewMode: false, hasLastMap: true, cleanWorkbenchQuery: true }],
    ['signed in, workbench=1 and preview=1: guest preview, query kept', '/?workbench=1&preview=1', 'active', false, 'm1', { user: true, authBooting: false, previewMode: true, hasLastMap: false, cleanWorkbenchQuery: false }],
    ['signed in with the guest flag: no last map', '/', 'active', true, 'm1', { user: true, authBooting: false, previewMode: true, hasLastMap: false, cleanWorkbenchQuery: false }],
    ['verifying: restoring, no user yet', '/', 'verifying', false, null, { user: false, authBooting: true, previewMode: false, hasLastMap: false, cleanWorkbenchQuery: false }],
    ['reset link while signed in: nothing', '/reset-password?token=t', 'active', true, 'm1', { user: false, authBooting: false, previewMode: false, hasLastMap: false, cleanWorkbenchQuery: false }],
  ];

  it.each(cases)('%s', (_name, path, status, guestFlag, lastMap, expected) => {
    const snapshot = computeBootSnapshot({
      path,
      restoreLoginSession: () => session(status),
      isGuestModeActive: () => guestFlag,
      readLastMapId: () => lastMap,
    });
    // The profile is taken out so that the remaining fields are compared as a whole; a new flag in
    // the snapshot fails these rows until they list it.
    const { userProfile, ...rest } = snapshot;
    const { user, ...flags } = expected;
    expect(rest).toEqual(flags);
    expect(userProfile !== null).toBe(user);
  });

  it('a sign-in link skips the restore altogether', () => {
    // A spy, because the snapshot's values alone could not tell a skipped restore from one whose
    // result was thrown away.
    const restore = vi.fn(() => session('active'));
    computeBootSnapshot({ path: '/verify-email?token=t', restoreLoginSession: restore, isGuestModeActive: () => false, readLastMapId: () => null });
    expect(restore).not.toHaveBeenCalled();
  });

  it('an address with a blank token is no sign-in link: the stored sign-in is restored', () => {
    const snapshot = computeBootSnapshot({
      path: '/verify-email?token=%20',
      restoreLoginSession: () => session('active'),
      isGuestModeActive: () => false,
      readLastMapId: () => null,
    });
    // Comparing the whole profile shows that the restore ran and its user came through, which the
    // link case above must not do.
    expect(snapshot.userProfile).toEqual(USER);
  });

  it('drops an empty avatar and keeps a real one', () => {
    const read = (avatar: string) =>
      computeBootSnapshot({
        path: '/',
        restoreLoginSession: () => session('active', { ...USER, avatar }),
        isGuestModeActive: () => false,
        readLastMapId: () => null,
      }).userProfile;
    // Asks for the key to be absent, which is stricter than toEqual, where an avatar of undefined
    // would pass as missing.
    expect(read('')).not.toHaveProperty('avatar');
    expect(read('https://cdn.example.com/a.png')?.avatar).toBe('https://cdn.example.com/a.png');
  });
});

describe('screen choice', () => {
  type Case = [path: string, signedIn: boolean, preview: boolean, localProject: boolean, screen: string];
  // A gallery address wins even with all three flags set, as '/works/abc' shows. Elsewhere any one
  // flag is enough for the workbench, and with none the sign-in screen is chosen.
  const cases: Case[] = [
    ['/gallery?view=mine', false, false, false, 'gallery'],
    ['/works/abc', true, true, true, 'gallery'],
    ['/gallery-x', false, false, false, 'auth'],
    ['/gallery-x', false, true, false, 'workbench'],
    ['/', false, false, false, 'auth'],
    ['/', true, false, false, 'workbench'],
    ['/', false, true, false, 'workbench'],
    // A project opened by a signed-out desktop user.
    ['/', false, false, true, 'workbench'],
    ['/reset-password?token=t', false, false, false, 'auth'],
  ];
  it.each(cases)('%s (signed in %s, preview %s, local project %s) → %s', (path, signedIn, preview, localProject, screen) => {
    expect(chooseScreen({ path, signedInOrRestoring: signedIn, previewMode: preview, localProjectOpen: localProject })).toBe(screen);
  });
});
