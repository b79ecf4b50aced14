// The notices that set a map or station name in a sentence: a name pasted
// with a right-to-left override left open turned the words after it around.
import { describe, expect, it } from 'vitest';
import { DRAG_TOASTS } from '../editor/dragOperations';
import { ACCOUNT_TEXTS } from './accountMenuFlows';
import { conflictBodyText, savedElsewhereText } from './cloudMapTexts';
import { FLOW_TEXTS, copyKeptInListText } from './flowTexts';

/**
 * U+202E opens the override and no U+202C closes it, so in a bare sentence its effect would run on
 * to the end of the paragraph.
 */
const NAME = 'A\u202eB';
/**
 * The name is expected whole, override included, between U+2068 (first strong isolate) and U+2069
 * (pop directional isolate). The closing mark also ends an override left open inside the pair, so
 * the words after it keep their order.
 */
const SET = '\u2068A\u202eB\u2069';

describe('notices naming a map or station', () => {
  // The isolate goes round the name alone: quotation marks, and the `.plexo` that savedAs adds,
  // stand outside it.
  it.each<[string, string, string]>([
    ['saved elsewhere', savedElsewhereText('zh-CN', NAME), `“${SET}”已保存`],
    ['saved elsewhere, English', savedElsewhereText('en-US', NAME), `Saved "${SET}"`],
    ['saved as a project', FLOW_TEXTS.savedAs(NAME), `已保存本机工程「${SET}.plexo」`],
    ['project exported', FLOW_TEXTS.projectExported(NAME), `已导出工程文件「${SET}」`],
    ['project opened', FLOW_TEXTS.projectOpened(NAME), `已打开本地工程「${SET}」`],
    ['project opening', FLOW_TEXTS.projectOpening(NAME), `正在打开本地工程「${SET}」…`],
    ['copy kept', copyKeptInListText('zh-CN', NAME), `副本“${SET}”已存入「我的地图」；复制期间画布有改动，未被替换`],
    ['duplicated', ACCOUNT_TEXTS.duplicated(NAME), `已创建副本 “${SET}”`],
    ['merged into a station', DRAG_TOASTS.mergedInto(NAME), `已合并至换乘站「${SET}」（Ctrl+Z 可撤销）`],
    ['save conflict', conflictBodyText('zh-CN', NAME), `「${SET}」在你打开后已被另一台设备或标签页更新。为防止静默覆盖另一端的编辑成果，本次保存已暂停。`],
    [
      'save conflict, English',
      conflictBodyText('en-US', NAME),
      `“${SET}” was updated on another device or tab after you opened it. Saving was paused so the newer cloud edits won’t be overwritten silently.`,
    ],
    // An account name is any text of its length, marks included.
    ['password changed elsewhere', ACCOUNT_TEXTS.passwordChangedElsewhere(NAME).zh, `账号 ${SET} 的密码已更新，下次登录请使用新密码`],
    ['password changed elsewhere, English', ACCOUNT_TEXTS.passwordChangedElsewhere(NAME).en, `The password of ${SET} was changed. Sign in with the new password next time.`],
  ])('%s keeps the name’s own direction marks inside it', (_, text, expected) => {
    // These marks are invisible on screen, so the texts are compared exactly: a missing or doubled
    // isolate fails here though both may look alike.
    expect(text).toBe(expected);
  });

  // Wrapping depends on the name: the expected text holds no isolates, so wrapping every name
  // would fail here.
  it('leaves a plain name as it is', () => {
    expect(FLOW_TEXTS.projectOpened('我的线网')).toBe('已打开本地工程「我的线网」');
  });
});
