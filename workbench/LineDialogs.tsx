// The line sidebar's three dialogs: create a line (name, colour, track
// style), rename a line, and change a line's colour and track style. Their
// fields live in the sidebar, which decides what OK and Cancel do; these
// components only draw them.
import type { ReactNode } from 'react';
import { Button, ColorPicker, Input, Modal } from 'antd';
import type { SidebarStrings } from './lineSidebarModel';
import { EXTENDED_LINE_PALETTE, FIRST_LINE_COLOR, MAX_NEW_LINE_NAME, MAX_RENAMED_LINE_NAME } from './lineSidebarModel';
import { unlessComposing } from '../ui/composition';
import { useKeyboardColorPicker } from '../ui/keyboardColorPicker';
import { pickedHex } from '../ui/opaqueHex';
import { TrackStylePicker } from './stylePickers';

/**
 * The sidebar keeps this state and merges the patches the dialog sends. `pickerShown` lives here
 * with the values rather than inside the colour field, so a reset to the fresh state also folds
 * the free picker away.
 */
export interface CreateDialogState {
  visible: boolean;
  name: string;
  color: string;
  trackStyle: string;
  pickerShown: boolean;
}

export interface RenameDialogState {
  visible: boolean;
  /**
   * Null while no line is being renamed, as in the fresh state. The dialog itself does not read
   * it: it only shows `name`, and finding the line again on OK is left to the owner of the state.
   */
  lineId: string | null;
  name: string;
  /**
   * The line's name as stored when the dialog opened (the field holds its
   * one-line form); gone once the field is edited, the name then as typed.
   */
  storedName?: string;
}

export interface ColorDialogState {
  visible: boolean;
  lineId: string | null;
  color: string;
  trackStyle: string;
  pickerShown: boolean;
  /**
   * The line's colour and style as the dialog last saw them: a choice still
   * equal to them is untouched, and follows the line when it is recoloured
   * elsewhere while the dialog is open.
   */
  lineLook?: { color: string; trackStyle: string };
}

/**
 * One shared object serves as both the first state and the reset value, so it is frozen. A change
 * has to be spread into a new object: assigning to a field here throws in module code, and without
 * the freeze it would leak one draft into the next opening.
 */
export const FRESH_CREATE_DIALOG: CreateDialogState = Object.freeze({
  visible: false,
  name: '',
  color: FIRST_LINE_COLOR,
  trackStyle: 'solid',
  pickerShown: false,
});

export const FRESH_RENAME_DIALOG: RenameDialogState = Object.freeze({ visible: false, lineId: null, name: '' });

/**
 * The empty colour means that none is chosen yet. It equals no palette entry, so no swatch shows
 * as pressed, and the picker and the track previews draw with the fallback colour instead.
 */
export const FRESH_COLOR_DIALOG: ColorDialogState = Object.freeze({
  visible: false,
  lineId: null,
  color: '',
  trackStyle: 'solid',
  pickerShown: false,
});

/** The picker's colour while the edited colour is empty. */
const EMPTY_COLOR_FALLBACK = '#1890ff';

interface ColorFieldProps {
  strings: SidebarStrings;
  /** Accessible name of the swatch grid: the field's visible label. */
  label: string;
  color: string;
  pickerShown: boolean;
  onColor: (color: string) => void;
  onTogglePicker: () => void;
}

/**
 * Controlled throughout: a swatch click and a picker change both end in `onColor`, and the new
 * colour comes back through `color`. Nothing is remembered here, so a reset by the owner is shown
 * at once.
 */
function ColorField({ strings, label, color, pickerShown, onColor, onTogglePicker }: ColorFieldProps) {
  // Called on every render although its result is spread only onto the shown picker: React needs
  // the same hooks in the same order each time, so this call cannot move into the conditional
  // branch.
  const pickerKeys = useKeyboardColorPicker(label);
  return (
    <div className="plexo-line-dialog__colors">
      <div className="plexo-line-dialog__swatches" role="group" aria-label={label}>
        {EXTENDED_LINE_PALETTE.map((swatch) => {
          // A plain string comparison, so case and notation count: `#1890FF` would leave the
          // swatch `#1890ff` unpressed. A colour from the free picker that is not in the palette
          // leaves the whole row unpressed.
          const active = swatch === color;
          return (
            <button
              key={swatch}
              type="button"
              className={`plexo-line-dialog__swatch${active ? ' is-active' : ''}`}
              style={{ background: swatch }}
              aria-label={swatch}
              aria-pressed={active}
              data-color={swatch}
              onClick={() => onColor(swatch)}
            />
          );
        })}
      </div>
      <Button type="dashed" block className="plexo-line-dialog__more" onClick={onTogglePicker} aria-expanded={pickerShown}>
        {strings.moreColors}
      </Button>
      {pickerShown ? (
        <div className="plexo-line-dialog__picker">
          <ColorPicker
            {...pickerKeys}
            value={color || EMPTY_COLOR_FALLBACK}
            showText
            disabledAlpha
            format="hex"
            onChange={(value) => onColor(pickedHex(value))}
          />
        </div>
      ) : null}
    </div>
  );
}

interface TrackFieldProps {
  strings: SidebarStrings;
  language: string;
  isDark: boolean;
  color: string;
  trackStyle: string;
  onTrackStyle: (id: string) => void;
}

/**
 * `color` only tints the style previews and is not edited here. The caller passes a non-empty
 * colour, having already put in the fallback for a line that has none.
 */
function TrackField({ strings, language, isDark, color, trackStyle, onTrackStyle }: TrackFieldProps) {
  return (
    <div className="plexo-line-dialog__field">
      <div className="plexo-line-dialog__label">{strings.trackStyleLabel}</div>
      <TrackStylePicker value={trackStyle} color={color} onChange={onTrackStyle} language={language} isDark={isDark} />
      <div className="plexo-line-dialog__hint">{strings.trackStyleHint}</div>
    </div>
  );
}

interface LineDialogFrameProps {
  open: boolean;
  title: string;
  okText: string;
  cancelText: string;
  width: number;
  onOk: () => void;
  onCancel: () => void;
  children: ReactNode;
}

/** The modal all three dialogs share; its body is dropped on close so that every opening starts fresh. */
function LineDialogFrame({ open, title, okText, cancelText, width, onOk, onCancel, children }: LineDialogFrameProps) {
  return (
    <Modal
      open={open}
      title={title}
      okText={okText}
      cancelText={cancelText}
      onOk={onOk}
      onCancel={onCancel}
      destroyOnHidden
      width={width}
      className="plexo-line-dialog"
    >
      {children}
    </Modal>
  );
}

/** What the create and colour dialogs both edit: the colour, the track style and whether the free picker shows. */
type LineLook = Pick<ColorDialogState, 'color' | 'trackStyle' | 'pickerShown'>;

interface LineLookFieldsProps {
  strings: SidebarStrings;
  language: string;
  isDark: boolean;
  /** The colour field's label, also the swatch grid's accessible name. */
  colorLabel: string;
  /**
   * Any state holding these three fields fits. The create and colour dialogs therefore pass their
   * whole state object, and the additional fields are simply not read here.
   */
  look: LineLook;
  onChange: (patch: Partial<LineLook>) => void;
}

/**
 * Sends patches of one key: a swatch gives `{ color }`, a style `{ trackStyle }`, the button `{
 * pickerShown }`. Since the other keys are absent, merging a patch cannot overwrite a field
 * changed meanwhile. The fallback colour goes to the previews alone; `look.color` stays empty, so
 * an unchosen colour is not mistaken for a chosen one on OK.
 */
function LineLookFields({ strings, language, isDark, colorLabel, look, onChange }: LineLookFieldsProps) {
  return (
    <>
      <div className="plexo-line-dialog__field">
        <div className="plexo-line-dialog__label">{colorLabel}</div>
        <ColorField
          strings={strings}
          label={colorLabel}
          color={look.color}
          pickerShown={look.pickerShown}
          onColor={(color) => onChange({ color })}
          onTogglePicker={() => onChange({ pickerShown: !look.pickerShown })}
        />
      </div>
      <TrackField
        strings={strings}
        language={language}
        isDark={isDark}
        color={look.color || EMPTY_COLOR_FALLBACK}
        trackStyle={look.trackStyle}
        onTrackStyle={(trackStyle) => onChange({ trackStyle })}
      />
    </>
  );
}

export interface CreateLineDialogProps {
  state: CreateDialogState;
  strings: SidebarStrings;
  language: string;
  isDark: boolean;
  onChange: (patch: Partial<CreateDialogState>) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * Name, colour, style and picker flag share one `onChange`, which works because a patch for the
 * look is also a valid patch for the create state. Enter in the name field runs the same
 * `onSubmit` as the OK button, except while an input method is composing, when the key belongs to
 * the candidate list.
 */
export function CreateLineDialog({ state, strings, language, isDark, onChange, onSubmit, onCancel }: CreateLineDialogProps) {
  return (
    <LineDialogFrame
      open={state.visible}
      title={strings.createLineTitle}
      okText={strings.createLineOk}
      cancelText={strings.cancel}
      width={440}
      onOk={onSubmit}
      onCancel={onCancel}
    >
      <div className="plexo-line-dialog__field">
        <label className="plexo-line-dialog__label" htmlFor="plexo-new-line-name">
          {strings.lineNameField}
        </label>
        <Input
          id="plexo-new-line-name"
          value={state.name}
          maxLength={MAX_NEW_LINE_NAME}
          placeholder={strings.lineNamePlaceholder}
          autoFocus
          onChange={(event) => onChange({ name: event.target.value })}
          onPressEnter={unlessComposing(onSubmit)}
        />
      </div>
      <LineLookFields strings={strings} language={language} isDark={isDark} colorLabel={strings.lineColorField} look={state} onChange={onChange} />
    </LineDialogFrame>
  );
}

export interface RenameLineDialogProps {
  state: RenameDialogState;
  strings: SidebarStrings;
  /**
   * Receives the bare text instead of a patch. Dropping `storedName` on an edit is thus the
   * owner's part, since this dialog neither reads nor reports that field.
   */
  onChange: (name: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * `maxLength` limits typing but does not cut a value set from outside, so a longer name already
 * stored is shown whole.
 */
export function RenameLineDialog({ state, strings, onChange, onSubmit, onCancel }: RenameLineDialogProps) {
  return (
    <LineDialogFrame
      open={state.visible}
      title={strings.nameModalTitle}
      okText={strings.confirm}
      cancelText={strings.cancel}
      width={400}
      onOk={onSubmit}
      onCancel={onCancel}
    >
      <Input
        value={state.name}
        maxLength={MAX_RENAMED_LINE_NAME}
        placeholder={strings.namePlaceholder}
        aria-label={strings.nameModalTitle}
        autoFocus
        onChange={(event) => onChange(event.target.value)}
        onPressEnter={unlessComposing(onSubmit)}
      />
    </LineDialogFrame>
  );
}

export interface LineColorDialogProps {
  state: ColorDialogState;
  strings: SidebarStrings;
  language: string;
  isDark: boolean;
  onChange: (patch: Partial<ColorDialogState>) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * `lineId` and `lineLook` pass through unread: comparing the choices with the line's present look,
 * and following it, happens in the owner. The dialog reports the user's choices and the two
 * buttons.
 */
export function LineColorDialog({ state, strings, language, isDark, onChange, onSubmit, onCancel }: LineColorDialogProps) {
  return (
    <LineDialogFrame
      open={state.visible}
      title={strings.colorModalTitle}
      okText={strings.confirm}
      cancelText={strings.cancel}
      width={440}
      onOk={onSubmit}
      onCancel={onCancel}
    >
      <LineLookFields strings={strings} language={language} isDark={isDark} colorLabel={strings.colorLabel} look={state} onChange={onChange} />
    </LineDialogFrame>
  );
}
