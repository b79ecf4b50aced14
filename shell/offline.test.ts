// The offline page: no script, a policy that allows inline styles only, and
// the one link that asks the shell to load the workbench again.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RETRY_URL } from './main';

const page = readFileSync(new URL('./offline.html', import.meta.url), 'utf8');

describe('the offline page', () => {
  it('carries its content-security policy and no script', () => {
    expect(page).toContain(
      `content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`,
    );
    expect(page).not.toMatch(/<script|\son[a-z]+=/i);
  });

  it('says it in Chinese, with one link to the retry address', () => {
    expect(page).toContain('<html lang="zh-CN">');
    expect(page).toContain('<title>Lumovia · 墨桥</title>');
    expect(page).toContain('>LUMOVIA<');
    expect(page).toContain('<h1>连接后，继续你的设计</h1>');
    expect(page).toContain('暂时未连接到 Lumovia（墨桥）。请检查网络，稍后重试。已保存的云端地图仍保留在你的账号中。');
    expect([...page.matchAll(/<a [^>]*>/g)].map((match) => match[0])).toEqual([`<a href="${RETRY_URL}">`]);
    expect(page).toContain('>重新连接</a>');
  });
});
