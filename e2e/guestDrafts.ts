// Guest drafts for the end-to-end tests: written straight into the database
// where the draft store keeps them, from a page of the same origin, so that a
// test starts the workbench on a document of its own; and the small draft
// several tests start from. Readers open the database at whatever version it
// has (the workbench upgrades the one written here).
import type { Page } from 'playwright-core';
import { DRAFT_STAMP_STORE_NAME, draftStamp, draftStampEntry, type GuestDraft } from '../document/draftStore';
import type { NetworkGraph } from '../document/types';

/**
 * Writes a guest draft where the draft store keeps it (the page is left on the
 * blank host page). Into a new database it goes as an earlier version of the
 * workbench stored it, without a stamp store; into one the workbench has
 * opened, with its stamp, as the workbench writes it.
 */
export async function storeGuestDraft(page: Page, draft: Record<string, unknown>): Promise<void> {
  await page.goto('/__e2e/index.html');
  const stamp = draftStampEntry(draftStamp(draft as unknown as GuestDraft));
  await page.evaluate(
    ({ record, stamp, stampStore }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('plexograph-guest');
        open.onupgradeneeded = () => open.result.createObjectStore('drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const withStamp = db.objectStoreNames.contains(stampStore);
          const tx = db.transaction(withStamp ? ['drafts', stampStore] : ['drafts'], 'readwrite');
          tx.objectStore('drafts').put(record, 'current');
          if (withStamp) {
            tx.objectStore(stampStore).clear();
            tx.objectStore(stampStore).add(stamp.value, stamp.key);
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { record: draft, stamp, stampStore: DRAFT_STAMP_STORE_NAME },
  );
}

/** The guest draft as the database holds it now (null: none), read from a page of the workbench's origin. */
export function readStoredDraft<T = Record<string, unknown>>(page: Page): Promise<T | null> {
  return page.evaluate(
    () =>
      new Promise<T | null>((resolve, reject) => {
        const open = indexedDB.open('plexograph-guest');
        open.onupgradeneeded = () => open.result.createObjectStore('drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('drafts', 'readonly').objectStore('drafts').get('current');
          request.onsuccess = () => {
            open.result.close();
            resolve((request.result as T | undefined) ?? null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * A guest draft "湖滨草稿" of one line, "环线", with one section from "甲站" to
 * "乙站" (300 apart); `sectionExtra` goes into the section (its bends, say).
 */
export function twoStationDraft(sectionExtra: Record<string, unknown> = {}) {
  return {
    version: 1,
    id: 'draft-e2e',
    updatedAt: Date.now(),
    name: '湖滨草稿',
    lines: [{ id: 'L', name: '环线', color: '#7c3aed', stationIds: [], sectionIds: [] }],
    stations: [
      { id: 'p', name: '甲站', x: 0, y: 0 },
      { id: 'q', name: '乙站', x: 300, y: 0 },
    ],
    sections: [{ id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q', ...sectionExtra }],
    mapSettings: {},
    currentLineId: 'L',
  };
}

/** A guest draft `id` named `name` holding `graph`, its first line current; `extra` adds fields (a viewport, say). */
export function graphDraft(id: string, name: string, graph: NetworkGraph, extra: Record<string, unknown> = {}) {
  return {
    version: 1,
    id,
    updatedAt: Date.now(),
    name,
    lines: graph.lines,
    sections: graph.sections,
    stations: graph.stations,
    mapSettings: {},
    currentLineId: graph.lines[0]?.id ?? null,
    ...extra,
  };
}

/** A guest draft `id` of no line or station on a custom light city of `features`; `lightCity` adds to the city (its opacity, say). */
export function lightCityDraft(id: string, features: unknown[], lightCity: Record<string, unknown> = {}) {
  return {
    version: 1,
    id,
    updatedAt: Date.now(),
    name: '湖',
    lines: [],
    stations: [],
    sections: [],
    mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'custom', seed: 5, ...lightCity, features } } },
    currentLineId: null,
  };
}
