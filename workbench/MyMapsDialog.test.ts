import { describe, expect, it } from 'vitest';
import { myMapStatusLabel } from './MyMapsDialog';

describe('the gallery status of a My-maps row', () => {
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
