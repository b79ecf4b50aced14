// Dialogs kept mounted while closed, under a parent that renders often (the
// App and the canvas with every edit, the line sidebar with every new
// station): a closed dialog would render its whole kit tree each time for
// nothing shown. Memoised this way, a dialog renders while it is open and in
// the render that closes it; while it stays closed, new props wait until it
// opens, when it renders with the latest of them. Its own state and the
// stores it subscribes to still render it at any time.
import { memo, useCallback, useRef, type ComponentType } from 'react';

export function quietWhileClosed<P extends object>(component: ComponentType<P>, isOpen: (props: P) => boolean) {
  return memo(component, (previous, next) => !isOpen(previous) && !isOpen(next));
}

/**
 * Whether the dialog is open, read when called. A dialog that closes fades
 * out showing its content as last drawn while open, the focus still on the
 * button or field last used: a second Enter there ran its handler again.
 * Handlers read this at the press and do nothing once the dialog is closing.
 */
export function useOpenNow(open: boolean): () => boolean {
  const now = useRef(open);
  now.current = open;
  return useCallback(() => now.current, []);
}
