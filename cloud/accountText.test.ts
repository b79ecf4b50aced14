import { describe, expect, it } from 'vitest';
import { buildLocalCopyName, maskAccountContact } from './accountText';

describe('maskAccountContact', () => {
  it.each([
    // e-mail: local part of at most three characters stays whole
    [{ email: 'abc@x.cn' }, 'abc@x.cn'],
    [{ email: 'a@x.cn' }, 'a@x.cn'],
    // four characters and more are cut to three plus the mask
    [{ email: 'abcd@x.cn' }, 'abc****@x.cn'],
    [{ email: 'zhangsan@example.com', phone: '13800138000' }, 'zha****@example.com'],
    // the rest of the address is kept from the first at sign on
    [{ email: 'abcdef@a@b' }, 'abc****@a@b'],
    // an address without both parts is shown unchanged
    [{ email: 'abcdef' }, 'abcdef'],
    [{ email: '@example.com' }, '@example.com'],
    [{ email: 'abcdef@' }, 'abcdef@'],
    // no e-mail: phone of 11 or more characters
    [{ phone: '13800138000' }, '+86 138****8000'],
    [{ email: '', phone: '138001380001' }, '+86 138****0001'],
    // shorter phone numbers are shown whole
    [{ phone: '1380013800' }, '+86 1380013800'],
    [{ email: null, phone: '110' }, '+86 110'],
    // neither
    [{}, ''],
    [{ email: '', phone: '' }, ''],
    [null, ''],
  ])('%j → %j', (user, expected) => {
    expect(maskAccountContact(user)).toBe(expected);
  });

  // The service takes any non-blank local part, so it may hold characters
  // made of two halves (emoji, rare CJK): they count as one and are never split.
  it.each([
    // two or three such characters are a short local part and stay whole
    [{ email: '😀😀@example.com' }, '😀😀@example.com'],
    [{ email: '𠮷野家@example.cn' }, '𠮷野家@example.cn'],
    // a longer one keeps its first three characters whole
    [{ email: '😀😀😀😀@example.com' }, '😀😀😀****@example.com'],
    [{ email: 'ab😀c@example.com' }, 'ab😀****@example.com'],
  ])('%j → %j', (user, expected) => {
    const shown = maskAccountContact(user);
    expect(shown).toBe(expected);
    expect(shown).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});

describe('buildLocalCopyName', () => {
  // 5 June, 14:07 local time
  const JUNE_5 = new Date(2024, 5, 5, 14, 7, 30);
  const SUFFIX = '（本机副本 06-05 14:07）';

  it('has an 18-character suffix', () => {
    expect(SUFFIX.length).toBe(18);
  });

  it.each([
    ['线网规划', `线网规划${SUFFIX}`],
    ['  线网规划  ', `线网规划${SUFFIX}`],
    // an earlier copy keeps its base and gets a fresh stamp instead of a second suffix
    ['线网规划（本机副本 03-04 09:15）', `线网规划${SUFFIX}`],
    ['线网规划 （本机副本 03-04 09:15）  ', `线网规划${SUFFIX}`],
    ['线网规划（本机副本）', `线网规划${SUFFIX}`],
    // only one trailing suffix is removed
    ['A（本机副本 01-01 00:00）（本机副本 03-04 09:15）', `A（本机副本 01-01 00:00）${SUFFIX}`],
    // a suffix that is not at the end stays
    ['A（本机副本 03-04 09:15）B', `A（本机副本 03-04 09:15）B${SUFFIX}`],
    // empty names, and names that are only a suffix
    ['', `未命名地图${SUFFIX}`],
    ['   ', `未命名地图${SUFFIX}`],
    ['（本机副本 03-04 09:15）', `未命名地图${SUFFIX}`],
    [null, `未命名地图${SUFFIX}`],
  ])('%j', (name, expected) => {
    expect(buildLocalCopyName(name, JUNE_5)).toBe(expected);
  });

  it.each([
    [21, 21],
    [22, 22],
    [23, 22],
    [30, 22],
  ])('a %i-character name keeps %i characters before the suffix', (length, kept) => {
    const name = 'abcdefghijklmnopqrstuvwxyz0123456789'.slice(0, length);
    const result = buildLocalCopyName(name, JUNE_5);
    expect(result).toBe(name.slice(0, kept) + SUFFIX);
    expect(result.length).toBeLessThanOrEqual(40);
  });

  it('never cuts a character made of two halves', () => {
    // 22 units are kept: the 11th emoji starts at unit 21 and would lose its second half.
    const result = buildLocalCopyName('环' + '🚇'.repeat(15), JUNE_5);
    expect(result).toBe(`环${'🚇'.repeat(10)}${SUFFIX}`);
    expect(result).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it('trims the base again after the cut', () => {
    const name = `${'x'.repeat(21)} tail`;
    expect(buildLocalCopyName(name, JUNE_5)).toBe(`${'x'.repeat(21)}${SUFFIX}`);
  });

  it('writes every stamp field with two digits, in local time', () => {
    expect(buildLocalCopyName('m', new Date(2024, 0, 2, 3, 4))).toBe('m（本机副本 01-02 03:04）');
    expect(buildLocalCopyName('m', new Date(2024, 11, 31, 23, 59))).toBe('m（本机副本 12-31 23:59）');
  });
});
