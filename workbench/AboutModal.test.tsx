// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { AboutModal, WEB_UPDATE_DATE, type AboutClient } from './AboutModal';

beforeEach(() => {
  stubQuietMatchMedia();
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
});

// Unmounting removes the dialog from the document body. A leftover one would make the next
// `getByRole('dialog')` find two and throw.
afterEach(cleanup);

/**
 * `autoInsertSpace` is off because antd otherwise puts a space between the two characters of a
 * Chinese button label: "关闭" would become "关 闭", and the lookup by name would fail. `open` is left
 * to its default of true.
 */
function mount(language: string, client?: AboutClient) {
  const onClose = vi.fn();
  const onOpenProfile = vi.fn();
  render(
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <AboutModal language={language} client={client} onClose={onClose} onOpenProfile={onOpenProfile} />
    </ConfigProvider>,
  );
  // The modal renders in a portal outside the render container, so it is looked up through
  // `screen`.
  return { onClose, onOpenProfile, dialog: screen.getByRole('dialog') };
}

/** The definition list as [term, value] pairs. */
function facts(dialog: HTMLElement): Array<[string, string]> {
  const list = dialog.querySelector('dl')!;
  const terms = [...list.querySelectorAll('dt')].map((node) => node.textContent ?? '');
  const values = [...list.querySelectorAll('dd')].map((node) => node.textContent ?? '');
  // Terms and values are paired by position, which relies on each `dt` having one `dd` in the same
  // order.
  return terms.map((term, index) => [term, values[index]]);
}

describe('the about dialog', () => {
  // A missing client and one with two nulls must both read as the web. The lists are compared
  // whole, so these cases also prove that no version row appears.
  it.each<[name: string, language: string, client: AboutClient | undefined, expected: Array<[string, string]>]>([
    ['the web, Chinese', 'zh-CN', undefined, [['当前平台', '网页版'], ['网页更新', WEB_UPDATE_DATE]]],
    ['the web, English', 'en-US', { androidVersion: null, desktopVersion: null }, [['Platform', 'Web'], ['Web update', WEB_UPDATE_DATE]]],
    ['the desktop client', 'zh-CN', { androidVersion: null, desktopVersion: '2.4.0' }, [['当前平台', 'Windows'], ['客户端版本', 'v2.4.0'], ['网页更新', WEB_UPDATE_DATE]]],
    ['the Android client', 'en-US', { androidVersion: '1.9.2', desktopVersion: null }, [['Platform', 'Android'], ['App version', 'v1.9.2'], ['Web update', WEB_UPDATE_DATE]]],
    // Both known: the Android version is the one named.
    ['both versions known', 'zh-CN', { androidVersion: '1.9.2', desktopVersion: '2.4.0' }, [['当前平台', 'Android'], ['客户端版本', 'v1.9.2'], ['网页更新', WEB_UPDATE_DATE]]],
  ])('%s: platform and version rows', (_name, language, client, expected) => {
    const { dialog } = mount(language, client);
    expect(facts(dialog)).toEqual(expected);
  });

  it.each([
    ['zh-CN', '关于我们', '产品信息', ['隐私与数据说明 ↗', '用户协议与作品说明 ↗', '第三方服务与开源许可 ↗'], '关闭'],
    ['en-US', 'About Lumovia', 'Product information', ['Privacy & data ↗', 'Terms & your work ↗', 'Third-party services & licenses ↗'], 'Close'],
  ])('%s: title, the product links opening in new tabs, and the close button', (language, title, nav, links, close) => {
    const { dialog, onClose } = mount(language);
    expect(screen.getByText(title)).toBeTruthy();
    const group = within(dialog).getByRole('navigation', { name: nav });
    const anchors = [...group.querySelectorAll('a')];
    expect(anchors.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')])).toEqual(
      links.map((text, index) => [text, ['/privacy.html', '/terms.html', '/third-party.html'][index], '_blank']),
    );
    // The search is limited to the footer because the modal's corner button is also named "Close"
    // in English.
    fireEvent.click(within(dialog.querySelector('.ant-modal-footer') as HTMLElement).getByRole('button', { name: close }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the account button calls onOpenProfile; the contact is a mail link', () => {
    const { dialog, onOpenProfile } = mount('en-US');
    fireEvent.click(within(dialog).getByRole('button', { name: /Account & data →/ }));
    expect(onOpenProfile).toHaveBeenCalledTimes(1);
    const mail = dialog.querySelector('a[href^="mailto:"]');
    // The href is checked against the link's own text, so the test holds for whatever address is
    // configured. With no link found it still fails: undefined is not "mailto:undefined".
    expect(mail?.getAttribute('href')).toBe(`mailto:${mail?.textContent}`);
    expect(within(dialog).getByText('For account deletion or data requests, contact us using your registered email.')).toBeTruthy();
  });
});
