// The App's view of its surroundings: the address, the connection, the
// window's width, the platform's colour scheme, and the theme attribute on
// the page's root element and body.
import { useEffect, useState } from 'react';
import { onMediaQueryChange } from '../ui/mediaQueryChange';
import { DARK_SCHEME_QUERY, readSystemTheme, type EffectiveTheme } from './preferences';

/** The App's compact flag: the window is at most this wide. */
export const COMPACT_MAX_WIDTH = 768;

export const THEME_ATTRIBUTE = 'data-interface-theme';
export const ANDROID_ATTRIBUTE = 'data-android-client';

/** The current address: path followed by its query string. */
export function currentPath(): string {
  const location = (globalThis as { location?: Location }).location;
  return location ? `${location.pathname}${location.search}` : '/';
}

/** The web view's online state; true when it cannot tell. */
export function readOnline(): boolean {
  const navigatorLike = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof navigatorLike?.onLine === 'boolean' ? navigatorLike.onLine : true;
}

/** Starts from the web view's online state and follows its online and offline events. */
export function useOnlineStatus(): boolean {
  const [online, setOnline] = useState(readOnline);
  useEffect(() => {
    const update = () => setOnline(readOnline());
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

export function isCompactWidth(width: number): boolean {
  return width <= COMPACT_MAX_WIDTH;
}

const windowWidth = (): number => (typeof window !== 'undefined' ? window.innerWidth : Number.POSITIVE_INFINITY);

/** The App's compact flag (the width test alone), re-evaluated at every resize. */
export function useCompactLayout(): boolean {
  const [compact, setCompact] = useState(() => isCompactWidth(windowWidth()));
  useEffect(() => {
    const update = () => setCompact(isCompactWidth(windowWidth()));
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return compact;
}

/** The platform's colour scheme, followed while the App runs. */
export function useSystemTheme(): EffectiveTheme {
  const [theme, setTheme] = useState<EffectiveTheme>(() => readSystemTheme());
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    let query: MediaQueryList;
    try {
      query = window.matchMedia(DARK_SCHEME_QUERY);
    } catch {
      return;
    }
    const update = () => setTheme(query.matches ? 'dark' : 'light');
    update();
    return onMediaQueryChange(query, update);
  }, []);
  return theme;
}

interface AttributeHost {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** Puts the effective theme on the root element and the body; the body also marks the Android client. */
/**
 * Runs `task` once the page is idle (at the latest after `timeoutMs`); the
 * returned function cancels it. Background fetches wait here so that they do
 * not compete with the first drawing of the canvas.
 */
export function whenIdle(task: () => void, timeoutMs = 2_000): () => void {
  const scope = globalThis as {
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof scope.requestIdleCallback === 'function' && typeof scope.cancelIdleCallback === 'function') {
    const handle = scope.requestIdleCallback(task, { timeout: timeoutMs });
    return () => scope.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, Math.min(timeoutMs, 1_000));
  return () => clearTimeout(timer);
}

/** The page's language attribute follows the interface language (screen readers, fonts, hyphenation). */
export function applyDocumentLanguage(
  language: string,
  root: AttributeHost | null = typeof document !== 'undefined' ? document.documentElement : null,
): void {
  root?.setAttribute('lang', language);
}

export function applyThemeAttributes(
  theme: EffectiveTheme,
  androidClient: boolean,
  root: AttributeHost | null = typeof document !== 'undefined' ? document.documentElement : null,
  body: AttributeHost | null = typeof document !== 'undefined' ? document.body : null,
): void {
  root?.setAttribute(THEME_ATTRIBUTE, theme);
  body?.setAttribute(THEME_ATTRIBUTE, theme);
  if (androidClient) body?.setAttribute(ANDROID_ATTRIBUTE, 'true');
  else body?.removeAttribute(ANDROID_ATTRIBUTE);
}
