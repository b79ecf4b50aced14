// @vitest-environment jsdom
import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { partMountedInOneGo } from './oneGoMount';
import { lazyPart } from './PartBoundary';

describe('a large part mounted while the page keeps updating', () => {
  /** A part whose mount takes a while, in many small steps React may stop between. */
  function slowPart(record: { renders: number; mounts: number }) {
    function Step() {
      const until = performance.now() + 2;
      while (performance.now() < until) {
        // the work of one step of a large scene
      }
      return null;
    }
    return function Slow() {
      record.renders += 1;
      useEffect(() => {
        record.mounts += 1;
      }, []);
      return (
        <div data-testid="slow">
          {Array.from({ length: 30 }, (_, index) => (
            <Step key={index} />
          ))}
        </div>
      );
    };
  }

  /** Updates on every turn of the event loop for a while, as a toast's timer does on every frame. */
  function Ticker({ turns }: { turns: number }) {
    const [turn, setTurn] = useState(0);
    useEffect(() => {
      if (turn >= turns) return;
      const timer = setTimeout(() => setTurn((count) => count + 1), 0);
      return () => clearTimeout(timer);
    }, [turn, turns]);
    return <span data-testid="ticks" data-turn={turn} />;
  }

  async function mountUnderTicker(
    oneGo: boolean,
    turns = 150,
  ): Promise<{ renders: number; mounts: number; turnAtMount: number; screenRenders: number }> {
    const record = { renders: 0, mounts: 0 };
    let screenRenders = 0;
    let arrive: (component: ComponentType<object>) => void = () => undefined;
    const code = new Promise<ComponentType<object>>((resolve) => (arrive = resolve));
    const { Part, useOneGoMount } = oneGo
      ? partMountedInOneGo<object>(() => code)
      : { Part: lazyPart<object>(() => code.then((component) => ({ default: component }))), useOneGoMount: () => undefined };
    function Screen() {
      screenRenders += 1;
      useOneGoMount();
      return (
        <>
          <Ticker turns={turns} />
          <Suspense fallback={<span>loading</span>}>
            <Part />
          </Suspense>
        </>
      );
    }
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    root.render(<Screen />);
    arrive(slowPart(record));
    let turnAtMount = -1;
    await vi.waitFor(
      () => {
        if (turnAtMount < 0 && host.querySelector('[data-testid="slow"]')) {
          turnAtMount = Number(host.querySelector('[data-testid="ticks"]')?.getAttribute('data-turn'));
        }
        expect(turnAtMount).toBeGreaterThanOrEqual(0);
        expect(record.mounts).toBe(1);
      },
      { timeout: 20_000, interval: 5 },
    );
    root.unmount();
    host.remove();
    return { ...record, turnAtMount, screenRenders };
  }

  it('is mounted in one go once its code is here, though the page updates meanwhile', async () => {
    const settled = await mountUnderTicker(true);
    // The one that mounts, after the few renders of React's own retry that
    // were thrown away before the screen was told (left to React, one per
    // update: about 150).
    expect(settled.renders).toBeLessThanOrEqual(6);
    expect(settled.turnAtMount).toBeLessThan(150);
  });

  it('left undisturbed, it is mounted at React\'s own pace without drawing the screen again', async () => {
    const quiet = await mountUnderTicker(true, 0);
    expect(quiet.renders).toBe(1);
    expect(quiet.screenRenders).toBe(1);
  });

  it('left to React, the same mount starts over on each update of the page until the updates stop', async () => {
    // What the part above guards against: shows that the fixture would catch a mount that starts over.
    const restarted = await mountUnderTicker(false);
    expect(restarted.renders).toBeGreaterThan(20);
  });

  it('drawn twice on one screen, it mounts both and leaves the screen alone afterwards', async () => {
    // Two instances render in one pass: that is no restart, and read as one
    // the screen was drawn again on every turn without end.
    let renders = 0;
    let screenRenders = 0;
    const { Part, useOneGoMount } = partMountedInOneGo<object>(async () => {
      return function Inner() {
        renders += 1;
        return <i data-testid="inner" />;
      };
    });
    function Screen() {
      screenRenders += 1;
      useOneGoMount();
      return (
        <Suspense fallback={null}>
          <Part />
          <Part />
        </Suspense>
      );
    }
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    root.render(<Screen />);
    await vi.waitFor(() => expect(host.querySelectorAll('[data-testid="inner"]')).toHaveLength(2), { timeout: 5_000, interval: 5 });
    const turns = async (count: number) => {
      for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await turns(5);
    const settled = { screenRenders, renders };
    await turns(30);
    expect({ screenRenders, renders }).toEqual(settled);
    expect(screenRenders).toBeLessThanOrEqual(4);
    root.unmount();
    host.remove();
  });
});
