/*
 * Checks the pure helpers that derive values from document state: positions moved into references,
 * the display name and key, section lengths, and the stored view. Most are table tests that
 * compare a whole result with the expected one. The section lengths come from a selector that
 * remembers its last answer, so there the identity of the returned object matters as well as its
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultProOps } from '../document/proOps';
import type { Station } from '../document/types';
import {
  restorableViewport,
  withViewLayout,
  createSectionMetersSelector,
  deriveDocumentKey,
  deriveMapDisplayName,
  stationGeoToReference,
} from './documentState';
import { sampleGraph, sampleMapSettings } from './documentStore.testkit';

/**
 * Has canvas coordinates but no lng, lat or reference, so each row adds just the fields its case
 * is about.
 */
const S: Station = { id: 's', name: 'S', x: 1, y: 2 };

describe('stationGeoToReference', () => {
  it.each([
    ['moves a position into the reference', { ...S, lng: 116.4, lat: 39.9 }, { ...S, refLng: 116.4, refLat: 39.9 }],
    ['keeps an existing reference and drops the position', { ...S, lng: 1, lat: 2, refLng: 3, refLat: 4 }, { ...S, refLng: 3, refLat: 4 }],
    ['drops half a position', { ...S, lng: 116.4 }, S],
    ['drops a position that is not numbers', { ...S, lng: Number.NaN, lat: 3 }, S],
    ['leaves a station without a position alone', S, S],
    ['replaces a reference that is not a number', { ...S, lng: 5, lat: 6, refLng: null as unknown as number }, { ...S, refLng: 5, refLat: 6 }],
    // Half a reference kept the draft or cloud map from taking the position, which was then lost.
    ['replaces half a reference', { ...S, lng: 5, lat: 6, refLng: 3 }, { ...S, refLng: 5, refLat: 6 }],
    ['replaces the other half of a reference', { ...S, lng: 5, lat: 6, refLat: 4 }, { ...S, refLng: 5, refLat: 6 }],
  ])('%s', (_name, input, expected) => {
    const result = stationGeoToReference(input);
    expect(result).toEqual(expected);
    // toEqual treats a key holding undefined as absent, so this separate check is needed to prove
    // that lng and lat are really removed.
    expect('lng' in result || 'lat' in result).toBe(false);
  });
});

describe('deriveMapDisplayName and deriveDocumentKey', () => {
  const cloudMap = { id: 'c1', name: '云端图', createdAt: '', updatedAt: '' };
  const localProject = { id: 'p1', name: '工程', filePath: null };
  // The rows fill in several sources at once to show their order: cloud map, then project file,
  // then guest draft. A document name counts only together with a draft id, so '输入中' on its own
  // still gives the fallback name and the key 'draft'.
  const none = { cloudMap: null, localProject: null, guestDraftId: null, documentName: '' };
  it.each([
    ['a cloud map', { ...none, cloudMap, localProject, guestDraftId: 'g1', documentName: '草稿' }, '云端图', 'c1'],
    ['a project file', { ...none, localProject, guestDraftId: 'g1', documentName: '草稿' }, '工程', 'p1'],
    ['a guest draft', { ...none, guestDraftId: 'g1', documentName: '草稿' }, '草稿', 'g1'],
    ['a guest draft without a name', { ...none, guestDraftId: 'g1' }, '未命名方案', 'g1'],
    ['a typed name without a draft', { ...none, documentName: '输入中' }, '未命名方案', 'draft'],
    ['nothing', none, '未命名方案', 'draft'],
  ])('%s', (_name, state, name, key) => {
    // The fallback name is the caller's argument, while the key's fallback is fixed in the
    // function.
    expect(deriveMapDisplayName(state, '未命名方案')).toBe(name);
    expect(deriveDocumentKey(state)).toBe(key);
  });
});

describe('createSectionMetersSelector', () => {
  it('measures with the default record when there is none, and answers from memory for the same inputs', () => {
    const select = createSectionMetersSelector();
    const graph = sampleGraph();
    const state = { ...graph, proOps: null, mapSettings: sampleMapSettings() };
    const first = select(state);
    // B–C is a straight 100 canvas units at the default 25 m per unit.
    expect(first['s-bc']).toBeCloseTo(2500, 0);
    // The state object is new but its members are the same references, so the very same result
    // must come back. A memory keyed on the state object itself would fail here.
    expect(select({ ...state })).toBe(first);
    // Only the base map mode differs, yet the remembered answer must not be reused.
    expect(select({ ...state, mapSettings: { ...state.mapSettings, baseMap: { ...state.mapSettings.baseMap, mode: 'amap' } } })).not.toBe(first);
    const record = createDefaultProOps();
    // With 10 m per unit, the same 100 units measure 1000 m instead of 2500.
    record.scaleConfig.metersPerUnit = 10;
    expect(select({ ...state, proOps: record })['s-bc']).toBeCloseTo(1000, 0);
  });

  it('keeps ids such as "__proto__" as ordinary keys', () => {
    const select = createSectionMetersSelector();
    const graph = sampleGraph();
    // The id is changed both in the section and in the lines that refer to it, so the graph stays
    // consistent.
    const sections = graph.sections.map((s) => (s.id === 's-ab' ? { ...s, id: '__proto__' } : s));
    const lines = graph.lines.map((l) => ({ ...l, sectionIds: l.sectionIds.map((id) => (id === 's-ab' ? '__proto__' : id)) }));
    const meters = select({ lines, stations: graph.stations, sections, proOps: null, mapSettings: sampleMapSettings() });
    // On an ordinary object, assigning a number to this key is silently ignored and creates no own
    // key, so the section's length would be lost.
    expect(Object.keys(meters)).toContain('__proto__');
    expect(meters['__proto__']).toBeGreaterThan(0);
  });
});

describe('stored views across layouts', () => {
  const view = { scale: 3.31, x: -900, y: -420 };
  // Each row gives the stored view, whether the present window is compact, and whether the view
  // may be used. Only a known layout that differs from the window's rules a view out.
  it.each<[string, Parameters<typeof restorableViewport>[0], boolean, boolean]>([
    ['a wide window’s view on a phone', { ...view, layout: 'wide' }, true, false],
    ['a phone’s view in a wide window', { ...view, layout: 'compact' }, false, false],
    ['a wide window’s view in a wide window', { ...view, layout: 'wide' }, false, true],
    ['a phone’s view on a phone', { ...view, layout: 'compact' }, true, true],
    ['a view of unknown layout (a project file) anywhere', view, true, true],
  ])('%s is restored: %s', (_name, stored, compact, restored) => {
    expect(restorableViewport(stored, compact)).toBe(restored ? stored : undefined);
  });

  it('nothing stored restores nothing; a reported view is marked with its layout', () => {
    expect(restorableViewport(undefined, true)).toBeUndefined();
    expect(withViewLayout(view, true)).toEqual({ ...view, layout: 'compact' });
    // A layout already on the view is overwritten by that of the window reporting it.
    expect(withViewLayout({ ...view, layout: 'compact' }, false)).toEqual({ ...view, layout: 'wide' });
  });
});
