// What the toolbar's controls do, apart from drawing them: the routing of
// undo and redo (the operations workspace's own history in pro mode), and the
// way to the works gallery. Pure apart from the callbacks it is given.
import type { ProOpsUndoBridge } from '../operations/bridges';
import type { WorkbenchMode } from './documentState';
import type { Notice } from '../ui/notice';
import type { Viewport } from '../document/types';

export interface ToolbarHistory {
  onUndo: () => void;
  onRedo: () => void;
  canUndo: boolean;
  canRedo: boolean;
}

export interface ToolbarHistorySource {
  workbenchMode: WorkbenchMode;
  /** Bound by the operations workspace while it is mounted. */
  proOpsUndoBridge: ProOpsUndoBridge | null;
  canUndo: boolean;
  canRedo: boolean;
  undoHistory: () => void;
  redoHistory: () => void;
}

const doNothing = (): void => undefined;

/**
 * In pro mode the buttons step the workspace's history through its bridge
 * (disabled until the bridge is bound); the document's own stacks are never
 * touched there. Otherwise they step the document's history.
 */
export function resolveToolbarHistory(source: ToolbarHistorySource): ToolbarHistory {
  if (source.workbenchMode === 'pro') {
    const bridge = source.proOpsUndoBridge;
    if (!bridge) return { onUndo: doNothing, onRedo: doNothing, canUndo: false, canRedo: false };
    return {
      onUndo: () => bridge.undo(),
      onRedo: () => bridge.redo(),
      canUndo: bridge.canUndo === true,
      canRedo: bridge.canRedo === true,
    };
  }
  return { onUndo: source.undoHistory, onRedo: source.redoHistory, canUndo: source.canUndo, canRedo: source.canRedo };
}

export const GALLERY_PATH = '/gallery';

export function galleryOfflineText(language: string): string {
  return language === 'en-US' ? 'Works gallery requires an internet connection' : '作品广场需要联网浏览';
}

export interface OpenGalleryContext {
  isOnline: boolean;
  language: string;
  notify: (notice: Notice) => void;
  /**
   * Stores the name typed into the canvas's open name box, as its Enter does:
   * the studio's canvas goes away with the box, and the name with it.
   */
  commitNameBox?: () => void;
  /** Writes the open guest draft (not awaited); absent while nothing autosaves. */
  saveGuestDraft?: () => Promise<unknown> | void;
  /** The view the canvas reports now. */
  getViewport: () => Viewport | undefined;
  /** Makes the canvas restore that view when the workbench shows again. */
  setInitialViewport: (viewport: Viewport | undefined) => void;
  navigate: (path: string) => void;
}

/** The gallery button (and the user menu's gallery item): offline only a notice. */
export function openGallery(context: OpenGalleryContext): void {
  if (!context.isOnline) {
    context.notify({ type: 'info', text: galleryOfflineText(context.language) });
    return;
  }
  // Before the draft write, which then holds the name.
  context.commitNameBox?.();
  try {
    const pending = context.saveGuestDraft?.();
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') void (pending as Promise<unknown>).catch(() => undefined);
  } catch {
    // The draft write reports its own failure; the way to the gallery stays open.
  }
  context.setInitialViewport(context.getViewport());
  context.navigate(GALLERY_PATH);
}
