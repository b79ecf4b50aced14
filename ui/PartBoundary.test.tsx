// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Component, lazy, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPart, PartBoundary } from './PartBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Stands above the boundary and shows what reached it. */
class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
  override state = { caught: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { caught: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.caught ? <p data-testid="outer">{this.state.caught}</p> : this.props.children;
  }
}

function Broken(): ReactNode {
  throw new Error('drawing failed');
}

describe('a part whose code cannot be fetched', () => {
  it('is replaced by its fallback and the page around it stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Part = lazy(loadPart<{ default: () => ReactNode }>(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))));
    render(
      <Outer>
        <p data-testid="page">page</p>
        <PartBoundary fallback={<p data-testid="fallback">not loaded</p>}>
          <Suspense fallback={<p>loading</p>}>
            <Part />
          </Suspense>
        </PartBoundary>
      </Outer>,
    );
    await screen.findByTestId('fallback');
    expect(screen.getByTestId('page').textContent).toBe('page');
    expect(screen.queryByTestId('outer')).toBeNull();
  });

  it('hands any other failure of the part on to what stands above', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Outer>
        <PartBoundary fallback={<p data-testid="fallback">not loaded</p>}>
          <Broken />
        </PartBoundary>
      </Outer>,
    );
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(screen.getByTestId('outer').textContent).toBe('drawing failed');
  });
});
