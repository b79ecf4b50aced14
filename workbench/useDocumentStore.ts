// React access to the workbench's document store.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createDocumentStore, type DocumentStore, type DocumentStoreOptions, type WorkbenchPublishedState } from './documentStore';
import type { WorkbenchUser } from './documentState';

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
 * its place while it is shown. Window keys and the desktop's menu act under
 * dialogs: a project file opened there (Ctrl+O, the menu), a new blank map or
 * a sign-out replaced the document while the dialog stayed, and its confirm
 * then acted on the document that came in. Gives whether the document the
 * dialog was opened over is still the open one.
 */
export function useClosedWithDocument(store: Pick<DocumentStore, 'subscribe' | 'revisionTracker'>, open: boolean, close: () => void): () => boolean {
  const opened = useRef<ReturnType<DocumentStore['revisionTracker']['capture']> | null>(null);
  const closeRef = useRef(close);
  closeRef.current = close;
  if (!open) opened.current = null;
  else opened.current ??= store.revisionTracker.capture();
  useEffect(() => {
    if (!open) return undefined;
    const follow = () => {
      if (opened.current && !store.revisionTracker.isSameDocument(opened.current)) closeRef.current();
    };
    follow();
    return store.subscribe(follow);
  }, [store, open]);
  return useCallback(() => opened.current === null || store.revisionTracker.isSameDocument(opened.current), [store]);
}
