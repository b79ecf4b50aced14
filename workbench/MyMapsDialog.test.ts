/*
 * Runs two pure functions over tables of cases, with no dialog rendered: one turns a work's review
 * status and visibility into a label, the other picks a single work for each source map.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryWork } from '../cloud/galleryApi';
import { myMapStatusLabel, worksBySourceMap } from './MyMapsDialog';

describe('the gallery status of a My-maps row', () => {
  // Review status is tested before visibility, so a pending work reads 审核中 even when it is public;
  // visibility decides only once neither pending nor returned applies.
  it.each<[Parameters<typeof myMapStatusLabel>[0], string]>([
    [null, '私人存档'],
    [{ reviewStatus: 'pending', visibility: 'public' }, '审核中'],
    [{ reviewStatus: 'returned', visibility: 'hidden' }, '待修改'],
    [{ reviewStatus: 'approved', visibility: 'public' }, '已发布'],
    [{ reviewStatus: 'approved', visibility: 'hidden' }, '已隐藏'],
    [{ reviewStatus: 'withdrawn', visibility: 'withdrawn' }, '已撤回'],
  ])('%j reads %s', (work, label) => {
    expect(myMapStatusLabel(work)).toBe(label);
  });
});

describe('the work a My-maps row stands for', () => {
  // The cast lets a work carry just the four fields these cases need; any other field reads as
  // undefined.
  const work = (id: string, sourceMapId: string, visibility: string, reviewStatus: string) =>
    ({ id, sourceMapId, visibility, reviewStatus }) as GalleryWork;

  // The account's works come newest first. A map published again from the
  // gallery's chooser has a second work; the row shows one and updates it.
  it.each<[string, GalleryWork[], string]>([
    ['the newest of two live works', [work('w2', 'm1', 'hidden', 'pending'), work('w1', 'm1', 'public', 'approved')], 'w2'],
    ['a public work over a newer one withdrawn', [work('w2', 'm1', 'withdrawn', 'withdrawn'), work('w1', 'm1', 'public', 'approved')], 'w1'],
    ['a work in review over a newer one withdrawn', [work('w1', 'm1', 'withdrawn', 'withdrawn'), work('w2', 'm1', 'hidden', 'pending')], 'w2'],
    ['the newest of two withdrawn', [work('w2', 'm1', 'withdrawn', 'withdrawn'), work('w1', 'm1', 'withdrawn', 'withdrawn')], 'w2'],
  ])('is %s', (_case, works, expected) => {
    // Array order alone says which is newest, not the ids: in the third case w1 comes first but is
    // withdrawn, so w2 replaces it.
    expect(worksBySourceMap(works).get('m1')?.id).toBe(expected);
  });
});
