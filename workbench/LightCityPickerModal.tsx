// The light-city picker: every archetype of the generator as a card with a
// live preview, built from one batch seed (each procedural archetype previews
// with the batch seed plus 97 times its position, the seed it is then applied
// with); the real-city templates are laid out from stored data, so their
// previews are made once per theme and language and kept while the workbench
// runs. The cards are built one at a time, so the dialog shows at once and
// fills in. "Shuffle Layouts" draws a new batch. The selection and the batch
// seed are taken from the props only when the picker is first shown (the
// workbench keeps it mounted afterwards).
import { useEffect, useState, type ReactNode } from 'react';
import { Button, Modal } from 'antd';
import { useOpenNow } from '../ui/closedDialog';
import { useFrontOnOpen } from '../ui/frontOnOpen';
import type { LightCityFacade } from '../basemap/lightCityFacade';
import { loadLightCityFacade } from '../basemap/lightCityLoader';
import { LIGHT_CITY_SEED_MAX } from '../document/normalize';
import type { LightCityLayer } from '../document/types';

export interface LightCityPickerModalProps {
  open: boolean;
  initialArchetype?: string;
  initialSeed?: number;
  isDark?: boolean;
  language?: string;
  onCancel: () => void;
  onConfirm: (archetypeId: string, seed: number, isCustom: boolean) => void;
}

type Pair = { zh: string; en: string };
const pair = (zh: string, en: string): Pair => ({ zh, en });

export const LIGHT_CITY_PICKER_TEXTS = Object.freeze({
  title: pair('选择轻城市底图地貌', 'Choose Light City Basemap'),
  intro: pair(
    '克制的纸感浅灰底图，仅保留水系、绿地片区、骨干大道与浅水印地名。应用任意模板后，均可点击画布上方「编辑底图」自由增删改河流、洲岛、绿地与街道。',
    'A paper-grey, minimalist urban context that keeps only water, parks, main boulevards and faint district names. Whatever you apply, its rivers, parks and boulevards can all be reshaped freely with the terrain brushes under “Edit Basemap”.',
  ),
  archetypes: pair('轻城市地貌原型', 'Light City Archetypes'),
  custom: pair('+ 纯手绘自由造景画布', '+ Freehand Terrain Canvas'),
  shuffle: pair('换一批随机形态', 'Shuffle Layouts'),
  cancel: pair('取消', 'Cancel'),
  sculpt: pair('进入手绘造景', 'Enter Terrain Sculpt'),
  apply: pair('应用此地貌', 'Apply Light City'),
});

const CUSTOM_VIEW_BOX = '-60 -130 1640 1200';

/** A batch seed: 100,000 to 999,998. */
export function drawBatchSeed(random: () => number = Math.random): number {
  return Math.floor(100000 + 899999 * random());
}

/**
 * The seed the archetype at `index` previews and applies with. The batch seed
 * may be the stored layer's, up to the largest seed a document keeps; a card
 * whose seed would pass it counts on from 1, since a larger one was stored as
 * the limit, and the map then held another seed than its city was made with
 * (other feature ids, and another city when made again from the seed).
 */
export function previewSeed(batchSeed: number, index: number): number {
  const seed = batchSeed + 97 * index;
  return seed > LIGHT_CITY_SEED_MAX ? ((seed - 1) % LIGHT_CITY_SEED_MAX) + 1 : seed;
}

/** What a confirmation hands back: the selection, its seed (the batch seed itself for an id not in the list), and whether it is the custom canvas. */
export function pickerConfirmation(archetypeIds: readonly string[], selected: string, batchSeed: number): [string, number, boolean] {
  const index = archetypeIds.indexOf(selected);
  return [selected, previewSeed(batchSeed, Math.max(0, index)), selected === 'custom'];
}

export interface CityPreview {
  svg: string;
  viewBox: string;
}

/** A card's picture as shown, with the batch seed it was built for. */
type ShownPreview = CityPreview & { batchSeed: number };

// The real-city templates' previews, for as long as the workbench runs.
const templatePreviews = new Map<string, CityPreview>();

/** One archetype's preview for a batch; null for the custom canvas, which has none. */
export function buildPreview(facade: LightCityFacade, index: number, batchSeed: number, isDark: boolean, language: string): CityPreview | null {
  const archetype = facade.LIGHT_CITY_ARCHETYPES[index];
  if (!archetype || archetype.id === 'custom') return null;
  const make = (seed: number): CityPreview => {
    const layer: LightCityLayer = facade.generateLightCity({ archetype: archetype.id, seed, language });
    return { svg: facade.buildLightCitySvgGroup(layer, isDark), viewBox: facade.getLightCityPreviewViewBox(layer) };
  };
  if (!facade.isRealCityTemplate({ archetype: archetype.id })) return make(previewSeed(batchSeed, index));
  const key = `${archetype.id}_${isDark ? 1 : 0}_${language}`;
  let stored = templatePreviews.get(key);
  if (!stored) {
    stored = make(1001 + 17 * index);
    templatePreviews.set(key, stored);
  }
  return stored;
}

/** Every archetype's preview for one batch (the custom canvas has none). */
export function buildPreviews(facade: LightCityFacade, batchSeed: number, isDark: boolean, language: string): Map<string, CityPreview> {
  const previews = new Map<string, CityPreview>();
  facade.LIGHT_CITY_ARCHETYPES.forEach((archetype, index) => {
    const preview = buildPreview(facade, index, batchSeed, isDark, language);
    if (preview) previews.set(archetype.id, preview);
  });
  return previews;
}

/**
 * Builds the batch's previews one card at a time, each in a task of its own,
 * so that the dialog shows at once and stays responsive while the larger
 * cities are laid out; each card is handed over as it is done.
 * Returns the cancel.
 */
export function buildPreviewsInTurn(
  facade: LightCityFacade,
  batchSeed: number,
  isDark: boolean,
  language: string,
  onPreview: (archetypeId: string, preview: CityPreview) => void,
  schedule: (run: () => void) => unknown = (run) => setTimeout(run, 0),
  unschedule: (handle: unknown) => void = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
): () => void {
  let index = 0;
  let handle: unknown = null;
  let cancelled = false;
  const step = () => {
    handle = null;
    if (cancelled) return;
    const archetypes = facade.LIGHT_CITY_ARCHETYPES;
    while (index < archetypes.length) {
      const id = archetypes[index].id;
      const preview = buildPreview(facade, index, batchSeed, isDark, language);
      index += 1;
      if (preview) {
        onPreview(id, preview);
        break;
      }
    }
    if (index < archetypes.length) handle = schedule(step);
  };
  handle = schedule(step);
  return () => {
    cancelled = true;
    if (handle !== null) unschedule(handle);
  };
}

function ShuffleIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path d="M2 4.5h2.6c1.6 0 2.5.8 3.4 2.2l1 1.6c.9 1.4 1.8 2.2 3.4 2.2H14M2 11.5h2.6c1 0 1.7-.3 2.3-.9M9.1 5.4c.6-.6 1.3-.9 2.3-.9H14M12.2 2.8 14 4.5l-1.8 1.7M12.2 9.8 14 11.5l-1.8 1.7" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function LightCityPickerModal(props: LightCityPickerModalProps): ReactNode {
  const { open, isDark = false, language = 'zh-CN' } = props;
  const en = language === 'en-US';
  const t = (text: Pair) => (en ? text.en : text.zh);
  // Opened again from the settings, it comes up above them.
  const frontRef = useFrontOnOpen<HTMLDivElement>(open);
  // Taken from the props only at the first showing.
  const [selected, setSelected] = useState(() => props.initialArchetype ?? 'london');
  const [batchSeed, setBatchSeed] = useState(() => props.initialSeed ?? drawBatchSeed());
  const [facade, setFacade] = useState<LightCityFacade | null>(null);
  // Each card's picture with the batch it was built for: a new batch
  // replaces them card by card, so a card may still show the batch before.
  const [previews, setPreviews] = useState<Map<string, ShownPreview>>(() => new Map());

  // Fetched at the first showing; a fetch that failed (the network was away)
  // is tried again at the next opening, or the picker stayed without cards
  // for as long as the workbench keeps it.
  useEffect(() => {
    if (facade || !open) return undefined;
    let live = true;
    loadLightCityFacade().then(
      (loaded) => {
        if (live) setFacade(loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [open, facade]);

  useEffect(() => {
    // Closed, the picker keeps no previews; a new batch replaces them card by card.
    if (!open || !facade) {
      setPreviews(new Map());
      return undefined;
    }
    return buildPreviewsInTurn(facade, batchSeed, isDark, language, (id, preview) =>
      setPreviews((current) => new Map(current).set(id, { ...preview, batchSeed })),
    );
  }, [open, facade, batchSeed, isDark, language]);

  const archetypes = facade?.LIGHT_CITY_ARCHETYPES ?? [];
  const canvasBg = facade?.getLightCityPalette(isDark).canvasBg ?? (isDark ? '#0b1220' : '#f6f7f9');
  // The picker fades out showing its buttons as last drawn while open, the
  // focus still on the one pressed: a second Enter there applied the same
  // city again, an undo step that seemed to undo nothing. Read at the press.
  const isOpen = useOpenNow(open);
  const confirm = () => {
    if (!isOpen()) return;
    // The city the selected card shows: right after a shuffle its picture
    // may still be the batch before's, and that is the city the user chose.
    const [id, seed, isCustom] = pickerConfirmation(
      archetypes.map((archetype) => archetype.id),
      selected,
      previews.get(selected)?.batchSeed ?? batchSeed,
    );
    props.onConfirm(id, seed, isCustom);
  };

  return (
    <Modal
      open={open}
      title={t(LIGHT_CITY_PICKER_TEXTS.title)}
      width={688}
      centered
      onCancel={props.onCancel}
      className="plexo-light-city-picker"
      footer={
        <div ref={frontRef} className="plexo-light-city-picker__footer">
          <Button icon={<ShuffleIcon />} onClick={() => setBatchSeed(drawBatchSeed())}>
            {t(LIGHT_CITY_PICKER_TEXTS.shuffle)}
          </Button>
          <span className="plexo-light-city-picker__actions">
            <Button onClick={props.onCancel}>{t(LIGHT_CITY_PICKER_TEXTS.cancel)}</Button>
            <Button type="primary" disabled={!facade} onClick={confirm}>
              {t(selected === 'custom' ? LIGHT_CITY_PICKER_TEXTS.sculpt : LIGHT_CITY_PICKER_TEXTS.apply)}
            </Button>
          </span>
        </div>
      }
    >
      <p className="plexo-light-city-picker__intro">{t(LIGHT_CITY_PICKER_TEXTS.intro)}</p>
      <div className="plexo-light-city-picker__grid" role="radiogroup" aria-label={t(LIGHT_CITY_PICKER_TEXTS.archetypes)}>
        {archetypes.map((archetype) => {
          const isSelected = archetype.id === selected;
          const preview = previews.get(archetype.id);
          return (
            <button
              key={archetype.id}
              type="button"
              role="radio"
              aria-checked={isSelected}
              data-archetype={archetype.id}
              className={isSelected ? 'plexo-light-city-card is-selected' : 'plexo-light-city-card'}
              onClick={() => setSelected(archetype.id)}
            >
              <span className="plexo-light-city-card__preview" style={{ background: canvasBg }}>
                {archetype.id === 'custom' ? (
                  <span className="plexo-light-city-card__custom" style={{ color: isDark ? '#94a3b8' : '#64748b' }}>
                    {t(LIGHT_CITY_PICKER_TEXTS.custom)}
                  </span>
                ) : preview ? (
                  // The group is the light-city SVG writer's own markup (every text in it escaped).
                  <svg viewBox={preview.viewBox || CUSTOM_VIEW_BOX} preserveAspectRatio="xMidYMid slice" aria-hidden="true" dangerouslySetInnerHTML={{ __html: preview.svg }} />
                ) : null}
              </span>
              <span className="plexo-light-city-card__name">{en ? archetype.en : archetype.zh}</span>
              <span className="plexo-light-city-card__hint">{en ? archetype.hintEn : archetype.hintZh}</span>
            </button>
          );
        })}
      </div>
    </Modal>
  );
}
