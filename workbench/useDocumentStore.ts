// React access to the workbench's document store.
import { useState, useSyncExternalStore } from 'react';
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
