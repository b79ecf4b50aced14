// The dialog in which the user picks one of the four styles of the geographic
// basemap when turning the document to it. It also shows the engine in use,
// offers a quick switch between the built-in tiles and a stored own AMap key,
// and the way into the key settings. The chosen style goes back to the host
// (`onConfirm`), which changes the document; the engine switch writes the key
// store, and the strip follows the store's change event.
import { useEffect, useState } from 'react';
import { Button, Modal } from 'antd';
import { AMAP_CONFIG_CHANGED_EVENT, hasUsableAmapKey, isCustomAmapEnabled, setCustomAmapEnabled } from '../basemap/amapConfig';
import type { AmapStyle } from '../document/types';
import { AMAP_STYLE_OPTIONS } from '../assistant/amapStyleOptions';
import { ENGINE_STRIP_TEXTS, getStylePickerTexts, isEnglish } from './amapSettingsTexts';
import { useOpenNow } from '../ui/closedDialog';
import { useCompactLayout } from './environment';
import './amapDialogs.css';

export interface BasemapStylePickerProps {
  open?: boolean;
  initialStyle?: AmapStyle;
  language?: string;
  /** The document has stations or sections. */
  hasContent?: boolean;
  onCancel: () => void;
  onConfirm: (style: AmapStyle) => void;
  /** Opens the AMap key settings; without it the picker offers no key button. */
  onOpenAmapSettings?: () => void;
}

export const MAP_PREVIEW_PATH = (style: AmapStyle) => `/map-previews/${style}.png`;

const isStyle = (value: unknown): value is AmapStyle => AMAP_STYLE_OPTIONS.some((option) => option.value === value);

function readEngineFlags() {
  return { enabled: isCustomAmapEnabled(), usable: hasUsableAmapKey() };
}

export function BasemapStylePicker({
  open = true,
  initialStyle,
  language,
  hasContent = false,
  onCancel,
  onConfirm,
  onOpenAmapSettings,
}: BasemapStylePickerProps) {
  const english = isEnglish(language);
  const texts = getStylePickerTexts(language);
  const compact = useCompactLayout();
  const start = isStyle(initialStyle) ? initialStyle : 'normal';
  const [selected, setSelected] = useState<AmapStyle>(start);
  const [engine, setEngine] = useState(readEngineFlags);

  // The selection follows `initialStyle` at each opening and whenever it changes while open.
  const [seen, setSeen] = useState({ open, start });
  if (seen.open !== open || seen.start !== start) {
    setSeen({ open, start });
    if (open) setSelected(start);
  }

  useEffect(() => {
    const refresh = () => setEngine(readEngineFlags());
    refresh();
    window.addEventListener(AMAP_CONFIG_CHANGED_EVENT, refresh);
    return () => window.removeEventListener(AMAP_CONFIG_CHANGED_EVENT, refresh);
  }, []);

  // The picker fades out showing its buttons as last drawn while open, the
  // focus still on the one pressed: a second Enter there turned the basemap
  // on again, an undo step that seemed to undo nothing. Read at the press.
  const isOpen = useOpenNow(open);
  const confirm = () => {
    if (isOpen()) onConfirm(selected);
  };

  const footer = (
    <div className="plexo-style-picker__footer">
      <Button onClick={onCancel}>{texts.cancel}</Button>
      <Button type="primary" onClick={confirm}>
        {texts.confirm}
      </Button>
    </div>
  );

  return (
    <Modal
      open={open}
      onCancel={onCancel}
      width={580}
      title={texts.title}
      footer={footer}
      destroyOnHidden
      className={`plexo-style-picker${compact ? ' plexo-style-picker--sheet' : ''}`}
    >
      <p className="plexo-style-picker__intro">{texts.intro}</p>
      {hasContent ? <p className="plexo-style-picker__note">{texts.contentNote}</p> : null}
      <div className="plexo-style-picker__options" role="radiogroup" aria-label={texts.groupLabel}>
        {AMAP_STYLE_OPTIONS.map((option) => {
          const label = english ? option.en : option.zh;
          const hint = english ? option.hintEn : option.hint;
          const checked = selected === option.value;
          return (
            <label key={option.value} className="plexo-style-card" data-style={option.value} data-selected={checked ? 'true' : 'false'}>
              <img src={MAP_PREVIEW_PATH(option.value)} width={400} height={256} alt="" draggable={false} />
              <span className="plexo-style-card__row">
                <input
                  type="radio"
                  name="amap-style"
                  value={option.value}
                  checked={checked}
                  onChange={() => setSelected(option.value)}
                />
                <span className="plexo-style-card__label">{label}</span>
              </span>
              <span className="plexo-style-card__hint">{hint}</span>
            </label>
          );
        })}
      </div>
      <div className="plexo-style-picker__engine" data-engine={engine.enabled ? 'amap' : 'tile'}>
        <span className="plexo-style-picker__engine-text">{engine.enabled ? ENGINE_STRIP_TEXTS.amapActive : ENGINE_STRIP_TEXTS.builtinActive}</span>
        <span className="plexo-style-picker__engine-actions">
          {engine.usable ? (
            <Button size="small" onClick={() => setCustomAmapEnabled(!engine.enabled)}>
              {engine.enabled ? ENGINE_STRIP_TEXTS.toBuiltin : ENGINE_STRIP_TEXTS.toAmap}
            </Button>
          ) : null}
          {onOpenAmapSettings ? (
            <Button size="small" color="primary" variant="outlined" onClick={onOpenAmapSettings}>
              {engine.usable ? ENGINE_STRIP_TEXTS.editKey : ENGINE_STRIP_TEXTS.setupKey}
            </Button>
          ) : null}
        </span>
      </div>
    </Modal>
  );
}
