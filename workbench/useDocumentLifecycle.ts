// The App's hooks for keeping the open document safe and connected: the
// guest draft's autosave with its immediate writes on hiding and unloading,
// the leave guard, the desktop client's launch project and menu, and the
// window state. The logic lives in plain modules; these hooks only tie it to
// the App's lifetime.
import { useEffect, useRef, useState } from 'react';
import { DRAFT_CHANNEL_NAME, type DraftStamp, type DraftWriteOutcome, type GuestDraft } from '../document/draftStore';
import type { PlexoDesktopBridge } from './desktopBridge';
import {
  createWindowStateReporter,
  openDesktopLaunchProject,
  subscribeDesktopMenu,
  toDocumentWindowState,
  type DesktopMenuHandlers,
} from './desktopIntegration';
import type { DocumentStore } from './documentStore';
import {
  createDraftAutosave,
  installDraftPageWrites,
  readDraftWriteMessage,
  type DraftAutosave,
  type DraftConflict,
  type DraftFlags,
} from './draftAutosave';
import { installLeaveGuard, shouldGuardLeave } from './leaveGuard';

type GlueStore = Parameters<typeof createDraftAutosave>[0]['store'] & Pick<DocumentStore, 'getLatest' | 'commitNameBox'>;

export interface DraftAutosaveHookOptions {
  store: GlueStore;
  writeDraftRecord: (draft: GuestDraft) => Promise<void>;
  writeDraftRecordIfUnchanged?: (draft: GuestDraft, expected: DraftStamp | null) => Promise<DraftWriteOutcome>;
  readDraftRecord: () => Promise<GuestDraft | null>;
  deleteDraftRecordIf?: (accept: (stored: DraftStamp) => boolean) => Promise<boolean>;
  onFlagsChange: (flags: DraftFlags) => void;
  onConflictChange: (conflict: DraftConflict | null) => void;
}

/**
 * The guest draft's autosave for the App's lifetime: 250 ms after the last
 * change, and at once when the page is hidden or about to be unloaded; each
 * write is announced to the page's other tabs, whose announcements this tab
 * hears.
 */
export function useDraftAutosave(options: DraftAutosaveHookOptions): DraftAutosave {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const channelRef = useRef<BroadcastChannel | null>(null);
  const [autosave] = useState(() =>
    createDraftAutosave({
      store: options.store,
      writeDraftRecord: (draft) => optionsRef.current.writeDraftRecord(draft),
      writeDraftRecordIfUnchanged: options.writeDraftRecordIfUnchanged
        ? (draft, expected) => optionsRef.current.writeDraftRecordIfUnchanged!(draft, expected)
        : undefined,
      readDraftRecord: () => optionsRef.current.readDraftRecord(),
      deleteDraftRecordIf: (accept) => optionsRef.current.deleteDraftRecordIf?.(accept) ?? Promise.resolve(false),
      announceWrite: (stamp) => channelRef.current?.postMessage({ type: 'draft-written', stamp }),
      onFlagsChange: (flags) => optionsRef.current.onFlagsChange(flags),
      onConflictChange: (conflict) => optionsRef.current.onConflictChange(conflict),
    }),
  );
  useEffect(() => {
    const stop = autosave.start();
    // The write on hiding may be the last one (a phone ends a hidden page
    // without another event): a name typed into the open name box goes into
    // it, stored as its Enter would, as the leave guard stores it.
    const removePageWrites = installDraftPageWrites(window, document, () => {
      if (optionsRef.current.store.getLatest().guestDraftId) optionsRef.current.store.commitNameBox();
      return autosave.saveGuestDraft();
    });
    let channel: BroadcastChannel | null = null;
    if (typeof BroadcastChannel === 'function') {
      channel = new BroadcastChannel(DRAFT_CHANNEL_NAME);
      channel.onmessage = (event: MessageEvent) => {
        const stamp = readDraftWriteMessage(event.data);
        if (stamp) void autosave.noticeOtherTabWrite(stamp);
      };
      channelRef.current = channel;
    }
    return () => {
      stop();
      removePageWrites();
      channel?.close();
      if (channelRef.current === channel) channelRef.current = null;
    };
  }, [autosave]);
  return autosave;
}

/**
 * Asks before the page is left while the document holds changes that are
 * stored nowhere the next start opens; `isGuestModeStored` reads the stored
 * guest flag, under which that start opens the stored draft. A name typed
 * into the canvas's open name box is stored first, as its Enter would: it is
 * work on screen, and the page let it go without a word.
 */
export function useLeaveGuard(store: GlueStore, autosave: DraftAutosave, isGuestModeStored: () => boolean): void {
  useEffect(
    () =>
      installLeaveGuard(window, () => {
        store.commitNameBox();
        const latest = store.getLatest();
        return shouldGuardLeave({
          dirty: latest.dirty,
          guestDraftOpen: Boolean(latest.guestDraftId),
          draftStoredAtCurrentRevision: autosave.isDraftStoredAtCurrentRevision(),
          guestModeStored: isGuestModeStored(),
        });
      }),
    [store, autosave, isGuestModeStored],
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
