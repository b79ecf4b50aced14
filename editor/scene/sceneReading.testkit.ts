// Reading what the scene draws, for tests that hold one renderer against
// another: the scene-library elements of a built fragment.
import { isValidElement, type ReactElement, type ReactNode } from 'react';

/** Every scene-library element of the fragment, runs of long lists looked through. */
export function elementsOf(fragment: ReactElement): ReactElement[] {
  const found: ReactElement[] = [];
  const visit = (node: ReactNode) => {
    if (Array.isArray(node)) node.forEach(visit);
    else if (isValidElement(node)) {
      if (typeof node.type === 'string') found.push(node);
      visit((node.props as { children?: ReactNode }).children);
    }
  };
  visit((fragment.props as { children: ReactNode }).children);
  return found;
}
