// A part fetched on first use whose mount, once its code is here, is made in
// one go however often the page updates meanwhile (the canvas of the studio
// and of a gallery work's viewer).
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { lazyPart } from './PartBoundary';

/**
 * A part fetched the first time it is drawn (`lazyPart`), with a hook for
 * the screen that draws it: when the part's mount is thrown away and begun
 * again, the screen is drawn again, so that the part is mounted by an
 * ordinary update, in one go. React mounts a part whose code has just
 * arrived in a render of the lowest priority, which starts over whenever
 * anything else on the page updates; a toast's timer updates on every frame,
 * so a large network's whole scene was built again and again until the toast
 * closed (the copy of a gallery work opens the studio under a 9-second
 * toast; a work's viewer may first come up under the sign-in's or the
 * save's). A mount that is not disturbed keeps React's own pace.
 */
export function partMountedInOneGo<P extends object>(load: () => Promise<ComponentType<P>>): {
  Part: ComponentType<P>;
  useOneGoMount: () => void;
} {
  const screens = new Set<() => void>();
  // Mounting renders of the part begun since one last committed: a second
  // one means that React threw one away and began again. Only mounts count:
  // the renders of instances already on the page are no sign of it, and two
  // instances drawn at once would otherwise read as a restart on every pass
  // and draw their screen again without end.
  let begun = 0;
  let telling = false;
  const restarted = () => {
    if (telling) return;
    telling = true;
    setTimeout(() => {
      telling = false;
      for (const tell of [...screens]) tell();
    }, 0);
  };
  const Part = lazyPart<P>(() =>
    load().then((Component): { default: ComponentType<P> } => {
      function Mounted(props: P): ReactElement {
        const committed = useRef(false);
        if (!committed.current) {
          begun += 1;
          if (begun > 1) restarted();
        }
        useLayoutEffect(() => {
          if (committed.current) return;
          committed.current = true;
          begun = 0;
        });
        return <Component {...props} />;
      }
      return { default: Mounted };
    }),
  );
  function useOneGoMount(): void {
    const [, setTold] = useState(0);
    useEffect(() => {
      const tell = () => setTold((count) => count + 1);
      screens.add(tell);
      return () => void screens.delete(tell);
    }, []);
  }
  return { Part, useOneGoMount };
}
