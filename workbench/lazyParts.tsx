// The parts of the workbench that are fetched the first time they are drawn,
// with the line shown while their code loads, and the sticky mounting of the
// dialogs among them (created on first opening, kept mounted afterwards so
// that their inner state survives closing).
import { useCallback, useState, type ComponentType } from 'react';
import type { CanvasEditorProps } from '../editor/editorTypes';
import type { GalleryPageProps } from '../cloud/GalleryPage';
import type { PublishWorkDialogProps } from '../cloud/PublishWorkDialog';
import type { AboutModalProps } from './AboutModal';
import type { AmapSettingsDialogProps } from './AmapSettingsDialog';
import type { DemoAnimationModalProps } from './DemoAnimationModal';
import type { LightCityPickerModalProps } from './LightCityPickerModal';
import type { Language } from './preferences';
import { partMountedInOneGo } from '../ui/oneGoMount';
import { lazyPart } from '../ui/PartBoundary';

export type LazyPartName =
  | 'ProOpsWorkspace'
  | 'CanvasEditor'
  | 'GalleryPage'
  | 'PublishWorkDialog'
  | 'DemoAnimationModal'
  | 'VideoExportModal'
  | 'LineSignageModal'
  | 'AIAssistantPanel'
  | 'AIChannelSettingsModal'
  | 'AmapSettingsDialog'
  | 'LightCityPickerModal'
  | 'AboutModal';

export interface LazyPartEntry {
  /** Shown while the code loads; null: nothing is shown. */
  loadingText: Readonly<Record<Language, string>> | null;
  /** Dialogs stay mounted once shown; screens and modes come and go with their condition. */
  sticky: boolean;
  /** False while this build has no such part: it is then never drawn. */
  available: boolean;
}

const both = (zh: string, en: string): Readonly<Record<Language, string>> => Object.freeze({ 'zh-CN': zh, 'en-US': en });

export const LAZY_COMPONENTS: Readonly<Record<LazyPartName, Readonly<LazyPartEntry>>> = Object.freeze({
  ProOpsWorkspace: { loadingText: both('正在加载专业运营工作台…', 'Loading Pro Ops workspace…'), sticky: false, available: false },
  CanvasEditor: { loadingText: both('正在加载线网画布…', '正在加载线网画布…'), sticky: false, available: true },
  GalleryPage: { loadingText: both('正在加载作品广场…', 'Loading Gallery…'), sticky: false, available: true },
  PublishWorkDialog: { loadingText: null, sticky: true, available: true },
  DemoAnimationModal: { loadingText: null, sticky: true, available: true },
  VideoExportModal: { loadingText: null, sticky: true, available: false },
  LineSignageModal: { loadingText: null, sticky: true, available: false },
  AIAssistantPanel: { loadingText: null, sticky: true, available: false },
  AIChannelSettingsModal: { loadingText: null, sticky: true, available: false },
  AmapSettingsDialog: { loadingText: null, sticky: true, available: true },
  LightCityPickerModal: { loadingText: null, sticky: true, available: true },
  AboutModal: { loadingText: null, sticky: true, available: true },
});

/**
 * Shown in place of a screen part whose code could not be fetched (offline,
 * or the page belongs to an older build); the dialogs then simply stay absent.
 */
const LOAD_FAILED_TEXTS: Partial<Record<LazyPartName, Readonly<Record<Language, string>>>> = Object.freeze({
  ProOpsWorkspace: both('专业运营工作台加载失败，请检查网络连接后刷新页面', 'Could not load the Pro Ops workspace. Check the connection and reload the page.'),
  CanvasEditor: both('线网画布加载失败，请检查网络连接后刷新页面', 'Could not load the canvas. Check the connection and reload the page.'),
  GalleryPage: both('作品广场加载失败，请检查网络连接后刷新页面', 'Could not load the Gallery. Check the connection and reload the page.'),
});

export function lazyLoadFailedText(name: LazyPartName, language: string): string | null {
  const text = LOAD_FAILED_TEXTS[name];
  if (!text) return null;
  return language === 'en-US' ? text['en-US'] : text['zh-CN'];
}

export function lazyLoadingText(name: LazyPartName, language: string): string | null {
  const text = LAZY_COMPONENTS[name].loadingText;
  if (!text) return null;
  return language === 'en-US' ? text['en-US'] : text['zh-CN'];
}

// Each import starts the first time React draws the part and is shared
// afterwards; a failed one is marked, so that the part's boundary can leave
// that part out and keep the page. A failure is not kept: a screen shown
// again, or a dialog opened again, fetches its code again.
const canvasEditorPart = partMountedInOneGo(() => import('../editor/CanvasEditor').then((module) => module.CanvasEditor));
export const LazyCanvasEditor: ComponentType<CanvasEditorProps> = canvasEditorPart.Part;
/** Called by the screen that draws `LazyCanvasEditor`, above its boundary. */
export const useCanvasEditorOneGoMount: () => void = canvasEditorPart.useOneGoMount;

export const LazyGalleryPage: ComponentType<GalleryPageProps> = lazyPart(() =>
  import('../cloud/GalleryPage').then((module) => ({ default: module.GalleryPage })),
);

export const LazyPublishWorkDialog: ComponentType<PublishWorkDialogProps> = lazyPart(() =>
  import('../cloud/PublishWorkDialog').then((module) => ({ default: module.PublishWorkDialog })),
);

export const LazyDemoAnimationModal: ComponentType<DemoAnimationModalProps> = lazyPart(() =>
  import('./DemoAnimationModal').then((module) => ({ default: module.DemoAnimationModal })),
);

export const LazyAboutModal: ComponentType<AboutModalProps> = lazyPart(() =>
  import('./AboutModal').then((module) => ({ default: module.AboutModal })),
);

export const LazyAmapSettingsDialog: ComponentType<AmapSettingsDialogProps> = lazyPart(() =>
  import('./AmapSettingsDialog').then((module) => ({ default: module.AmapSettingsDialog })),
);

export const LazyLightCityPickerModal: ComponentType<LightCityPickerModalProps> = lazyPart(() =>
  import('./LightCityPickerModal').then((module) => ({ default: module.LightCityPickerModal })),
);

/**
 * A lazily loaded dialog's open flag and the asks for it. Each ask counts:
 * one made again while the dialog's code is on its way is not lost when that
 * fetch fails, which would leave the dialog closed.
 */
export function useAskedDialog(): { open: boolean; asks: number; ask: () => void; close: () => void } {
  const [state, setState] = useState({ open: false, asks: 0 });
  const ask = useCallback(() => setState((shown) => ({ open: true, asks: shown.asks + 1 })), []);
  const close = useCallback(() => setState((shown) => (shown.open ? { ...shown, open: false } : shown)), []);
  return { open: state.open, asks: state.asks, ask, close };
}

/** True from the first time `flag` was true. */
export function useStickyMount(flag: boolean): boolean {
  const [mounted, setMounted] = useState(flag);
  if (flag && !mounted) {
    setMounted(true);
    return true;
  }
  return mounted;
}
