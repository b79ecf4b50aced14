// The interface theme the workbench puts on the page's body. Parts drawn
// inside the workbench that cannot be handed the theme read it there; the
// workbench sets it in its layout pass, after its children have rendered, so
// a read made while rendering sees the theme before the change: the value is
// followed as the attribute changes instead.
import { useEffect, useState } from 'react';

const PAGE_THEME_ATTRIBUTE = 'data-interface-theme';

/** The body's interface theme now, or null when it carries none. */
export function readPageTheme(): string | null {
  return typeof document !== 'undefined' ? (document.body?.getAttribute(PAGE_THEME_ATTRIBUTE) ?? null) : null;
}

/** The body's interface theme, rendered again whenever the attribute changes. */
export function usePageTheme(): string | null {
  const [theme, setTheme] = useState(readPageTheme);
  useEffect(() => {
    const update = () => setTheme(readPageTheme());
    update();
    if (typeof MutationObserver !== 'function' || typeof document === 'undefined' || !document.body) return;
    const observer = new MutationObserver(update);
    observer.observe(document.body, { attributes: true, attributeFilter: [PAGE_THEME_ATTRIBUTE] });
    return () => observer.disconnect();
  }, []);
  return theme;
}

/** Whether the body carries the dark interface theme, followed as it changes. */
export function useDarkPage(): boolean {
  return usePageTheme() === 'dark';
}
