// The dialog that chooses the engine of the geographic basemap: the built-in
// tile map, or the AMap vector map with the user's own key and security code
// (with a four-step guide to getting a key, a connection test and saving).
// It writes the key store at once on an engine switch and on saving; the
// store's change event switches every open map. It never edits the document
// itself: activating the geographic basemap is the host's `onActivateGeoMode`.
//
// The key and code fields are plain inputs whose value is set as a property
// and read from input events, never rendered as an attribute, so that neither
// secret appears in the page's markup.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Alert, Button, message, Modal } from 'antd';
import { AMAP_CONFIG_CHANGED_EVENT, hasUsableAmapKey, loadCustomAmapConfig, saveCustomAmapConfig, type CustomAmapConfig } from '../basemap/amapConfig';
import { testAmapKey } from '../basemap/amapKeyTest';
import { getAmapConsoleHost, getAmapSdkHost, getAmapSdkSettings } from '../basemap/amapSdk';
import { ElasticTabs } from '../ui/ElasticTabs';
import { useFrontOnOpen } from '../ui/frontOnOpen';
import { getAmapSettingsTexts, guideSeparators, localizeAmapTestResult, type AmapSettingsTexts, type GuidePiece } from './amapSettingsTexts';
import { CheckIcon, EyeIcon, EyeOffIcon, KeyIcon, ShieldIcon } from './amapDialogIcons';
import './amapDialogs.css';

export interface AmapSettingsDialogProps {
  open: boolean;
  onClose: () => void;
  /** The document's basemap mode is "amap". */
  isCurrentlyGeoMode: boolean;
  /** Switches the document to the geographic basemap as one undoable step. */
  onActivateGeoMode: () => void;
  language?: string;
}

type EngineChoice = 'tile' | 'amap';

interface ShownResult {
  ok: boolean;
  text: string;
}

/** The working copy the dialog opens with: a record without a usable key opens on the AMap side. */
function openingCopy(): CustomAmapConfig {
  const stored = loadCustomAmapConfig();
  return hasUsableAmapKey(stored) ? stored : { ...stored, enabled: true };
}

function GuideStep({ step, pieces, texts, english }: { step: number; pieces: GuidePiece[]; texts: AmapSettingsTexts; english: boolean }) {
  const separators = guideSeparators(pieces, english);
  const settings = getAmapSdkSettings();
  return (
    <li className="plexo-amap-guide__step">
      <strong>{texts.stepLabel(step)}</strong>
      {english ? ' ' : ''}
      {pieces.map((piece, index) => {
        let content: ReactNode = piece.text;
        if (piece.link) {
          content = (
            <a href={settings.consoleUrl} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
              {texts.consoleLinkLabel(getAmapConsoleHost())}
            </a>
          );
        } else if (piece.bold) {
          content = <strong className={piece.amber ? 'plexo-amap-guide__warn' : undefined}>{piece.text}</strong>;
        }
        return (
          <span key={index}>
            {separators[index]}
            {content}
          </span>
        );
      })}
    </li>
  );
}

interface SecretFieldProps {
  name: string;
  label: ReactNode;
  hint: string;
  placeholder: string;
  value: string;
  shown: boolean;
  showLabel: string;
  hideLabel: string;
  onToggle: () => void;
  onChange: (value: string) => void;
}

function SecretField(props: SecretFieldProps) {
  const masked = !props.shown && props.value !== '';
  return (
    <div className="plexo-amap-field">
      <div className="plexo-amap-field__head">
        <label htmlFor={`plexo-amap-field-${props.name}`}>{props.label}</label>
        <span className="plexo-amap-field__hint">{props.hint}</span>
      </div>
      <div className="plexo-amap-field__box">
        <input
          id={`plexo-amap-field-${props.name}`}
          // The value is kept as a property only (see the file's header).
          ref={(element) => {
            if (element && element.value !== props.value) element.value = props.value;
          }}
          name={props.name}
          type="text"
          className={`plexo-amap-field__input${masked ? ' plexo-secret-token-masked' : ''}`}
          placeholder={props.placeholder}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-1p-ignore="true"
          data-lpignore="true"
          data-bwignore="true"
          data-form-type="other"
          onInput={(event) => props.onChange(event.currentTarget.value)}
        />
        <button
          type="button"
          className="plexo-amap-field__toggle"
          aria-label={props.shown ? props.hideLabel : props.showLabel}
          aria-pressed={props.shown}
          onClick={props.onToggle}
        >
          {props.shown ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      </div>
    </div>
  );
}

export function AmapSettingsDialog({ open, onClose, isCurrentlyGeoMode, onActivateGeoMode, language = 'zh-CN' }: AmapSettingsDialogProps) {
  const english = language === 'en-US';
  const texts = getAmapSettingsTexts(language);
  const [messageApi, messageHolder] = message.useMessage();
  // Opened again from the settings or the style picker, it comes up above them.
  const frontRef = useFrontOnOpen<HTMLDivElement>(open);
  const [draft, setDraft] = useState<CustomAmapConfig>(openingCopy);
  const [testing, setTesting] = useState(false);
  const [keyShown, setKeyShown] = useState(false);
  const [codeShown, setCodeShown] = useState(false);
  const [result, setResult] = useState<ShownResult | null>(null);
  // A test's outcome counts only for the key and code it was started with:
  // typing, switching or reopening makes the running test's answer stale.
  const testEpoch = useRef(0);

  // The secret fields typed into since this opening: the others show the stored record.
  const typedFields = useRef(new Set<'apiKey' | 'securityJsCode'>());

  // Each opening starts from the stored record.
  const [wasOpen, setWasOpen] = useState(false);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      typedFields.current = new Set();
      setDraft(openingCopy());
      setKeyShown(false);
      setCodeShown(false);
      setResult(null);
      setTesting(false);
      testEpoch.current += 1;
    }
  }
  useEffect(() => () => void (testEpoch.current += 1), []);

  // A record saved meanwhile (by another tab of the browser) fills the fields
  // not typed into here: kept as they were opened, an engine switch stored
  // the key read at the opening back over the one saved since.
  // A field that takes the saved value also makes a connection test's
  // result, shown or still to come, stale: it told of the key replaced.
  const shownDraft = useRef(draft);
  shownDraft.current = draft;
  useEffect(() => {
    if (!open) return;
    const follow = () => {
      const stored = loadCustomAmapConfig();
      const current = shownDraft.current;
      const patch: Partial<CustomAmapConfig> = {};
      if (!typedFields.current.has('apiKey') && stored.apiKey !== current.apiKey) patch.apiKey = stored.apiKey;
      if (!typedFields.current.has('securityJsCode') && stored.securityJsCode !== current.securityJsCode) patch.securityJsCode = stored.securityJsCode;
      if (Object.keys(patch).length > 0) edit(patch);
    };
    window.addEventListener(AMAP_CONFIG_CHANGED_EVENT, follow);
    return () => window.removeEventListener(AMAP_CONFIG_CHANGED_EVENT, follow);
    // `edit` only sets state and the test epoch, which are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const amapSide = draft.enabled;
  const draftUsable = hasUsableAmapKey(draft);

  const edit = (patch: Partial<CustomAmapConfig>) => {
    testEpoch.current += 1;
    setTesting(false);
    setResult(null);
    setDraft((current) => ({ ...current, ...patch }));
  };

  const onEngineChange = (choice: EngineChoice) => {
    const next = { ...draft, enabled: choice === 'amap' };
    edit({ enabled: next.enabled });
    if (choice === 'tile' || hasUsableAmapKey(next)) {
      saveCustomAmapConfig(next);
      void messageApi.success(choice === 'amap' ? texts.switchedToAmap : texts.switchedToTile);
    }
  };

  const runTest = () => {
    const epoch = ++testEpoch.current;
    setTesting(true);
    setResult(null);
    void testAmapKey(draft.apiKey, draft.securityJsCode).then((outcome) => {
      if (testEpoch.current !== epoch) return;
      setTesting(false);
      setResult({ ok: outcome.ok, text: localizeAmapTestResult(outcome, language, getAmapSdkHost()) });
    });
  };

  const save = () => {
    if (amapSide && !draftUsable) {
      void messageApi.warning(texts.keyMissingWarning);
      return;
    }
    const stored = saveCustomAmapConfig(draft);
    if (stored.enabled) {
      if (!isCurrentlyGeoMode) onActivateGeoMode();
      void messageApi.success(texts.savedAmap);
    } else {
      void messageApi.success(texts.savedBuiltin);
    }
    onClose();
  };

  const saveLabel = !amapSide ? texts.saveBuiltin : isCurrentlyGeoMode ? texts.saveAmapGeo : texts.saveAmapPlain;

  const footer = (
    <div ref={frontRef} className="plexo-amap-footer">
      <div>
        {amapSide ? (
          <Button onClick={runTest} loading={testing}>
            {texts.testButton}
          </Button>
        ) : null}
      </div>
      <div className="plexo-amap-footer__end">
        <Button onClick={onClose}>{texts.cancel}</Button>
        <Button type="primary" onClick={save}>
          {saveLabel}
        </Button>
      </div>
    </div>
  );

  return (
    <>
      {messageHolder}
      <Modal open={open} onCancel={onClose} width={540} title={texts.title} footer={footer} className="plexo-amap-settings">
        <ElasticTabs<EngineChoice>
          block
          ariaLabel={texts.engineSwitchLabel}
          value={amapSide ? 'amap' : 'tile'}
          onChange={onEngineChange}
          options={[
            { value: 'tile', label: texts.tileOption },
            { value: 'amap', label: draftUsable ? texts.amapOptionReady : texts.amapOptionCustom },
          ]}
        />
        {amapSide ? (
          <div className="plexo-amap-side" data-side="amap">
            <div className="plexo-amap-guide">
              <p className="plexo-amap-guide__heading">{texts.guideHeading}</p>
              <ol>
                {texts.guide.map((pieces, index) => (
                  <GuideStep key={index} step={index + 1} pieces={pieces} texts={texts} english={english} />
                ))}
              </ol>
            </div>
            <SecretField
              name="plexo_custom_amap_key"
              label={
                <>
                  <KeyIcon /> {texts.keyLabel}
                </>
              }
              hint={texts.keyHint}
              placeholder={texts.keyPlaceholder}
              value={draft.apiKey}
              shown={keyShown}
              showLabel={texts.showKey}
              hideLabel={texts.hideKey}
              onToggle={() => setKeyShown((shown) => !shown)}
              onChange={(apiKey) => {
                typedFields.current.add('apiKey');
                edit({ apiKey });
              }}
            />
            <SecretField
              name="plexo_custom_amap_jscode"
              label={texts.codeLabel}
              hint={texts.codeHint}
              placeholder={texts.codePlaceholder}
              value={draft.securityJsCode}
              shown={codeShown}
              showLabel={texts.showCode}
              hideLabel={texts.hideCode}
              onToggle={() => setCodeShown((shown) => !shown)}
              onChange={(securityJsCode) => {
                typedFields.current.add('securityJsCode');
                edit({ securityJsCode });
              }}
            />
            {result ? (
              <Alert
                className="plexo-amap-result"
                type={result.ok ? 'success' : 'error'}
                showIcon={result.ok}
                icon={result.ok ? <CheckIcon /> : undefined}
                title={result.text}
                role="status"
              />
            ) : null}
            <p className="plexo-amap-privacy">
              <ShieldIcon />
              <span>
                {texts.privacy[0]}
                {english ? ' ' : ''}
                <strong>{texts.privacy[1]}</strong>
                {english ? ' ' : ''}
                {texts.privacy[2]}
              </span>
            </p>
          </div>
        ) : (
          <div className="plexo-amap-side plexo-amap-builtin" data-side="tile">
            <p className="plexo-amap-builtin__heading">{texts.builtinHeading}</p>
            <p>
              {texts.builtinText[0]}
              {english ? ' ' : ''}
              <strong>{texts.builtinText[1]}</strong>
              {english ? ' ' : ''}
              {texts.builtinText[2]}
            </p>
          </div>
        )}
      </Modal>
    </>
  );
}
