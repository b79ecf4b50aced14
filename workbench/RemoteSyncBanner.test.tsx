// @vitest-environment jsdom
// The update banner's buttons take the banner away (at once, or once the
// newer version is in): the keyboard's focus on them fell to the page's body,
// and Tab started again from the top of the page.
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { OpenCloudMap } from './documentState';
import { RemoteSyncBanner } from './RemoteSyncBanner';

afterEach(cleanup);

const BANNER: CloudMapSummary = { id: 'm1', name: '湖滨', createdAt: '', updatedAt: '2027-01-02T10:00:00Z', revision: 4, lineCount: 2, stationCount: 9, sectionCount: 8 };
const OPEN = { id: 'm1', name: '湖滨', updatedAt: '2027-01-02T09:00:00Z', revision: 3 } as OpenCloudMap;

/** The banner beside a save button; `settle` takes the banner away as a finished sync does. */
function mountBanner() {
  let settle: () => void = () => undefined;
  function Screen() {
    const [banner, setBanner] = useState<CloudMapSummary | null>(BANNER);
    settle = () => setBanner(null);
    return (
      <>
        <button type="button" className="plexo-wb-save">
          保存
        </button>
        <input aria-label="elsewhere" />
        <RemoteSyncBanner
          banner={banner}
          cloudMap={OPEN}
          dirty={false}
          language="zh-CN"
          onResolve={() => undefined}
          onSync={() => undefined}
          onDismiss={() => setBanner(null)}
          focusAfter={() => document.querySelector<HTMLElement>('.plexo-wb-save')}
        />
      </>
    );
  }
  render(<Screen />);
  return { settle: () => act(() => settle()) };
}

const press = (name: string) => {
  const button = screen.getByRole('button', { name });
  button.focus();
  act(() => button.click());
};

describe('the update banner hands the keyboard’s focus on when it goes', () => {
  it.each([
    { name: 'later', button: '稍后', settled: false },
    { name: 'sync, once the newer version is in', button: '同步最新版', settled: true },
  ])('a press of $name gives the focus to the save button', ({ button, settled }) => {
    const { settle } = mountBanner();
    press(button);
    if (settled) {
      // The load is under way: the focus stays on the button pressed.
      expect(document.activeElement).toBe(screen.getByRole('button', { name: button }));
      settle();
    }
    expect(document.querySelector('.plexo-wb-sync-banner')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '保存' }));
  });

  it('a sync pressed and the focus taken elsewhere meanwhile leaves the focus where it is', () => {
    const { settle } = mountBanner();
    press('同步最新版');
    const field = screen.getByRole('textbox', { name: 'elsewhere' });
    field.focus();
    settle();
    expect(document.activeElement).toBe(field);
  });

  it('a sync pressed and then a click on the page (the focus on the body) does not move the focus when the banner goes', () => {
    const { settle } = mountBanner();
    press('同步最新版');
    (document.activeElement as HTMLElement).blur();
    settle();
    expect(document.activeElement).toBe(document.body);
  });
});
