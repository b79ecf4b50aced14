// Guest drafts for the end-to-end tests: written straight into the database
// where the draft store keeps them, from a page of the same origin, so that a
// test starts the workbench on a document of its own; and the small draft
// several tests start from.
import type { Page } from 'playwright-core';

/** Writes a guest draft where the draft store keeps it (the page is left on the blank host page). */
export async function storeGuestDraft(page: Page, draft: Record<string, unknown>): Promise<void> {
  await page.goto('/__e2e/index.html');
  await page.evaluate(
    (record) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('plexograph-guest', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('drafts', 'readwrite');
          tx.objectStore('drafts').put(record, 'current');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    draft,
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
