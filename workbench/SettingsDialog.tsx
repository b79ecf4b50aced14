// The settings dialog: the user's preferences (language, interface theme,
// the AI channel), the open document's display settings (canvas theme,
// visual style, line-name labels, label density, corners, waypoint handles)
// and its basemap and station-label text. Document changes go through the
// settings actions (one undo step each); the preferences through the App.
// Controls whose action belongs to a part the host may lack (the basemap
// switch, the light city's controls, the AI key dialog) are shown only once
// their handler is given.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Button, ColorPicker, Modal, Slider, Tabs } from 'antd';
import type { CanvasTheme, LabelDensity, Line, MapSettings } from '../document/types';
import { releaseHeldKitSlider } from '../ui/kitSliderRelease';
import { ElasticTabs, type ElasticTabOption } from '../ui/ElasticTabs';
import { useKeyboardColorPicker } from '../ui/keyboardColorPicker';
import { pickedHex } from '../ui/opaqueHex';
import { getAppStrings } from './appStrings';
import { opacityPercent as shownOpacityPercent, type LightCityLayerKey } from './basemapSwitching';
import type { InterfaceTheme, Language, AmapStyle } from './preferences';
import type { SettingsActions } from './settingsActions';
import { VisualStylePicker } from './stylePickers';

/**
 * Both languages are required, so a text can't be added in one of them only.
 */
type Pair = { zh: string; en: string };
const pair = (zh: string, en: string): Pair => ({ zh, en });

/**
 * Labels of this dialog that `getAppStrings` is not asked for. The keys `zones`, `water`, `roads`
 * and `labels` double as layer names: the layer chips look their text up with
 * `SETTINGS_TEXTS[layer]`, so renaming one of them here breaks that chip. The freeze is shallow:
 * it guards the table's entries, not the two strings inside each pair.
 */
export const SETTINGS_TEXTS = Object.freeze({
  general: pair('通用', 'General'),
  appearance: pair('外观', 'Appearance'),
  map: pair('地图', 'Map'),
  ai: pair('AI 接口与自有密钥', 'AI Endpoint & API Key'),
  aiConfigure: pair('配置 API Key', 'Configure API Key'),
  aiActive: pair('当前已启用：', 'Active: '),
  aiOfficial: pair('当前使用云端服务自带的 AI 通道；也可以改用自己在服务商处申请的 API Key。', 'Using the cloud service’s own AI channel; you can set your own provider API key instead.'),
  labelDragging: pair('标签位置调整（「选择」模式下可直接拖动）', 'Label Dragging (in Select tool)'),
  resetAll: pair('一键归位', 'Reset All'),
  labelLock: pair('线路名称标签位置调整', '线路名称标签位置调整'),
  labelFree: pair('允许自由拖动（双击归位）', 'Draggable'),
  labelLocked: pair('锁定位置', 'Locked'),
  lightCityLayers: pair('轻城市地貌与图层', 'Light City Layers & Terrain'),
  shuffle: pair('换一座城', 'Shuffle'),
  templates: pair('选择地貌模板…', 'Templates…'),
  zones: pair('城区与绿地', 'Zones & Parks'),
  water: pair('水系与洲岛', 'Rivers & Bays'),
  roads: pair('骨干街道', 'Arterial Roads'),
  labels: pair('片区水印名', 'District Labels'),
  opacity: pair('底图克制浓度', 'Basemap Opacity'),
  engine: pair('地理底图引擎（一键切换）', 'Basemap Engine'),
  engineSwitch: pair('地理底图引擎切换', '地理底图引擎切换'),
  manageKey: pair('管理高德 Key', 'Amap Key…'),
  setupKey: pair('配置高德 Key（附引导）', 'Setup Amap Key…'),
  tiles: pair('内置免配瓦片', 'Built-in Tiles'),
  amapVector: pair('高德矢量底图', 'Amap Vector (BYOK)'),
});

export type { LightCityLayerKey };

export interface SettingsDialogProps {
  open: boolean;
  language: Language;
  interfaceTheme: InterfaceTheme;
  /**
   * The controls display what is in here and keep no copy, so a change shows only once the host
   * hands down the new settings.
   */
  mapSettings: MapSettings;
  /**
   * Read for one thing only: whether some line has a `labelPosition`, which brings up the reset
   * button.
   */
  lines: readonly Line[];
  /**
   * Appended to the "active" text. Null and an empty string both count as no own key and give the
   * cloud-service text instead.
   */
  aiKeyLabel: string | null;
  customAmapEnabled: boolean;
  /**
   * Decides the key button's wording and also whether the Amap engine may be switched on: without
   * a usable key that choice leads to the key settings.
   */
  amapKeyUsable: boolean;
  /**
   * Several of these functions are handed on detached, such as `actions.endDrag` and
   * `actions.setCanvasTheme`, so they must work without `this`. An effect in the dialog also
   * depends on the object's identity.
   */
  actions: SettingsActions;
  onClose: () => void;
  onLanguageChange: (language: Language) => void;
  onInterfaceThemeChange: (theme: InterfaceTheme) => void;
  onOpenAIChannelSettings?: () => void;
  onSwitchBaseMap?: (mode: MapSettings['baseMap']['mode']) => void;
  onShuffleLightCity?: () => void;
  onOpenLightCityPicker?: () => void;
  onToggleLightCityLayer?: (layer: LightCityLayerKey) => void;
  /**
   * Takes a fraction, not a percentage: the slider's 30 to 100 arrives as 0.3 to 1.
   */
  onSetLightCityOpacity?: (opacity: number) => void;
  /**
   * Called from two places: the key button, and the engine switch when Amap is chosen while no key
   * is usable.
   */
  onOpenAmapSettings?: () => void;
  onSetCustomAmapEnabled?: (enabled: boolean) => void;
}

function Section({
  label,
  extra,
  children,
  onPointerDownCapture,
}: {
  label: string;
  extra?: ReactNode;
  children: ReactNode;
  /**
   * Runs in the capture phase, so before the pressed control's own handlers and even when one of
   * them stops the event from bubbling.
   */
  onPointerDownCapture?: (event: ReactPointerEvent<HTMLElement>) => void;
}) {
  return (
    <section className="plexo-settings__section" onPointerDownCapture={onPointerDownCapture}>
      <div className="plexo-settings__label">
        <span>{label}</span>
        {extra}
      </div>
      {children}
    </section>
  );
}

/**
 * A slider tells the end of its drag when it is let go. A finger's press the
 * system takes away (a gesture of its own, a call coming in) ends with a
 * cancel and no release, and a page hidden while it is held never sees the
 * release: the drag is ended then, or it stayed open and the next slider's
 * drag folded into its step, one undo taking back both. The
 * handler goes on the press's section (a colour picker's panel, opened apart,
 * is reached through it too); a press let go ends nothing here.
 */
function useDragEndOnCancel(endDrag: () => void): (event: ReactPointerEvent<HTMLElement>) => void {
  // The controller of the press being watched. Its signal is on all three listeners of that press,
  // so one `abort()` removes them together. It sits in a ref because changing it needs no new
  // render and must outlast the renders a drag causes.
  const press = useRef<AbortController | null>(null);
  // Takes the listeners off window and document when the component goes away; it does not call
  // `endDrag`.
  useEffect(() => () => press.current?.abort(), []);
  // A new function on each render, but all of them share the ref. The listeners added by a press
  // keep the `endDrag` of the render in which the press began, even if the component renders again
  // before the release.
  return (event) => {
    // Only the newest press is watched: the listeners of an earlier one are dropped before new
    // ones are added, so they can't pile up.
    press.current?.abort();
    const held = new AbortController();
    press.current = held;
    const { pointerId, pointerType } = event;
    const over = (next: PointerEvent) => {
      // Another pointer's release says nothing about this press. With pointer 5 holding the
      // slider, a release of pointer 6 is passed over and the watch goes on.
      if (next.pointerId !== pointerId) return;
      // The watch goes off before the drag is ended, so hiding the page later can't end a drag for
      // this press a second time.
      held.abort();
      // Clears the ref only if it still holds this press's controller, so a newer press is never
      // forgotten by an older one.
      if (press.current === held) press.current = null;
      // A plain `pointerup` stops here, because the control's own `onChangeComplete` closes the
      // step. Only a cancelled press has to be ended from this handler.
      if (next.type === 'pointercancel') endDrag();
    };
    // Listening on window in the capture phase catches a release that happens outside the section,
    // or one whose bubbling is stopped further down.
    window.addEventListener('pointerup', over, { capture: true, signal: held.signal });
    window.addEventListener('pointercancel', over, { capture: true, signal: held.signal });
    // A page hidden while the slider is held (another tab, a locked phone)
    // never sees the release either: the drag ends there.
    document.addEventListener(
      'visibilitychange',
      () => {
        // The event also fires when a page becomes visible again; only the change to hidden ends
        // the drag.
        if (document.visibilityState !== 'hidden') return;
        held.abort();
        if (press.current === held) press.current = null;
        endDrag();
        // The slider itself is let go too: it followed the bare pointer once the page was back.
        releaseHeldKitSlider(pointerType);
      },
      { signal: held.signal },
    );
  };
}

/** A text or number field of a colour picker's panel (hex, red, green, blue, hue…), not its format choice. */
function isColourField(target: EventTarget | null): boolean {
  // A null target or an element that is not an input gives false, so the page body or a slider
  // handle holding the focus does not count. The last test leaves out an input that sits inside a
  // select.
  return target instanceof HTMLInputElement && target.closest('.ant-color-picker-input-container') !== null && target.closest('.ant-select') === null;
}

/**
 * Builds the content of all three tabs from the props on each render and gives it to one modal.
 * The state kept here is small: the active tab, whether the dialog was open at the last effect,
 * and what the hooks hold. Continuous controls send each value through a drag call and close the
 * undo step with `actions.endDrag`; the others call their action once per choice.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { language, mapSettings, actions } = props;
  // One watcher serves the corner, opacity and station-label sections, so a press in any of them
  // replaces the watch on the previous one.
  const endDragOnCancel = useDragEndOnCancel(actions.endDrag);
  // A slider held when the dialog closes (Escape, the close button) never
  // gets its release: the key or button is let go over whatever is in front,
  // so its step stayed open and the next slider change folded into it.
  const wasOpen = useRef(props.open);
  // Acts only on the change from open to closed. A dialog first mounted closed ends nothing, and
  // neither does a new `actions` object while the dialog stays open.
  useEffect(() => {
    if (wasOpen.current && !props.open) actions.endDrag();
    // Stored after the comparison; storing it first would make both sides equal and the closing
    // would never be noticed.
    wasOpen.current = props.open;
  }, [props.open, actions]);
  const english = language === 'en-US';
  const s = getAppStrings(language);
  // Any language other than `en-US` gets the Chinese text.
  const t = (text: Pair) => (english ? text.en : text.zh);
  // Held outside the modal's content, so the dialog reopens on the tab last used for as long as
  // this component stays mounted.
  const [tab, setTab] = useState('general');
  // Spread onto the colour picker further down. That picker sets its own `onOpenChange` and
  // `panelRender`, which replace the ones from here and therefore have to call them.
  const labelColourKeys = useKeyboardColorPicker(s.dotLabelColor);

  // A labelled section around one tab switch. It is called as a function and not used as a
  // component: a component defined inside the render would be a new type each time, and React
  // would remount the switch, losing its focus. `V` ties the value, the options and the handler to
  // one set of choices.
  const capsule = <V extends string>(label: string, value: V, options: ElasticTabOption<V>[], onChange: (value: V) => void) => (
    <Section label={label}>
      <ElasticTabs<V> block ariaLabel={label} value={value} options={options} onChange={onChange} />
    </Section>
  );

  // The AI status text is drawn even without `onOpenAIChannelSettings`; only the button beside it
  // depends on that handler.
  const general = (
    <div className="plexo-settings__tab">
      {capsule<Language>(s.language, language, [
        { value: 'zh-CN', label: s.simplifiedChinese },
        { value: 'en-US', label: s.english },
      ], props.onLanguageChange)}
      {capsule<InterfaceTheme>(s.interfaceTheme, props.interfaceTheme, [
        { value: 'light', label: s.light },
        { value: 'dark', label: s.dark },
        { value: 'system', label: s.system },
      ], props.onInterfaceThemeChange)}
      <Section
        label={t(SETTINGS_TEXTS.ai)}
        extra={
          props.onOpenAIChannelSettings ? (
            <Button size="small" onClick={props.onOpenAIChannelSettings}>
              {t(SETTINGS_TEXTS.aiConfigure)}
            </Button>
          ) : undefined
        }
      >
        <p className="plexo-settings__status">{props.aiKeyLabel ? `${t(SETTINGS_TEXTS.aiActive)}${props.aiKeyLabel}` : t(SETTINGS_TEXTS.aiOfficial)}</p>
      </Section>
    </div>
  );

  // Used twice: it selects the show/hide choice and decides whether the label-dragging section is
  // drawn at all.
  const showLabels = mapSettings.showLineNameLabels;
  // False for an empty list too, so the reset button is offered only when some label has a
  // position to give up.
  const anyPinned = props.lines.some((line) => line.labelPosition);
  // The switches take strings, so yes/no settings are translated both ways; `hideWaypoints` is
  // turned round, with "show" storing false. The corner choice is read from the radius: 0 selects
  // "sharp" and hides the slider, while 12 selects "round" and shows the slider at 12px. During a
  // drag each value goes to `dragCornerRadius`, and the release closes the step.
  const appearance = (
    <div className="plexo-settings__tab">
      {capsule<CanvasTheme>(s.canvasTheme, mapSettings.canvasTheme, [
        { value: 'light', label: s.lightCanvas },
        { value: 'dark', label: s.darkCanvas },
      ], actions.setCanvasTheme)}
      <Section label={s.cityStyle}>
        <VisualStylePicker value={mapSettings.cityStyle} canvasTheme={mapSettings.canvasTheme} language={language} ariaLabel={s.cityStyle} onChange={(id) => actions.setCityStyle(id as MapSettings['cityStyle'])} />
      </Section>
      {capsule<'show' | 'hide'>(s.showLineNameLabels, showLabels ? 'show' : 'hide', [
        { value: 'show', label: s.lineNameLabelsOn },
        { value: 'hide', label: s.lineNameLabelsOff },
      ], (value) => actions.setShowLineNameLabels(value === 'show'))}
      {showLabels ? (
        <Section
          label={t(SETTINGS_TEXTS.labelDragging)}
          extra={
            anyPinned ? (
              <Button size="small" onClick={actions.resetLineLabelPositions}>
                {t(SETTINGS_TEXTS.resetAll)}
              </Button>
            ) : undefined
          }
        >
          <ElasticTabs<'free' | 'locked'>
            block
            ariaLabel={t(SETTINGS_TEXTS.labelLock)}
            value={mapSettings.lockLineNameLabels ? 'locked' : 'free'}
            options={[
              { value: 'free', label: t(SETTINGS_TEXTS.labelFree) },
              { value: 'locked', label: t(SETTINGS_TEXTS.labelLocked) },
            ]}
            onChange={(value) => actions.setLockLineNameLabels(value === 'locked')}
          />
        </Section>
      ) : null}
      {capsule<LabelDensity>(s.labelDensity, mapSettings.labelDensity, [
        { value: 'adaptive', label: s.labelDensityAdaptive },
        { value: 'key', label: s.labelDensityKey },
        { value: 'paper', label: s.labelDensityPaper },
      ], actions.setLabelDensity)}
      {capsule<'sharp' | 'round'>(s.lineCorner, mapSettings.cornerRadius > 0 ? 'round' : 'sharp', [
        { value: 'sharp', label: s.lineCornerSharp },
        { value: 'round', label: s.lineCornerRound },
      ], actions.setCornerMode)}
      {mapSettings.cornerRadius > 0 ? (
        <Section label={s.lineCornerRadius} extra={<span className="plexo-settings__value">{mapSettings.cornerRadius}px</span>} onPointerDownCapture={endDragOnCancel}>
          <Slider
            min={4}
            max={40}
            step={1}
            value={mapSettings.cornerRadius}
            tooltip={{ open: false }}
            ariaLabelForHandle={s.lineCornerRadius}
            onChange={(value: number) => actions.dragCornerRadius(value)}
            onChangeComplete={() => actions.endDrag()}
          />
        </Section>
      ) : null}
      {capsule<'show' | 'hide'>(s.waypointVisibility, mapSettings.hideWaypoints ? 'hide' : 'show', [
        { value: 'show', label: s.waypointShow },
        { value: 'hide', label: s.waypointHide },
      ], (value) => actions.setHideWaypoints(value === 'hide'))}
    </div>
  );

  // Chooses the sections below: `light-city` brings the layers and the opacity, `amap` the engine
  // and the map style, and `plain` neither.
  const mode = mapSettings.baseMap.mode;
  // May be absent, so the two reads below have to cope with undefined.
  const lightCity = mapSettings.baseMap.lightCity;
  // With no stored visibility the empty object leaves each layer without an entry, which the chips
  // treat as shown.
  const visibility = (lightCity?.layerVisibility ?? {}) as Partial<Record<LightCityLayerKey, boolean>>;
  // Used for both the slider and the figure beside it, so the two can't disagree. The slider works
  // in percent and divides by 100 on the way out: 65 is sent as 0.65.
  const opacityPercent = shownOpacityPercent(lightCity);
  const dot = mapSettings.dotLabelStyle;
  // The layer section needs at least one of its three handlers, and each button or chip row inside
  // still checks its own. The Amap style falls back to `normal` when none is stored. The
  // station-label section is there in every mode, and its size, weight and colour controls all go
  // through `dragDotLabelStyle`, so each of them must end its drag.
  const map = (
    <div className="plexo-settings__tab">
      {props.onSwitchBaseMap
        ? capsule<MapSettings['baseMap']['mode']>(s.baseMap, mode, [
            { value: 'plain', label: s.plainCanvas },
            { value: 'light-city', label: s.lightCityBaseMap },
            { value: 'amap', label: s.amapBaseMap },
          ], props.onSwitchBaseMap)
        : null}
      {mode === 'light-city' && (props.onShuffleLightCity || props.onOpenLightCityPicker || props.onToggleLightCityLayer) ? (
        <Section
          label={t(SETTINGS_TEXTS.lightCityLayers)}
          extra={
            <span className="plexo-settings__buttons">
              {props.onShuffleLightCity ? (
                <Button size="small" onClick={props.onShuffleLightCity}>
                  {t(SETTINGS_TEXTS.shuffle)}
                </Button>
              ) : null}
              {props.onOpenLightCityPicker ? (
                <Button size="small" onClick={props.onOpenLightCityPicker}>
                  {t(SETTINGS_TEXTS.templates)}
                </Button>
              ) : null}
            </span>
          }
        >
          {props.onToggleLightCityLayer ? (
            <div className="plexo-settings__chips">
              {(['zones', 'water', 'roads', 'labels'] as const).map((layer) => {
                // Only an explicit false switches a layer off. With `{ water: false }` the water
                // chip is off, while zones, roads and labels, which have no entry, are on.
                const on = visibility[layer] !== false;
                return (
                  <Button key={layer} size="small" type={on ? 'primary' : 'default'} aria-pressed={on} onClick={() => props.onToggleLightCityLayer?.(layer)}>
                    {on ? '✓ ' : ''}
                    {t(SETTINGS_TEXTS[layer])}
                  </Button>
                );
              })}
            </div>
          ) : null}
        </Section>
      ) : null}
      {mode === 'light-city' && props.onSetLightCityOpacity ? (
        <Section label={t(SETTINGS_TEXTS.opacity)} extra={<span className="plexo-settings__value">{opacityPercent}%</span>} onPointerDownCapture={endDragOnCancel}>
          <Slider
            min={30}
            max={100}
            step={5}
            value={opacityPercent}
            tooltip={{ open: false }}
            ariaLabelForHandle={t(SETTINGS_TEXTS.opacity)}
            onChange={(value: number) => props.onSetLightCityOpacity?.(value / 100)}
            onChangeComplete={() => actions.endDrag()}
          />
        </Section>
      ) : null}
      {mode === 'amap' && (props.onOpenAmapSettings || props.onSetCustomAmapEnabled) ? (
        <Section
          label={t(SETTINGS_TEXTS.engine)}
          extra={
            props.onOpenAmapSettings ? (
              <Button size="small" onClick={props.onOpenAmapSettings}>
                {t(props.amapKeyUsable ? SETTINGS_TEXTS.manageKey : SETTINGS_TEXTS.setupKey)}
              </Button>
            ) : undefined
          }
        >
          {props.onSetCustomAmapEnabled ? (
            <ElasticTabs<'tile' | 'amap'>
              block
              ariaLabel={t(SETTINGS_TEXTS.engineSwitch)}
              value={props.customAmapEnabled ? 'amap' : 'tile'}
              options={[
                { value: 'tile', label: t(SETTINGS_TEXTS.tiles) },
                { value: 'amap', label: t(SETTINGS_TEXTS.amapVector) },
              ]}
              onChange={(value) => {
                // Without a usable key this opens the key settings and leaves the engine as it is;
                // the switch follows `customAmapEnabled`, so it does not move to Amap. Choosing
                // the tiles needs no key and sends false.
                if (value === 'amap' && !props.amapKeyUsable) props.onOpenAmapSettings?.();
                else props.onSetCustomAmapEnabled?.(value === 'amap');
              }}
            />
          ) : null}
        </Section>
      ) : null}
      {mode === 'amap'
        ? capsule<AmapStyle>(s.amapStyle, (mapSettings.baseMap.amap?.style as AmapStyle | undefined) ?? 'normal', [
            { value: 'normal', label: s.amapNormal },
            { value: 'dark', label: s.amapDark },
            { value: 'grey', label: s.amapGrey },
            { value: 'fresh', label: s.amapFresh },
          ], actions.setAmapStyle)
        : null}
      <Section
        label={s.dotLabelText}
        onPointerDownCapture={endDragOnCancel}
        extra={
          <Button size="small" onClick={actions.resetDotLabelStyle}>
            {s.resetDefault}
          </Button>
        }
      >
        <div className="plexo-settings__field">
          <span>{s.dotLabelFontSize}</span>
          <span className="plexo-settings__value">{dot.fontSize}px</span>
        </div>
        <Slider
          min={10}
          max={24}
          step={1}
          value={dot.fontSize}
          tooltip={{ open: false }}
            ariaLabelForHandle={s.dotLabelFontSize}
          onChange={(value: number) => actions.dragDotLabelStyle('fontSize', value)}
          onChangeComplete={() => actions.endDrag()}
        />
        <div className="plexo-settings__field">
          <span>{s.dotLabelFontWeight}</span>
          <span className="plexo-settings__value">{dot.fontWeight}</span>
        </div>
        <Slider
          min={300}
          max={900}
          step={10}
          value={dot.fontWeight}
          tooltip={{ open: false }}
            ariaLabelForHandle={s.dotLabelFontWeight}
          onChange={(value: number) => actions.dragDotLabelStyle('fontWeight', value)}
          onChangeComplete={() => actions.endDrag()}
        />
        <div className="plexo-settings__field">
          <span>{s.dotLabelColor}</span>
          <ColorPicker
            {...labelColourKeys}
            onOpenChange={(next) => {
              // The hook's own handler must be called here because this prop replaces the one
              // spread in above. Closing the panel then ends a typed colour whose field was never
              // left.
              labelColourKeys.onOpenChange(next);
              if (!next) actions.endDrag();
            }}
            panelRender={(panel) => labelColourKeys.panelRender(<div onBlur={(event) => isColourField(event.target) && actions.endDrag()}>{panel}</div>)}
            showText
            disabledAlpha
            value={dot.color}
            onChange={(color) => actions.dragDotLabelStyle('color', pickedHex(color))}
            // A field of the panel tells every character as a whole change:
            // the colour typed is one step for the visit of the field, ended
            // when the field is left (or the panel closed), as a drag's by its release.
            onChangeComplete={() => {
              // While a field has the focus the step stays open: typing a six-digit hex value
              // would otherwise leave several undo steps. A change made with the focus elsewhere,
              // such as the release of a drag on the palette, ends its step at once.
              if (!isColourField(document.activeElement)) actions.endDrag();
            }}
          />
        </div>
      </Section>
    </div>
  );

  // The cancel handler and the footer button both just call `onClose`. The dialog disappears when
  // the host sets `open` to false, and that change is also what makes the effect above end a drag
  // still held.
  return (
    <Modal open={props.open} title={s.settings} width={640} centered onCancel={props.onClose} className="plexo-settings" footer={[
      <Button key="close" onClick={props.onClose}>
        {s.close}
      </Button>,
    ]}>
      <Tabs
        activeKey={tab}
        onChange={setTab}
        items={[
          { key: 'general', label: t(SETTINGS_TEXTS.general), children: general },
          { key: 'appearance', label: t(SETTINGS_TEXTS.appearance), children: appearance },
          { key: 'map', label: t(SETTINGS_TEXTS.map), children: map },
        ]}
      />
    </Modal>
  );
}
