// React access to the workbench's document store.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createDocumentStore, type DocumentStore, type DocumentStoreOptions, type WorkbenchPublishedState } from './documentStore';
import type { WorkbenchUser } from './documentState';
import { DialogOverDocument } from '../cloud/revisionTracker';

/**
 * The store for the lifetime of the calling component. Created once; a
 * second initialiser call in development's double render only builds a
 * store that is thrown away untouched.
 */
export function useCreateDocumentStore<TUser extends WorkbenchUser = WorkbenchUser>(
  options?: DocumentStoreOptions,
): DocumentStore<TUser> {
  const [store] = useState(() => createDocumentStore<TUser>(options));
  return store;
}

/** The published state; the component redraws when the store publishes. */
export function useDocumentStore<TUser extends WorkbenchUser = WorkbenchUser>(
  store: DocumentStore<TUser>,
): WorkbenchPublishedState<TUser> {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * Closes a dialog that acts on the open document when another document takes
 * its place while it is shown (the rule the save dialog follows too). Gives
 * whether the document the dialog was opened over is still the open one.
 * The document is noted as the opening is put on the page, not while it is
 * drawn: a drawing may be thrown away, and before the page shows the dialog
 * it has been opened over the document there then.
 */
export function useClosedWithDocument(store: Pick<DocumentStore, 'subscribe' | 'revisionTracker'>, open: boolean, close: () => void): () => boolean {
  const [over] = useState(() => new DialogOverDocument(store.revisionTracker));
  const closeRef = useRef(close);
  closeRef.current = close;
  useLayoutEffect(() => {
    const follow = () => {
      if (!over.follow(open)) closeRef.current();
    };
    follow();
    return open ? store.subscribe(follow) : undefined;
  }, [store, open, over]);
  return over.isOverItsDocument;
}
