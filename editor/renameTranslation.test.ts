/*
 * Runs the translation flow of the rename box against a fake host, then checks the pure state
 * update applied when a translation arrives. Each flow case builds its own context, whose
 * callbacks append to one string log, so comparing the log checks which callbacks ran, with what
 * arguments and in what order. Replies and failures are varied by overriding the translate
 * callback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InlineRenameState } from './editorTypes';
import { translateRenameToEnglish, withEnglishName, type RenameTranslationContext } from './renameTranslation';

/**
 * The overrides are spread last, so a case that replaces `translate` bypasses the returned spy and
 * its log has no `translate:` entry. `getRename` hands back the same rename throughout, so typing
 * during a request is covered by the `withEnglishName` cases instead.
 */
function harness(rename: InlineRenameState | null, overrides: Partial<RenameTranslationContext> = {}) {
  const events: string[] = [];
  const translate = vi.fn(async (name: string): Promise<unknown> => {
    events.push(`translate:${name}`);
    return { english: 'Central Park' };
  });
  const ctx: RenameTranslationContext = {
    getRename: () => rename,
    isGuest: false,
    onRequireAuth: () => events.push('require-auth'),
    setTranslating: (running) => events.push(`translating:${running}`),
    applyEnglish: (stationId, english, asked) => events.push(`apply:${stationId}:${english}:${asked}`),
    notifyError: (text) => events.push(`error:${text}`),
    translate,
    ...overrides,
  };
  return { ctx, events, translate };
}

/**
 * The blanks around the value make trimming visible in the log, and the differing `originalName`
 * shows whether it survives the update.
 */
const open: InlineRenameState = { stationId: 's1', value: '  中央公园 ', originalName: '站点 3' };

describe('translateRenameToEnglish', () => {
  it('sends the trimmed text and writes the English name into the box, the button blocked meanwhile', async () => {
    const { ctx, events } = harness(open);
    await translateRenameToEnglish(ctx);
    expect(events).toEqual(['translating:true', 'translate:中央公园', 'apply:s1:Central Park:中央公园', 'translating:false']);
  });

  it('asks a guest to sign in and calls nothing in the cloud', async () => {
    const { ctx, events, translate } = harness(open, { isGuest: true });
    await translateRenameToEnglish(ctx);
    // The guest check returns before the busy flag is raised, so no `translating` entries appear.
    expect(events).toEqual(['require-auth']);
    expect(translate).not.toHaveBeenCalled();
  });

  it.each<[string, InlineRenameState | null]>([
    ['no open box', null],
    ['a blank text', { stationId: 's1', value: '   ', originalName: 'A' }],
  ])('does nothing with %s', async (_label, rename) => {
    const { ctx, events } = harness(rename);
    await translateRenameToEnglish(ctx);
    expect(events).toEqual([]);
  });

  // `{}` and 7 fail the string test, blanks trim to nothing, and null needs its own check because
  // its `typeof` is 'object'. These replies resolve normally, so the catch is not reached and no
  // error is shown.
  it.each([{}, { english: '' }, { english: '  ' }, { english: 7 }, null, 'Central Park'])(
    'a reply %j without an English text changes nothing',
    async (answer) => {
      const { ctx, events } = harness(open, { translate: async () => answer });
      await translateRenameToEnglish(ctx);
      expect(events).toEqual(['translating:true', 'translating:false']);
    },
  );

  it('keeps a translation longer than the typing limit whole', async () => {
    // At 52 characters, this text must reach `applyEnglish` uncut.
    const long = 'Shanghai International Tourism and Resorts Zone East';
    const { ctx, events } = harness(open, { translate: async () => ({ english: long }) });
    await translateRenameToEnglish(ctx);
    expect(events).toContain(`apply:s1:${long}:中央公园`);
  });

  // The box is one line: a break in the reply was dropped there, so the box
  // showed the words run together while its Enter stored the break.
  it.each([
    ['Central\nPark', 'Central Park'],
    ['Central\r\nPark\n', 'Central Park '],
  ])('a reply %j goes into the box as %j, as the canvas will draw it', async (english, shown) => {
    // A `\r\n` pair gives one space, not two. The trailing space stays because trimming only
    // decides whether the text is blank.
    const { ctx, events } = harness(open, { translate: async () => ({ english }) });
    await translateRenameToEnglish(ctx);
    expect(events).toContain(`apply:s1:${shown}:中央公园`);
  });

  it.each<[string, unknown, string]>([
    ['the server’s message', new Error('AI 站名翻译服务暂不可用'), 'AI 站名翻译服务暂不可用'],
    ['the default message of an error without one', new Error(''), '翻译失败，请稍后再试'],
    ['the default message of a thrown non-error', { reason: 'x' }, '翻译失败，请稍后再试'],
  ])('a failure shows %s and unblocks the button', async (_label, failure, text) => {
    const { ctx, events } = harness(open, { translate: () => Promise.reject(failure) });
    await translateRenameToEnglish(ctx);
    // The error is reported in the catch and the flag cleared in the finally, hence this order.
    expect(events).toEqual(['translating:true', `error:${text}`, 'translating:false']);
  });
});

describe('withEnglishName', () => {
  it('applies only to the rename still open for the same station with the text asked about, and keeps its starting name', () => {
    expect(withEnglishName(open, 's1', 'Central Park', '中央公园')).toEqual({ stationId: 's1', value: 'Central Park', originalName: '站点 3' });
    // `toBe` checks identity: a reply for another station hands back the very same object, not an
    // equal copy.
    expect(withEnglishName(open, 's2', 'Central Park', '中央公园')).toBe(open);
    expect(withEnglishName(null, 's1', 'Central Park', '中央公园')).toBeNull();
    expect(withEnglishName({ ...open, value: '中央公园北' }, 's1', 'Central Park', '中央公园')).toEqual({ ...open, value: '中央公园北' });
  });
});
