/*
 * Compares the gallery's wording functions, and the moderation actions offered for a work, with
 * literal tables of inputs and expected answers. The wording functions take the language as a
 * flag, so both languages are checked by plain calls with no set-up and no state shared between
 * tests. The expected texts are spelled out here and not read from the module, so a changed
 * wording has to be changed in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  formatNetworkCounts,
  galleryExampleLabel,
  galleryStatusLabel,
  localizeGalleryError,
  localizePublishError,
  reportReasonLabel,
  userInitial,
} from './galleryTexts';
import { moderationActions } from './GalleryModeration';

describe('gallery texts', () => {
  // The second row is both returned and hidden and still reads as needing edits: the review state
  // is tested before the visibility.
  it.each<[Parameters<typeof galleryStatusLabel>[0], string, string]>([
    [{ reviewStatus: 'pending', visibility: 'public' }, '审核中', 'In review'],
    [{ reviewStatus: 'returned', visibility: 'hidden' }, '待修改', 'Needs edits'],
    [{ reviewStatus: 'approved', visibility: 'hidden' }, '已隐藏', 'Hidden'],
    [{ reviewStatus: 'approved', visibility: 'public' }, '已发布', 'Published'],
    [{ reviewStatus: 'withdrawn', visibility: 'withdrawn' }, '已撤回', 'Withdrawn'],
  ])('status of %j', (work, zh, en) => {
    expect(galleryStatusLabel(work, false)).toBe(zh);
    expect(galleryStatusLabel(work, true)).toBe(en);
  });

  it('labels examples by category, and nothing for other works', () => {
    expect(galleryExampleLabel({ example: true, category: 'fictional' }, false)).toBe('架空示例');
    expect(galleryExampleLabel({ example: true, category: 'fictional' }, true)).toBe('Fictional example');
    expect(galleryExampleLabel({ example: true, category: 'real' }, true)).toBe('Example');
    // The category alone gives no label; a work that is not an example answers null, not an empty
    // text.
    expect(galleryExampleLabel({ example: false, category: 'fictional' }, false)).toBeNull();
  });

  // The counts cover 0, 1 and more, because English uses the singular for exactly 1 and the plural
  // for 0.
  it.each<[number, number, boolean, boolean, string]>([
    [2, 12, false, false, '2 条线路 · 12 座站点'],
    [2, 12, true, false, '2 线路 · 12 站'],
    [1, 1, false, true, '1 line · 1 station'],
    [0, 2, true, true, '0 lines · 2 stops'],
    [3, 1, true, true, '3 lines · 1 stop'],
  ])('counts %i lines %i stations (short %s, English %s)', (lines, stations, short, english, text) => {
    expect(formatNetworkCounts(lines, stations, short, english)).toBe(text);
  });

  it('initial of the user name, or the guest mark', () => {
    expect(userInitial('lin', false)).toBe('L');
    expect(userInitial('张三', true)).toBe('张');
    expect(userInitial('', false)).toBe('访');
    expect(userInitial(undefined, true)).toBe('G');
  });

  // One character as the reader sees it, not a piece of one.
  it.each([
    ['🇨🇳 站长', '🇨🇳'],
    ['👩‍💻dev', '👩‍💻'],
    ['e\u0301lise', 'E\u0301'],
    ['𝒜lpha', '𝒜'],
    [' lin', 'L'],
    ['   ', '访'],
  ])('initial of %s is %s', (name, initial) => {
    expect(userInitial(name, false)).toBe(initial);
  });

  it('translates only the fallback messages into English', () => {
    expect(localizeGalleryError('加载失败，请重试', true)).toBe('Failed to load. Please try again.');
    expect(localizeGalleryError('', true)).toBe('Failed to load. Please try again.');
    expect(localizeGalleryError('封面加载失败', true)).toBe('Failed to load cover preview');
    // A message outside the two known ones stays in Chinese even for an English reader, so its
    // content is not lost.
    expect(localizeGalleryError('仅管理员可以进行作品审核', true)).toBe('仅管理员可以进行作品审核');
    expect(localizeGalleryError('封面加载失败', false)).toBe('封面加载失败');
    expect(localizeGalleryError('', false)).toBe('加载失败，请重试');
    // The same empty message reads differently here than in the gallery: publishing speaks of a
    // request, not of a load.
    expect(localizePublishError('', true)).toBe('Request failed. Please try again.');
    expect(localizePublishError('加载失败，请重试', true)).toBe('Failed to load. Please try again.');
  });

  it('shows report reasons in English by their label, unknown ones as they are', () => {
    expect(reportReasonLabel('误导信息', true)).toBe('Misleading info');
    expect(reportReasonLabel('误导信息', false)).toBe('误导信息');
    expect(reportReasonLabel('spam', true)).toBe('spam');
  });
});

describe('moderation actions', () => {
  // toEqual compares arrays in order, so these rows fix the order of the actions as well as their
  // choice.
  it.each<[Parameters<typeof moderationActions>[0], string[]]>([
    [{ reviewStatus: 'pending', visibility: 'hidden', hasPublished: false }, ['approve', 'return', 'hide', 'feature']],
    [{ reviewStatus: 'returned', visibility: 'public', hasPublished: true, featured: true }, ['approve', 'return', 'hide', 'unfeature']],
    [{ reviewStatus: 'approved', visibility: 'hidden', hasPublished: true }, ['restore', 'feature']],
    [{ reviewStatus: 'approved', visibility: 'public', hasPublished: true }, ['hide', 'feature']],
  ])('%j offers %j', (work, actions) => {
    expect(moderationActions(work)).toEqual(actions);
  });
});
