import { describe, expect, it, vi } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import { sampleGraph } from '../document/sampleNetwork.testkit';
import { fakeSavers } from './exportTestkit';
import type { SvgMapSource } from './exportModules';
import { exportSvg } from './svgExport';

function setup(savers = fakeSavers(), writer: (source: SvgMapSource) => string = () => '<svg xmlns="http://www.w3.org/2000/svg"/>') {
  const source: SvgMapSource = { ...sampleGraph(), mapSettings: normalizeMapSettings({}) };
  const notices: Array<{ type: string; text: string }> = [];
  const buildPlexoSvg = vi.fn(writer);
  const loadSvgWriter = vi.fn(async () => ({ buildPlexoSvg }));
  const deps = {
    loadSvgWriter,
    getSource: () => source,
    getNameSource: () => ({ cloudMap: { name: '上海 地铁' }, localProject: null, documentName: '' }),
    savers,
    notify: (notice: { type: string; text: string }) => notices.push(notice),
  };
  return { deps, source, notices, buildPlexoSvg, savers };
}

describe('SVG export', () => {
  it('writes the latest document through the writer and downloads it as "<map name>.svg" typed SVG', async () => {
    const h = setup();
    await exportSvg(h.deps);
    expect(h.buildPlexoSvg).toHaveBeenCalledWith(h.source);
    const [blob, name] = h.savers.download.mock.calls[0];
    expect(name).toBe('上海 地铁.svg');
    expect(blob.type).toBe('image/svg+xml;charset=utf-8');
    expect(await blob.text()).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(h.notices).toEqual([{ type: 'success', text: 'SVG 矢量图导出成功' }]);
  });

  it.each([
    ['Android client', fakeSavers({ android: true }), { type: 'success', text: 'SVG 矢量图已保存' }],
    ['desktop bridge', fakeSavers({ desktop: true }), { type: 'success', text: 'SVG 矢量图已保存到本机' }],
    ['desktop dialog cancelled', fakeSavers({ desktop: true, desktopAnswer: false }), { type: 'info', text: '已取消保存' }],
    ['a bridge failure without a message', fakeSavers({ desktop: true, desktopAnswer: new Error('') }), { type: 'error', text: '导出 SVG 失败，请重试' }],
  ])('%s', async (_name, savers, notice) => {
    const h = setup(savers);
    await exportSvg(h.deps);
    expect(h.notices).toEqual([notice]);
  });

  it('a writer that cannot be fetched or fails shows its message, else the fallback', async () => {
    const unavailable = setup();
    unavailable.deps.loadSvgWriter.mockRejectedValueOnce(new Error('chunk failed to load'));
    await exportSvg(unavailable.deps);
    expect(unavailable.notices).toEqual([{ type: 'error', text: 'chunk failed to load' }]);

    const failing = setup(fakeSavers(), () => {
      throw new Error('');
    });
    await exportSvg(failing.deps);
    expect(failing.notices).toEqual([{ type: 'error', text: '导出 SVG 失败，请重试' }]);
    expect(failing.savers.download).not.toHaveBeenCalled();
  });
});
