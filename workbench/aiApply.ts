// The AI panel's "apply": the operations the assistant proposed are
// committed to the document, and the number actually applied is reported.
// The operation module is fetched on first use; the count is given only
// after the module has arrived and the commit has run, and a module that
// cannot be fetched fails the apply (the panel shows the failure) instead of
// reporting operations that were never applied.

export interface AIApplyOptions<M> {
  /** The AI operation module; the first call starts the fetch, every call gets the same module. */
  loadModule: () => Promise<M>;
  /** Commits the operations with one history step; gives the number applied. */
  commit: (module: M, operations: readonly unknown[]) => number;
}

export function createAIApply<M>(options: AIApplyOptions<M>): (operations: readonly unknown[]) => Promise<number> {
  return async (operations) => {
    if (operations.length === 0) return 0;
    const module = await options.loadModule();
    return options.commit(module, operations);
  };
}

/** A loader that fetches once and shares the answer; a failed fetch is tried again next time. */
export function onceLoader<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
