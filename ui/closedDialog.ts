// Dialogs the App keeps mounted while closed. Their parent renders with every
// edit of the document, and a closed dialog would render its whole kit tree
// again each time for nothing shown. Memoised this way, a dialog renders while
// it is open and in the render that closes it; while it stays closed, new
// props wait until it opens, when it renders with the latest of them.
import { memo, type ComponentType } from 'react';

export function quietWhileClosed<P extends object>(component: ComponentType<P>, isOpen: (props: P) => boolean) {
  return memo(component, (previous, next) => !isOpen(previous) && !isOpen(next));
}
