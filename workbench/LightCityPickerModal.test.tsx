// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import type { LightCityFacade } from '../basemap/lightCityFacade';
import { generateLightCity, LIGHT_CITY_ARCHETYPES } from '../basemap/lightCityGenerator';
import { normalizeLightCityLayer } from '../document/normalize';
import { isRealCityTemplate } from '../basemap/lightCityGeometry';
import { buildPreviews, buildPreviewsInTurn, LightCityPickerModal, pickerConfirmation, type LightCityPickerModalProps } from './LightCityPickerModal';

// The loader as it is, unless a test makes its next fetch fail (the network away).
const loader = vi.hoisted(() => ({ failures: 0 }));
vi.mock('../basemap/lightCityLoader', async (importOriginal) => {
  const real = await importOriginal<typeof import('../basemap/lightCityLoader')>();
  return {
    ...real,
    loadLightCityFacade: () => {
      if (loader.failures > 0) {
        loader.failures -= 1;
        return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      }
      return real.loadLightCityFacade();
    },
  };
});

afterEach(() => {
  cleanup();
  loader.failures = 0;
});

const IDS = LIGHT_CITY_ARCHETYPES.map((archetype) => archetype.id);

/** A facade whose generator only records the seeds it is asked for. */
function recordingFacade(): { facade: LightCityFacade; seeds: Map<string, number[]> } {
  const seeds = new Map<string, number[]>();
  const facade = {
    LIGHT_CITY_ARCHETYPES,
    isRealCityTemplate,
    generateLightCity: ({ archetype, seed }: { archetype: string; seed?: number | null }) => {
      seeds.set(archetype, [...(seeds.get(archetype) ?? []), seed ?? -1]);
      return { theme: 'paper-grey', archetype, seed: seed ?? 0, opacity: 1, layerVisibility: { zones: true, water: true, roads: true, labels: true }, features: [] };
    },
    buildLightCitySvgGroup: (layer: { archetype: string; seed: number }) => `<g data-city="${layer.archetype}-${layer.seed}"></g>`,
    getLightCityPreviewViewBox: () => '0 0 10 10',
    getLightCityPalette: () => ({ canvasBg: '#f6f7f9' }),
  } as unknown as LightCityFacade;
  return { facade, seeds };
}

describe('the light-city picker`s previews and confirmation', () => {
  it('the archetype at position 7 previews and applies with the batch seed + 679', () => {
    const { facade } = recordingFacade();
    const previews = buildPreviews(facade, 500000, false, 'zh-CN');
    expect(IDS[7]).toBe('confluence');
    expect(previews.get('confluence')?.svg).toBe('<g data-city="confluence-500679"></g>');
    expect(pickerConfirmation(IDS, 'confluence', 500000)).toEqual(['confluence', 500679, false]);
  });

  it('a new batch changes the procedural previews; the real-city ones are made once per theme and language', () => {
    const { facade, seeds } = recordingFacade();
    const first = buildPreviews(facade, 200000, true, 'en-US');
    const second = buildPreviews(facade, 300000, true, 'en-US');
    expect(second.get('river')).not.toEqual(first.get('river'));
    expect(second.get('london')).toBe(first.get('london'));
    expect(seeds.get('london')).toEqual([1001 + 17 * IDS.indexOf('london')]);
    expect(first.has('custom')).toBe(false);
  });

  it('the cards are built one per task, and a cancel stops the rest', () => {
    const { facade, seeds } = recordingFacade();
    const queue: Array<() => void> = [];
    const got: string[] = [];
    const cancel = buildPreviewsInTurn(facade, 700000, false, 'fr', (id) => got.push(id), (run) => queue.push(run), () => queue.splice(0));
    expect(got).toEqual([]);
    queue.shift()!();
    queue.shift()!();
    expect(got).toEqual(IDS.slice(0, 2));
    cancel();
    expect(queue).toEqual([]);
    expect([...seeds.keys()]).toEqual(IDS.slice(0, 2));
    // Run to the end, every card but the custom canvas arrives once.
    const all: string[] = [];
    const pending: Array<() => void> = [];
    buildPreviewsInTurn(facade, 700000, false, 'de', (id) => all.push(id), (run) => pending.push(run));
    while (pending.length > 0) pending.shift()!();
    expect(all).toEqual(IDS.filter((id) => id !== 'custom'));
  });

  // A batch seed comes from the stored layer, which may hold any seed up to
  // 999,999,999: the cards past it must still preview and apply with a seed a
  // document keeps, or the saved seed is not the one the city was made with
  // (its ids, and a regeneration on leaving the geographic map, differ).
  it.each([
    ['the largest stored seed', 999_999_999],
    ['a seed whose last cards pass the limit', 999_999_000],
    ['an ordinary batch seed', 123_456],
  ])('every card`s seed is one the document keeps, with %s', (_, batchSeed) => {
    for (const id of IDS) {
      const [, seed] = pickerConfirmation(IDS, id, batchSeed);
      const made = generateLightCity({ archetype: id, seed, language: 'zh-CN' });
      const stored = normalizeLightCityLayer(JSON.parse(JSON.stringify(made)));
      expect(stored?.seed, id).toBe(seed);
      // Made again from what was stored, it is the same city, ids included.
      expect(generateLightCity({ archetype: id, seed: stored!.seed, language: 'zh-CN' }).features, id).toEqual(made.features);
    }
    // The cards' seeds stay apart, so each still previews a city of its own.
    const seeds = IDS.map((id) => pickerConfirmation(IDS, id, batchSeed)[1]);
    expect(new Set(seeds).size).toBe(IDS.length);
    // Where nothing passes the limit, the seed is the batch seed plus 97 for each place.
    if (batchSeed + 97 * (IDS.length - 1) <= 999_999_999) expect(seeds).toEqual(IDS.map((_, i) => batchSeed + 97 * i));
  });

  it('a preview is made with the seed its card applies, past the limit too', () => {
    const { facade, seeds } = recordingFacade();
    buildPreviews(facade, 999_999_999, false, 'zh-CN');
    for (const id of IDS) {
      if (id === 'custom' || isRealCityTemplate({ archetype: id })) continue;
      expect(seeds.get(id), id).toEqual([pickerConfirmation(IDS, id, 999_999_999)[1]]);
      expect(seeds.get(id)![0], id).toBeLessThanOrEqual(999_999_999);
    }
  });

  it('confirming "custom" says so; an id not in the table passes the batch seed itself', () => {
    const i = IDS.indexOf('custom');
    expect(pickerConfirmation(IDS, 'custom', 123456)).toEqual(['custom', 123456 + 97 * i, true]);
    expect(pickerConfirmation(IDS, 'tokyo_wide', 123456)).toEqual(['tokyo_wide', 123456, false]);
  });
});

describe('LightCityPickerModal', () => {
  function mount(props: Partial<LightCityPickerModalProps>) {
    const all: LightCityPickerModalProps = { open: true, onCancel: vi.fn(), onConfirm: vi.fn(), ...props };
    const tree = (next: Partial<LightCityPickerModalProps>) => (
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <LightCityPickerModal {...all} {...next} />
      </ConfigProvider>
    );
    const view = render(tree({}));
    return { props: all, rerender: (next: Partial<LightCityPickerModalProps>) => view.rerender(tree(next)) };
  }

  it('keeps a selection made, across closing, and confirms the custom canvas with sculpting', async () => {
    const { props, rerender } = mount({ initialArchetype: 'london', initialSeed: 400000 });
    const radios = await screen.findAllByRole('radio');
    expect(radios).toHaveLength(IDS.length);
    expect(screen.getByRole('radio', { checked: true }).getAttribute('data-archetype')).toBe('london');
    fireEvent.click(screen.getByRole('radio', { name: /纯手绘/ }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(props.onCancel).toHaveBeenCalled();
    rerender({ open: false });
    rerender({ open: true, initialArchetype: 'paris' });
    await waitFor(() => expect(screen.getByRole('radio', { checked: true }).getAttribute('data-archetype')).toBe('custom'));
    fireEvent.click(screen.getByRole('button', { name: '进入手绘造景' }));
    expect(props.onConfirm).toHaveBeenCalledWith('custom', 400000 + 97 * IDS.indexOf('custom'), true);
  });

  it('a picker whose city code could not be fetched gets it at the next opening', async () => {
    loader.failures = 1;
    const { props, rerender } = mount({ initialArchetype: 'bay', initialSeed: 300000 });
    // Nothing to pick from, and nothing to apply.
    await waitFor(() => expect((screen.getByRole('button', { name: '应用此地貌' }) as HTMLButtonElement).disabled).toBe(true));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    rerender({ open: false });
    rerender({ open: true });
    expect(await screen.findAllByRole('radio')).toHaveLength(IDS.length);
    fireEvent.click(screen.getByRole('button', { name: '应用此地貌' }));
    expect(props.onConfirm).toHaveBeenCalledWith('bay', 300000 + 97 * IDS.indexOf('bay'), false);
  });

  // After "Shuffle Layouts" the cards keep the old batch's pictures until
  // the new ones are built, one per task: Apply in between applies the city
  // the selected card shows, and once its new picture is in, that one.
  it('Apply right after a shuffle applies the city the selected card still shows, then the new one once shown', async () => {
    const { props } = mount({ initialArchetype: 'river', initialSeed: 400000 });
    const card = () => document.querySelector('[data-archetype="river"] svg');
    const procedural = IDS.filter((id) => id !== 'custom');
    await waitFor(() => expect(document.querySelectorAll('.plexo-light-city-card svg')).toHaveLength(procedural.length));
    const shown = card()?.innerHTML;
    const index = IDS.indexOf('river');
    vi.useFakeTimers();
    try {
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      fireEvent.click(screen.getByRole('button', { name: /换一批随机形态/ }));
      vi.mocked(Math.random).mockRestore();
      // No card built yet: the old picture, without a blank in between.
      expect(card()?.innerHTML).toBe(shown);
      fireEvent.click(screen.getByRole('button', { name: '应用此地貌' }));
      expect(props.onConfirm).toHaveBeenLastCalledWith('river', 400000 + 97 * index, false);
      await act(async () => {
        vi.runAllTimers();
      });
      expect(card()?.innerHTML).not.toBe(shown);
      fireEvent.click(screen.getByRole('button', { name: '应用此地貌' }));
      expect(props.onConfirm).toHaveBeenLastCalledWith('river', Math.floor(100000 + 899999 * 0.5) + 97 * index, false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an initial archetype not in the table highlights no card', async () => {
    mount({ initialArchetype: 'london_wide', initialSeed: 5, language: 'en-US' });
    await screen.findAllByRole('radio');
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'Apply Light City' })).toBeTruthy();
  });
});
