// The App's hooks for keeping the open document safe and connected: the
// guest draft's autosave with its immediate writes on hiding and unloading,
// the leave guard, the desktop client's launch project and menu, and the
// window state. The logic lives in plain modules; these hooks only tie it to
// the App's lifetime.
import { useEffect, useRef, useState } from 'react';
import type { GuestDraft } from '../document/draftStore';
import type { PlexoDesktopBridge } from './desktopBridge';
import {
  createWindowStateReporter,
  openDesktopLaunchProject,
  subscribeDesktopMenu,
  toDocumentWindowState,
  type DesktopMenuHandlers,
} from './desktopIntegration';
import type { DocumentStore } from './documentStore';
import { createDraftAutosave, installDraftPageWrites, type DraftAutosave, type DraftFlags } from './draftAutosave';
import { installLeaveGuard, shouldGuardLeave } from './leaveGuard';

type GlueStore = Parameters<typeof createDraftAutosave>[0]['store'] & Pick<DocumentStore, 'getLatest'>;

/**
 * The guest draft's autosave for the App's lifetime: 250 ms after the last
 * change, and at once when the page is hidden or about to be unloaded.
 */
export function useDraftAutosave(
  store: GlueStore,
  writeDraftRecord: (draft: GuestDraft) => Promise<void>,
  onFlagsChange: (flags: DraftFlags) => void,
): DraftAutosave {
  const writeRef = useRef(writeDraftRecord);
  writeRef.current = writeDraftRecord;
  const flagsRef = useRef(onFlagsChange);
  flagsRef.current = onFlagsChange;
  const [autosave] = useState(() =>
    createDraftAutosave({
      store,
      writeDraftRecord: (draft) => writeRef.current(draft),
      onFlagsChange: (flags) => flagsRef.current(flags),
    }),
  );
  useEffect(() => {
    const stop = autosave.start();
    const removePageWrites = installDraftPageWrites(window, document, autosave.saveGuestDraft);
    return () => {
      stop();
      removePageWrites();
    };
  }, [autosave]);
  return autosave;
}

/** Asks before the page is left while the document holds changes that are stored nowhere. */
export function useLeaveGuard(store: GlueStore, autosave: DraftAutosave): void {
  useEffect(
    () =>
      installLeaveGuard(window, () => {
        const latest = store.getLatest();
        return shouldGuardLeave({
          dirty: latest.dirty,
          guestDraftOpen: Boolean(latest.guestDraftId),
          draftStoredAtCurrentRevision: autosave.isDraftStoredAtCurrentRevision(),
        });
      }),
    [store, autosave],
  );
}

/**
 * In the desktop client: opens the launch project once per start and carries
 * out the menu's commands with the handlers of the latest render.
 */
export function useDesktopGlue(
  bridge: PlexoDesktopBridge | null,
  handlers: DesktopMenuHandlers,
  onLaunchProjectOpened: () => void,
): void {
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;
  const launchedRef = useRef(onLaunchProjectOpened);
  launchedRef.current = onLaunchProjectOpened;
  const mounted = useRef(false);
  const launchAsked = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!bridge) {
      return () => {
        mounted.current = false;
      };
    }
    // The shell hands the launch project out once; a remount must not ask again.
    if (!launchAsked.current) {
      launchAsked.current = true;
      void openDesktopLaunchProject({
        bridge,
        isOpen: () => mounted.current,
        onLaunchProjectOpened: () => launchedRef.current(),
        openProjectContent: (content, name, filePath, skip) =>
          handlersRef.current.openProjectContent?.(content, name, filePath, skip),
      });
    }
    const unsubscribe = subscribeDesktopMenu(bridge, () => handlersRef.current);
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [bridge]);
}

/** Sends the title, dirty flag and file path to the desktop shell at start and whenever one of them changes. */
export function useDocumentWindowState(
  bridge: PlexoDesktopBridge | null,
  title: string,
  dirty: boolean,
  filePath: string | null | undefined,
): void {
  const [report] = useState(() => (bridge ? createWindowStateReporter(bridge) : null));
  useEffect(() => {
    report?.(toDocumentWindowState(title, dirty, filePath));
  }, [report, title, dirty, filePath]);
}
