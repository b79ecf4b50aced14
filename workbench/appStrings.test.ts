/*
 * Holds the two text tables to the same rules, once per table through `describe.each`: equal keys
 * in both languages, no blank text, and frozen at both levels. A few App texts and the fallback
 * language are then checked by value.
 */
import { describe, expect, it } from 'vitest';
import { APP_STRINGS, getAppStrings } from './appStrings';
import { SCREEN_TEXTS } from './screenTexts';

const tables = [
  ['APP_STRINGS', APP_STRINGS],
  ['SCREEN_TEXTS', SCREEN_TEXTS],
] as const;

describe.each(tables)('%s', (_name, table) => {
  it('has the same keys in both languages, each with a non-empty text', () => {
    const zh = Object.keys(table['zh-CN']).sort();
    const en = Object.keys(table['en-US']).sort();
    // Sorted first, so only the sets of keys count and not the order they are written in.
    expect(en).toEqual(zh);
    for (const language of ['zh-CN', 'en-US'] as const) {
      for (const [key, text] of Object.entries(table[language])) {
        // Trimmed, so a text of spaces alone fails too; the label names the language and key.
        expect(typeof text === 'string' && text.trim().length > 0, `${language}.${key}`).toBe(true);
      }
    }
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, so the outer table and each language's record are checked separately.
    expect(Object.isFrozen(table)).toBe(true);
    expect(Object.isFrozen(table['zh-CN'])).toBe(true);
    expect(Object.isFrozen(table['en-US'])).toBe(true);
  });
});

describe('APP_STRINGS', () => {
  // A fixed count: adding or removing a key means changing this number too.
  it('holds the 64 keys of the App', () => {
    expect(Object.keys(APP_STRINGS['zh-CN'])).toHaveLength(64);
  });

  it.each([
    ['saveMap', '保存', 'Save'],
    ['savedState', '已保存', 'Saved'],
    ['unnamedMap', '未命名方案', 'Untitled map'],
    ['simplifiedChinese', '简体中文', '简体中文'],
    ['profilePasswordMismatch', '两次输入的密码不一致', 'Passwords do not match'],
  ] as const)('%s reads %s / %s', (key, zh, en) => {
    expect(getAppStrings('zh-CN')[key]).toBe(zh);
    expect(getAppStrings('en-US')[key]).toBe(en);
  });

  it('any language but "en-US" gives the Chinese record', () => {
    // `toBe` asks for the very record, not an equal copy.
    for (const language of ['en', 'zh', '', 'fr-FR']) expect(getAppStrings(language)).toBe(APP_STRINGS['zh-CN']);
  });
});
