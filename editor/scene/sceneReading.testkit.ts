// Reading what the scene draws, for tests that hold one renderer against
// another: the scene-library elements of a built fragment, and a 2D context
// for the fast scene that hears only the calls a test cares about.
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import type { FastSceneContext } from './fastScene';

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

/**
 * A fast-scene context over `state`: a call named in `methods` runs it, a
 * property of `state` reads and writes there, and every other call does
 * nothing. It has no text metrics, so labels take the plain baseline.
 */
export function listeningContext(state: Record<string, unknown>, methods: Record<string, (...args: never[]) => unknown>): FastSceneContext {
  return new Proxy(state, {
    get: (target, key: string) => (key === 'measureText' ? undefined : methods[key] ?? (key in target ? target[key] : () => undefined)),
    set: (target, key: string, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as FastSceneContext;
}
