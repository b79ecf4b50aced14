// Guest drafts for the end-to-end tests: written straight into the database
// where the draft store keeps them, from a page of the same origin, so that a
// test starts the workbench on a document of its own.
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
