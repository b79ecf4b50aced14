// @vitest-environment jsdom
import { cleanup, fireEvent, render as renderBare, screen, waitFor } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import enUS from 'antd/locale/en_US';
import { act, useSyncExternalStore, type ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../cloud/session';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { MyMapsDialog, filterMyMaps, noMatchText } from './MyMapsDialog';
import { ProfileDialog } from './ProfileDialog';
import { RenameMapDialog } from './RenameMapDialog';
import { SaveMapDialog } from './SaveMapDialog';
import { SignInModal } from './SignInModal';
import { authPromptTexts } from './startup';
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { GalleryWork } from '../cloud/galleryApi';

beforeAll(() => {
  stubQuietMatchMedia();
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});
// Unmounts what the last test rendered. The queries search the whole document, so a dialog left
// behind would be found by the next test too.
afterEach(cleanup);

// As the App draws them: no blank put between two Chinese characters of a button.
const wrap = (element: ReactElement) => <ConfigProvider button={{ autoInsertSpace: false }}>{element}</ConfigProvider>;
/**
 * The rerender is wrapped like the first render. With a bare element the type at the root would
 * change, React would mount the dialog anew, and the typed text or chosen page that many tests
 * below follow across a rerender would be lost.
 */
const render = (element: ReactElement) => {
  const view = renderBare(wrap(element));
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
};

const buttonNames = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('the save dialog', () => {
  it.each<[boolean, string[]]>([
    [false, ['取消', '保存']],
    [true, ['取消', '保存到本机 (.plexo)', '保存到云端']],
  ])('desktop %s: its buttons', (desktop, expected) => {
    const onSaveLocal = vi.fn();
    render(<SaveMapDialog open name="" onNameChange={() => undefined} saving={false} desktop={desktop} onSaveCloud={() => undefined} onSaveLocal={onSaveLocal} onCancel={() => undefined} />);
    // Filtering keeps the order of the document, so this checks both that the expected buttons are
    // there and that they stand in this order. Other buttons, such as the one that closes the
    // dialog, are left out of the comparison.
    expect(buttonNames().filter((name) => expected.includes(name ?? ''))).toEqual(expected);
    if (desktop) {
      fireEvent.click(screen.getByRole('button', { name: '保存到本机 (.plexo)' }));
      expect(onSaveLocal).toHaveBeenCalledTimes(1);
    }
  });

  it('Enter in the name field saves to the cloud; the field takes at most 40 characters', () => {
    const onSaveCloud = vi.fn();
    render(<SaveMapDialog open name="湖滨" onNameChange={() => undefined} saving={false} desktop={false} onSaveCloud={onSaveCloud} onSaveLocal={() => undefined} onCancel={() => undefined} />);
    const field = screen.getByPlaceholderText('请输入地图名称（留空将自动命名）') as HTMLInputElement;
    expect(field.maxLength).toBe(40);
    // Key code 13 is that of a plain Enter; the input method tests further down send 229 in its
    // place.
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(onSaveCloud).toHaveBeenCalledTimes(1);
  });
});

describe('the map name fields, whose name lives in the document store', () => {
  /** A name kept the way the document store keeps it: a change is published a microtask later. */
  function laterStore(initial: string) {
    // The new name can be read at once, but the listeners hear of it a microtask later. In between
    // React has no reason to render again, and a field controlled straight by the store's name
    // would be set back to its old text.
    let name = initial;
    const listeners = new Set<() => void>();
    return {
      get: () => name,
      // The comma expression adds the listener and then yields the function that removes it; void
      // drops the boolean that delete returns.
      subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
      set: (next: string) => {
        name = next;
        queueMicrotask(() => listeners.forEach((listener) => listener()));
      },
    };
  }
  // Each entry takes a store and returns a component bound to it, so that one test body can drive
  // either dialog through the same store.
  const fields = {
    save: (store: ReturnType<typeof laterStore>) => function Save() {
      const name = useSyncExternalStore(store.subscribe, store.get);
      return <SaveMapDialog open name={name} onNameChange={store.set} saving={false} desktop={false} onSaveCloud={() => undefined} onSaveLocal={() => undefined} onCancel={() => undefined} />;
    },
    rename: (store: ReturnType<typeof laterStore>) => function Rename() {
      const name = useSyncExternalStore(store.subscribe, store.get);
      return <RenameMapDialog dialog={{ visible: true, mapId: 'm', name, saving: false }} onNameChange={store.set} onSave={() => undefined} onCancel={() => undefined} />;
    },
  };

  // Put back to the old text until the store caught up, an input method's
  // composition broke in the field (its letters doubled) and the caret jumped.
  it.each(['save', 'rename'] as const)('the %s dialog keeps each keystroke in the field, and shows a name the store sets', async (which) => {
    const store = laterStore('滨江');
    // The component is made once, outside of rendering. Made anew in each render it would be a new
    // type every time, and React would replace the field instead of updating it.
    const Field = fields[which](store);
    render(<Field />);
    const input = screen.getByRole('textbox') as HTMLInputElement;
    // The texts follow an input method at work: two steps of Latin letters after the stored name,
    // then the characters picked for them.
    for (const text of ['滨江g', '滨江gu', '滨江规划']) {
      fireEvent.change(input, { target: { value: text } });
      // Nothing is awaited inside the loop, so the store has not published yet and the text must
      // be held by the dialog itself.
      expect(input.value).toBe(text);
    }
    // Awaiting an empty act lets the queued microtasks run and React apply the renders they cause;
    // only then have the store and the field met.
    await act(async () => undefined);
    expect([store.get(), input.value]).toEqual(['滨江规划', '滨江规划']);
    // A name set from outside, with no typing, must still replace what the field shows, so a text
    // held by the dialog may not shadow the store for good.
    await act(async () => store.set('别的名字'));
    expect(input.value).toBe('别的名字');
  });

  // A name from a project file or another client may hold a line break: the
  // one-line field dropped it, so the name read with its words run together
  // and, edited, went to the store so. Untouched, the store keeps it.
  it.each([
    ['A\nB', 'A B'],
    ['A\r\nB', 'A B'],
  ])('the save dialog shows %j as %j, and an edit keeps the blank', async (stored, shown) => {
    const store = laterStore(stored);
    const Field = fields.save(store);
    render(<Field />);
    const input = screen.getByRole('textbox') as HTMLInputElement;
    // A carriage return with a line feed counts as one break: "A\r\nB" shows one blank between the
    // letters, not two.
    expect(input.value).toBe(shown);
    // Showing the name on one line must not write it back: the store still holds the break after
    // the dialog has rendered.
    expect(store.get()).toBe(stored);
    // An edit sends the whole text of the field, so the store goes from the name with a break to
    // the one with a blank and the added character.
    fireEvent.change(input, { target: { value: `${shown}线` } });
    await act(async () => undefined);
    expect([store.get(), input.value]).toEqual([`${shown}线`, `${shown}线`]);
  });
});

describe('the map name fields under an input method', () => {
  // The Enter that picks a candidate, marked as composing or (in some
  // browsers) only by the key code 229, neither saves nor renames.
  it.each<['save' | 'rename', { isComposing: true } | { keyCode: 229 }]>([
    ['save', { isComposing: true }],
    ['save', { keyCode: 229 }],
    ['rename', { isComposing: true }],
    ['rename', { keyCode: 229 }],
  ])('the %s dialog leaves an Enter marked %j to the input method', (which, composing) => {
    const submit = vi.fn();
    render(
      which === 'save' ? (
        <SaveMapDialog open name="滨江" onNameChange={() => undefined} saving={false} desktop={false} onSaveCloud={submit} onSaveLocal={() => undefined} onCancel={() => undefined} />
      ) : (
        <RenameMapDialog dialog={{ visible: true, mapId: 'm', name: '滨江', saving: false }} onNameChange={() => undefined} onSave={submit} onCancel={() => undefined} />
      ),
    );
    const input = screen.getByRole('textbox');
    fireEvent.keyDown(input, { key: 'Enter', ...composing });
    // The key is let go as well, so a handler on either half of the keystroke would be caught.
    fireEvent.keyUp(input, { key: 'Enter', ...composing });
    expect(submit).not.toHaveBeenCalled();
    // The same field then gets an ordinary Enter, which must submit once. That shows the earlier
    // silence came from the composing mark and not from a field that ignores Enter.
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 13 });
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

describe('the sign-in dialog', () => {
  // The profile reason and no reason at all share both texts; the maps reason has a title of its
  // own but the same hint as those two.
  it.each<[Parameters<typeof authPromptTexts>[0], string, string]>([
    ['save', '登录以保存地图', '登录后当前画布草稿将自动保留，可直接保存至云端。'],
    ['maps', '登录查看我的地图', '登录后可将作品保存到云端，并在其他设备打开。'],
    ['ai', '登录使用 AI 助手', '登录后即可使用自然语言驱动 AI 规划与修改线网。'],
    ['video', '登录导出动态视频', '预览与配置已保留，登录后即可导出 MP4 视频。'],
    ['profile', '登录或注册账号', '登录后可将作品保存到云端，并在其他设备打开。'],
    [null, '登录或注册账号', '登录后可将作品保存到云端，并在其他设备打开。'],
  ])('%s: title and hint', (reason, title, hint) => {
    expect(authPromptTexts(reason)).toEqual({ title, hint });
  });

  it('offers the own-key link for the AI reason only, when the host can open the key settings', () => {
    const onUseOwnAiKey = vi.fn();
    const view = render(<SignInModal open reason="ai" onCancel={() => undefined} onAuthenticated={() => undefined} onUseOwnAiKey={onUseOwnAiKey}><div /></SignInModal>);
    fireEvent.click(screen.getByRole('button', { name: '已有 DeepSeek / OpenAI 等密钥？免登录直接填写 API Key 使用 →' }));
    expect(onUseOwnAiKey).toHaveBeenCalledTimes(1);
    // The callback is still passed here, so the link can be gone only because the reason changed.
    view.rerender(<SignInModal open reason="save" onCancel={() => undefined} onAuthenticated={() => undefined} onUseOwnAiKey={onUseOwnAiKey}><div /></SignInModal>);
    // queryByRole returns null when nothing matches, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: /DeepSeek/ })).toBeNull();
  });

  it('its title and link, Chinese in both languages, are marked as Chinese inside an English page', () => {
    render(<SignInModal open reason="ai" onCancel={() => undefined} onAuthenticated={() => undefined} onUseOwnAiKey={() => undefined}><div /></SignInModal>);
    for (const text of [screen.getByText(authPromptTexts('ai').title), screen.getByRole('button', { name: /DeepSeek/ })]) {
      // The nearest element with a lang attribute, the text's own element included, decides the
      // language a browser or screen reader assumes for it.
      expect(text.closest('[lang]')?.getAttribute('lang')).toBe('zh-CN');
    }
  });

  it('its close button, named by the control kit in the interface language, is not marked as Chinese', () => {
    // The page's own language is set so that the search for a lang attribute from the close button
    // has somewhere to end when nothing inside the dialog marks it.
    document.documentElement.setAttribute('lang', 'en-US');
    try {
      // The bare render is used because this test brings its own provider, whose English locale
      // names the close button "Close".
      renderBare(
        <ConfigProvider locale={enUS}>
          <SignInModal open reason="ai" onCancel={() => undefined} onAuthenticated={() => undefined} onUseOwnAiKey={() => undefined}><div /></SignInModal>
        </ConfigProvider>,
      );
      // This would fail if the whole dialog were marked as Chinese: the search upward from the
      // button would stop at that mark and never reach the page's en-US.
      expect(screen.getByRole('button', { name: 'Close' }).closest('[lang]')?.getAttribute('lang')).toBe('en-US');
      expect(screen.getByText(authPromptTexts('ai').title).closest('[lang]')?.getAttribute('lang')).toBe('zh-CN');
    } finally {
      // The attribute sits on the root element, which unmounting does not touch, so it is taken
      // off even when an assertion above fails.
      document.documentElement.removeAttribute('lang');
    }
  });
});

describe('the profile dialog', () => {
  const USER: SessionUser = { id: 'u', username: 'lin', email: '', emailVerified: false, phone: '13900139000' };

  it('a confirmation without a new password, and a new password without the current one, are refused', async () => {
    const onSave = vi.fn();
    render(<ProfileDialog open user={USER} authBooting={false} language="en-US" onCancel={() => undefined} onSave={onSave} onAvatarFile={() => undefined} />);
    // An account with a phone number and no email shows the number in two places, so a query for a
    // single match would throw here.
    expect(screen.getAllByText(/\+86 13900139000/)).toHaveLength(2);
    expect(screen.getByText('Linked')).toBeTruthy();
    // The new password is still empty, so "abc" is a confirmation of nothing and counts as a
    // mismatch.
    fireEvent.change(screen.getByLabelText('Confirm new password'), { target: { value: 'abc' } });
    await screen.findByText('Passwords do not match');
    // Both fields now hold the same password. That settles the mismatch and leaves the missing
    // current password as the one reason to refuse.
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: 'abcdef' } });
    fireEvent.change(screen.getByLabelText('Confirm new password'), { target: { value: 'abcdef' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // The refusal is awaited before looking at the mock: validation finishes later than the click,
    // so checking straight away would pass whatever the dialog did.
    await screen.findByText('Please enter your current password to set a new password');
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: 'old-one' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // With the current password filled in the same form goes through. The confirmation is part of
    // what the callback receives, and the name is sent along though it was not edited.
    await waitFor(() => expect(onSave).toHaveBeenCalledWith({ username: 'lin', currentPassword: 'old-one', password: 'abcdef', confirm: 'abcdef' }));
  });

  // The name is the author line of the account's works: zero-width characters
  // alone survive the trim, yet show nothing there.
  it.each([
    ['blanks', '   '],
    ['zero-width characters', ' \u200b\u200d\ufeff '],
  ])('a user name of %s only is refused under its field and not saved', async (_case, typed) => {
    const onSave = vi.fn();
    render(<ProfileDialog open user={USER} authBooting={false} language="en-US" onCancel={() => undefined} onSave={onSave} onAvatarFile={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('请输入用户名');
    // One more turn of the timer queue lets work still pending behind the message finish, so a
    // save that came late would be counted below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onSave).not.toHaveBeenCalled();
  });

  it('opened while a stored sign-in is restored, it takes the user name once the restore lands and keeps what was typed', async () => {
    const onSave = vi.fn();
    // The user and the restoring flag are kept out of the shared props because they are the two
    // things that change between the renders.
    const props = { open: true, language: 'en-US', onCancel: () => undefined, onSave, onAvatarFile: () => undefined };
    const view = render(<ProfileDialog {...props} user={null} authBooting />);
    const username = screen.getByLabelText('Username') as HTMLInputElement;
    expect(username.value).toBe('');
    // Typed before the account is known; filling in the name later must not reset the rest of the
    // form.
    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: 'old-one' } });
    view.rerender(<ProfileDialog {...props} user={USER} authBooting={false} />);
    // The fields are looked up again instead of reusing the earlier element, so the check also
    // holds if the restore replaced them.
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('lin');
    expect((screen.getByLabelText('Current password') as HTMLInputElement).value).toBe('old-one');
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // Password fields left alone arrive as empty strings, not as undefined.
    await waitFor(() => expect(onSave).toHaveBeenCalledWith({ username: 'lin', currentPassword: 'old-one', password: '', confirm: '' }));
  });

  // The dialog is shown again for every opening: what was typed the last time
  // came back, and a name change then also sent the password change given up
  // before, or after a password change the old password, refused as wrong.
  // On a shared machine the next account signed in on the page saw the
  // passwords the last one had typed, which the field's eye shows in clear.
  const NEXT: SessionUser = { id: 'v', username: 'chen', email: 'chen@example.com', emailVerified: true, phone: '' };
  // The flag says whether the typed values are saved before the dialog closes; the last column is
  // the account it opens for the second time.
  it.each<[string, boolean, SessionUser]>([
    ['given up with Cancel', false, USER],
    ['saved', true, USER],
    ['followed by a sign-out and another account', false, NEXT],
  ])('typed and %s, it opens again with the name and empty passwords', async (_case, submit, next) => {
    const onSave = vi.fn();
    const props = { authBooting: false, language: 'en-US', onCancel: () => undefined, onSave, onAvatarFile: () => undefined };
    // Motion is turned off so that closing does not wait for an animation, whose end events jsdom
    // does not send by itself.
    const still = (open: boolean, user: SessionUser) => (
      <ConfigProvider theme={{ token: { motion: false } }}>
        <ProfileDialog open={open} user={user} {...props} />
      </ConfigProvider>
    );
    // The same props serve every render, so between opening, closing and opening again only the
    // open flag and the user change.
    const view = render(still(true, USER));
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'mei' } });
    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: 'old-one' } });
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: 'abcdef' } });
    fireEvent.change(screen.getByLabelText('Confirm new password'), { target: { value: 'abcdef' } });
    if (submit) {
      fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
      await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    }
    view.rerender(still(false, USER));
    // The first opening has to be gone before the second begins. Reopened too early, the test
    // would not go through a full close.
    await waitFor(() => expect(screen.queryByLabelText('Username')).toBeNull());
    view.rerender(still(true, next));
    const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    // The name typed before, "mei", must be gone too: the field shows the account's name even
    // after the save, because the mock changes no user.
    expect(['Username', 'Current password', 'New password', 'Confirm new password'].map(value)).toEqual([next.username, '', '', '']);
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // The count covers both openings: two calls when the first one was saved, one when it was
    // given up.
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(submit ? 2 : 1));
    // The last call is the one from the second opening; empty passwords in it show that nothing
    // typed earlier was carried along unseen.
    expect(onSave.mock.calls.at(-1)?.[0]).toEqual({ username: next.username, currentPassword: '', password: '', confirm: '' });
  });

  // Another tab of the browser may rename the account while the dialog is
  // open here: the name it stored reaches this tab's user, and the field,
  // left as it opened, shows it. Kept on the old name, a save here (of a new
  // password, or of nothing) wrote the old name back over the new one.
  it('a name the account took elsewhere shows in the untouched field and is the one saved; a name typed here stays', async () => {
    const onSave = vi.fn();
    const props = { open: true, authBooting: false, language: 'en-US', onCancel: () => undefined, onSave, onAvatarFile: () => undefined };
    const view = render(<ProfileDialog {...props} user={USER} />);
    const username = () => (screen.getByLabelText('Username') as HTMLInputElement).value;
    // The id stays the same and only the name differs, which is how a rename of the same account
    // looks to the dialog, as opposed to a change of account.
    view.rerender(<ProfileDialog {...props} user={{ ...USER, username: 'lin-new' }} />);
    expect(username()).toBe('lin-new');
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // The save carries the newer name although the user typed none, so saving an untouched form
    // cannot bring back the old one.
    await waitFor(() => expect(onSave).toHaveBeenCalledWith({ username: 'lin-new', currentPassword: '', password: '', confirm: '' }));
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'mei' } });
    // The account is renamed once more after "mei" was typed. From the first keystroke the field
    // belongs to the user, and later names from outside no longer reach it.
    view.rerender(<ProfileDialog {...props} user={{ ...USER, username: 'lin-newer' }} />);
    expect(username()).toBe('mei');
  });

  // The name put in for the user (the restored one, or one taken in another
  // tab) is no name the user typed: the next one taken elsewhere reaches the
  // field as well. Counted as typed, the field kept the first, and a save
  // here wrote it back over the newer name.
  it.each<[string, SessionUser | null]>([
    ['opened with the account', USER],
    ['opened while the stored sign-in is restored', null],
  ])('names taken elsewhere one after another reach the untouched field, %s; the passwords typed stay', async (_name, opened) => {
    const onSave = vi.fn();
    const props = { open: true, language: 'en-US', onCancel: () => undefined, onSave, onAvatarFile: () => undefined };
    // The dialog counts as restoring exactly when it opens without a user, so one body covers both
    // rows.
    const view = render(<ProfileDialog {...props} user={opened} authBooting={opened === null} />);
    const username = () => (screen.getByLabelText('Username') as HTMLInputElement).value;
    // The passwords are typed first, so every name that arrives afterwards has to update its own
    // field without clearing these three.
    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: 'old-one' } });
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: 'abcdef' } });
    fireEvent.change(screen.getByLabelText('Confirm new password'), { target: { value: 'abcdef' } });
    const names = ['lin-new', 'lin-newer'];
    // Opened without a user, the restored name comes first and the sequence is lin, lin-new,
    // lin-newer; opened with the account, lin is already in the field and two names follow.
    if (opened === null) names.unshift(USER.username);
    for (const name of names) {
      view.rerender(<ProfileDialog {...props} user={{ ...USER, username: name }} authBooting={false} />);
      // Checked after each name and not just at the end: a field that took the first one and then
      // stopped would fail at the second.
      expect(username()).toBe(name);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(onSave).toHaveBeenCalledWith({ username: 'lin-newer', currentPassword: 'old-one', password: 'abcdef', confirm: 'abcdef' }));
  });

  it('a name typed while the restore runs is not overwritten by the restored one', () => {
    const props = { open: true, language: 'en-US', onCancel: () => undefined, onSave: () => undefined, onAvatarFile: () => undefined };
    const view = render(<ProfileDialog {...props} user={null} authBooting />);
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'mei' } });
    // The reverse of the restore test above: here the name field itself was edited, so the
    // restored name has to give way.
    view.rerender(<ProfileDialog {...props} user={USER} authBooting={false} />);
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('mei');
  });
});

describe('My maps', () => {
  // Makes a map summary in which only the id and name vary. The line and station counts are not
  // zero, so the map does not count as empty; the test for rows without a picture overrides both
  // with zero.
  const map = (id: string, name: string): CloudMapSummary => ({ id, name, createdAt: '', updatedAt: '2025-01-01T00:00:00.000Z', lineCount: 1, stationCount: 2, sectionCount: 1 });
  const MAPS = [map('a', 'Harbour Loop'), map('b', '湖滨线网')];

  it.each<[string, 'all' | 'private' | 'public', string, string[]]>([
    ['all, no search', 'all', '', ['a', 'b']],
    ['a search of blanks is no search', 'all', '   ', ['a', 'b']],
    ['the search ignores case', 'all', 'harbour', ['a']],
    ['"public" without published maps', 'public', '', []],
    ['"private": every unpublished map', 'private', '湖滨', ['b']],
  ])('%s', (_case, filter, search, ids) => {
    // The last argument says whether a map is published. Answering false for both maps empties the
    // public filter and lets both through the private one, where the search then leaves "b".
    expect(filterMyMaps(MAPS, filter, search, () => false).map((m) => m.id)).toEqual(ids);
  });

  it.each([
    ['an accent stored decomposed', 'Cafe\u0301 Nord', 'café'],
    ['an accent stored composed', 'Café Nord', 'cafe\u0301'],
    ['a zero-width space inside', 'Harbour\u200b Loop', 'harbour loop'],
    ['a line break inside', 'Harbour\nLoop', 'harbour loop'],
  ])('a name with %s is found by what the row shows', (_case, name, search) => {
    const maps = [map('x', name), map('y', 'Other')];
    // The second map guards against a search that lets everything through. Name and search are
    // written differently in each row, so both have to be brought to the same form before they are
    // compared.
    expect(filterMyMaps(maps, 'all', search, () => false).map((m) => m.id)).toEqual(['x']);
  });

  it('"public" without a published map shows the empty card, a search without hits the no-match line', () => {
    // No works are passed, so neither map can count as published and both are counted as private.
    const props = { open: true, loading: false, maps: MAPS, openMapId: 'b', onFilterChange: () => undefined, onSearchChange: () => undefined, onClose: () => undefined, onOpenMap: () => undefined, onRenameMap: () => undefined, onManageWorks: () => undefined };
    const view = render(<MyMapsDialog {...props} filter="public" search="" />);
    expect(screen.getByText('暂无已保存方案')).toBeTruthy();
    // The count in this line is that of the stored maps, not of the rows shown: it says two while
    // the public filter shows none.
    expect(screen.getByText('共 2 份私人地图')).toBeTruthy();
    view.rerender(<MyMapsDialog {...props} filter="all" search=" 地铁 " />);
    // The blanks around the search are dropped in the message, as they are when matching.
    expect(screen.getByText(noMatchText(' 地铁 '))).toBeTruthy();
    expect(noMatchText(' 地铁 ')).toBe('没有匹配 "地铁" 的地图');
    view.rerender(<MyMapsDialog {...props} filter="all" search="" />);
    // getByText throws on more than one match, so exactly one of the two rows carries the mark of
    // the open map.
    expect(screen.getByText('当前')).toBeTruthy();
    expect(screen.getAllByText(/更新时间：/)).toHaveLength(2);
  });

  it('matches maps to their works in one pass: 3,000 published maps are counted and searched without a read of every work for every map', () => {
    // Each work counts the reads of its source map id; matching maps to works
    // map by map read them all once per map, 9 million reads per keystroke.
    let reads = 0;
    const maps = Array.from({ length: 3000 }, (_, i) => map(`m${i}`, `Line ${i}`));
    // Works at even positions are public and those at odd ones hidden; all are approved.
    const works = maps.map((source, i) => {
      const work = { id: `w${i}`, reviewStatus: 'approved', visibility: i % 2 === 0 ? 'public' : 'hidden' } as unknown as GalleryWork;
      // The works point at the maps in reverse, work 0 at map 2999, so pairing the two lists by
      // position would give wrong results. The getter counts each read of the id.
      Object.defineProperty(work, 'sourceMapId', { get: () => { reads += 1; return maps[maps.length - 1 - i].id; } });
      return work;
    });
    // One unpublished map too, so that the private count is not simply zero.
    const all = [...maps, map('lone', 'Line lone')];
    const props = { open: true, loading: false, maps: all, works, openMapId: null, onFilterChange: () => undefined, onSearchChange: () => undefined, onClose: () => undefined, onOpenMap: () => undefined, onRenameMap: () => undefined, onManageWorks: () => undefined };
    const view = render(<MyMapsDialog {...props} filter="public" search="" />);
    // The reads of the first render are dropped, so that what is measured is the cost of one
    // change of the search text.
    reads = 0;
    view.rerender(<MyMapsDialog {...props} filter="public" search="Line 29" />);
    // The bound of 12,000 reads leaves room for a few passes over the 3,000 works, yet lies far
    // below the count of reading them all for each map.
    expect(reads).toBeLessThan(4 * works.length);
    // The counts and the rows are those of the works found.
    expect(screen.getByRole('tablist').textContent).toMatch(/全部\s*3001.*私人存档\s*1.*广场作品\s*3000/);
    // "Line 29", "Line 290" to "Line 299", "Line 2900" to "Line 2999": 111 published maps, six shown.
    expect(document.querySelectorAll('.plexo-my-maps__row')).toHaveLength(6);
    // Map 29 belongs to work 2970, an even one and so public; map 290 belongs to work 2709, an odd
    // one and so hidden. Works paired by position would swap the two labels.
    expect(document.querySelector('.plexo-my-maps__row[data-map-id="m29"]')?.textContent).toContain('已发布');
    expect(document.querySelector('.plexo-my-maps__row[data-map-id="m290"]')?.textContent).toContain('已隐藏');
    view.rerender(<MyMapsDialog {...props} filter="private" search="" />);
    expect(Array.from(document.querySelectorAll('.plexo-my-maps__row'), (row) => row.getAttribute('data-map-id'))).toEqual(['lone']);
  });

  it.each<[string, 'all' | 'private' | 'public', string]>([
    ['a search typed', 'all', 'Loop'],
    ['another filter chosen', 'private', ''],
  ])('on the third page, %s shows the first page of what it lets through', (_case, filter, search) => {
    // Twenty maps: the ten even ones named "Loop" and published, the ten others unpublished.
    const maps = Array.from({ length: 20 }, (_, i) => map(`m${i}`, i % 2 === 0 ? `Loop ${i}` : `Line ${i}`));
    // The index counts the works, not the maps: work 1 belongs to map m2. The pairing therefore
    // has to go through the source map id.
    const works = maps.filter((_, i) => i % 2 === 0).map((source, i) => ({ id: `w${i}`, sourceMapId: source.id, reviewStatus: 'approved', visibility: 'public' }) as unknown as GalleryWork);
    const props = { open: true, loading: false, maps, works, openMapId: null, onFilterChange: () => undefined, onSearchChange: () => undefined, onClose: () => undefined, onOpenMap: () => undefined, onRenameMap: () => undefined, onManageWorks: () => undefined };
    const shownIds = () => Array.from(document.querySelectorAll('.plexo-my-maps__row'), (row) => row.getAttribute('data-map-id'));
    const view = render(<MyMapsDialog {...props} filter="all" search="" />);
    fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
    // Six rows to a page: the third page of twenty maps holds those at positions 12 to 17.
    expect(shownIds()).toEqual(['m12', 'm13', 'm14', 'm15', 'm16', 'm17']);
    view.rerender(<MyMapsDialog {...props} filter={filter} search={search} />);
    // The expected rows come from the filter function itself: m0, m2 up to m10 for the search, m1,
    // m3 up to m11 for the private filter.
    const wanted = filterMyMaps(maps, filter, search, (m) => works.some((work) => work.sourceMapId === m.id)).slice(0, 6).map((m) => m.id);
    // Both cases let ten maps through, which fill two pages, so the third no longer exists.
    // Falling back to the last page instead of the first would show four rows, not these six.
    expect(wanted).toHaveLength(6);
    expect(shownIds()).toEqual(wanted);
  });


  it('the last map of the last page deleted, the page before stays shown when a map comes in at the top', () => {
    // Thirteen maps, the thirteenth alone on the third page.
    const maps = Array.from({ length: 13 }, (_, i) => map(`m${i}`, `Line ${i}`));
    const props = { open: true, loading: false, openMapId: null, filter: 'all' as const, search: '', onFilterChange: () => undefined, onSearchChange: () => undefined, onClose: () => undefined, onOpenMap: () => undefined, onRenameMap: () => undefined, onManageWorks: () => undefined };
    const shownIds = () => Array.from(document.querySelectorAll('.plexo-my-maps__row'), (row) => row.getAttribute('data-map-id'));
    const activePage = () => document.querySelector('.ant-pagination-item-active')?.textContent;
    const view = render(<MyMapsDialog {...props} maps={maps} />);
    fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
    expect(shownIds()).toEqual(['m12']);
    // Twelve maps fill just two pages, so the page being shown no longer exists and the dialog
    // moves to the second, which holds m6 to m11.
    const left = maps.slice(0, 12);
    view.rerender(<MyMapsDialog {...props} maps={left} />);
    expect(activePage()).toBe('2');
    expect(shownIds()).toEqual(['m6', 'm7', 'm8', 'm9', 'm10', 'm11']);
    // A copy made from that page (newest first, so on top): the page looked at stays.
    view.rerender(<MyMapsDialog {...props} maps={[map('copy', 'Line 6 副本'), ...left]} />);
    expect(activePage()).toBe('2');
    expect(shownIds()).toEqual(['m5', 'm6', 'm7', 'm8', 'm9', 'm10']);
  });
  it.each<[string | undefined, string]>([
    ['en-US', 'Private map'],
    ['zh-CN', '私人存档'],
    [undefined, '私人存档'],
  ])('in %s a row without a picture says %s; the rest of the row stays Chinese', (language, placeholder) => {
    // With neither lines nor stations there is nothing to draw, so the row falls back to its
    // placeholder text.
    const empty: CloudMapSummary = { ...map('c', 'Empty Harbour'), lineCount: 0, stationCount: 0 };
    const props = { open: true, loading: false, maps: [empty], openMapId: null, onFilterChange: () => undefined, onSearchChange: () => undefined, onClose: () => undefined, onOpenMap: () => undefined, onRenameMap: () => undefined, onManageWorks: () => undefined };
    render(<MyMapsDialog {...props} language={language} filter="all" search="" />);
    // Without a language the placeholder is the Chinese one, so English has to be asked for.
    expect(document.querySelector('.plexo-map-thumb--empty')?.textContent).toBe(placeholder);
    // The button is looked up by its Chinese name in all three cases, en-US included: the language
    // reaches the placeholder but not the row's actions.
    expect(screen.getByRole('button', { name: '打开' })).toBeTruthy();
  });
});
