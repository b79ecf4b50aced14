// Host page of the segmented tabs, the canvas tool switcher and the gesture
// guide: each is mounted with state held here, and the last value each one
// reported is shown on the page for the end-to-end tests to read.
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd';
import { ElasticTabs, type ElasticTabOption } from '../../ui/ElasticTabs';
import { ElasticToolSwitcher } from '../../editor/ElasticToolSwitcher';
import { CANVAS_ONBOARDING_KEY, CanvasGestureGuide, type GestureGuideView } from '../../editor/CanvasGestureGuide';

/**
 * Mixes the cases a tab must handle: plain text, Chinese text, a disabled entry, and a label built
 * from elements. The last one carries its own `ariaLabel`, because its label is not a plain
 * string.
 */
const MODE_OPTIONS: ElasticTabOption[] = [
  { value: 'alpha', label: 'Alpha' },
  { value: 'beta', label: '线网绘制' },
  { value: 'gamma', label: 'Gamma', disabled: true },
  {
    value: 'delta',
    label: (
      <>
        广场作品<span className="plexo-elastic-tabs__badge">12</span>
      </>
    ),
    ariaLabel: 'Delta works',
  },
];

const SMALL_OPTIONS: ElasticTabOption[] = [
  { value: 'lines', label: 'Lines (3)' },
  { value: 'stations', label: 'Stations (24)' },
];

/**
 * The order matters: a tool's position here is the index handed to and received from the switcher.
 * Keys must be lower case, since the key handler lowers what was typed before comparing.
 */
const TOOLS = [
  { id: 'select', label: 'Select', key: 'v' },
  { id: 'draw', label: 'Draw', key: 'd' },
  { id: 'pan', label: 'Pan', key: 'h' },
] as const;

type ToolId = (typeof TOOLS)[number]['id'];

/**
 * Gives the stored text, 'unset' when there is no entry, or 'unreadable' when the browser refuses
 * access to storage, which throws. An entry holding an empty string is returned as it is.
 */
function readFlag(): string {
  try {
    return localStorage.getItem(CANVAS_ONBOARDING_KEY) ?? 'unset';
  } catch {
    return 'unreadable';
  }
}

/**
 * Holds three separate tab rows in the three sizes; only the first has its reports recorded and
 * counted.
 */
function TabsDemo() {
  const [value, setValue] = useState('alpha');
  const [last, setLast] = useState('none');
  const [calls, setCalls] = useState(0);
  const [small, setSmall] = useState('lines');
  const [large, setLarge] = useState('studio');
  return (
    <section data-testid="tabs-section">
      <h2>Segmented tabs</h2>
      <div className="row">
        <ElasticTabs
          options={MODE_OPTIONS}
          value={value}
          ariaLabel="Demo mode"
          onChange={(next) => {
            // After the first report the value and the last report agree; the counter is what
            // reveals a tab that reports twice for one press or reports its current value again.
            setValue(next);
            setLast(next);
            setCalls((c) => c + 1);
          }}
        />
        <ElasticTabs
          options={[
            { value: 'studio', label: 'Studio' },
            { value: 'pro', label: 'Pro Ops' },
          ]}
          value={large}
          size="lg"
          ariaLabel="Large demo"
          onChange={setLarge}
        />
      </div>
      <div className="row block-host">
        <ElasticTabs options={SMALL_OPTIONS} value={small} size="sm" block ariaLabel="Small demo" onChange={setSmall} />
      </div>
      <div className="readout">
        value <output data-testid="tabs-value">{value}</output>
        last <output data-testid="tabs-last">{last}</output>
        calls <output data-testid="tabs-calls">{calls}</output>
      </div>
    </section>
  );
}

/**
 * A tool can be chosen by button, by letter key or through the switcher. Each route marks `last`
 * with its own prefix, such as 'key:draw', and clicks and switcher selections have separate
 * counters, so a test can tell which route fired.
 */
function ToolsDemo() {
  const groupRef = useRef<HTMLDivElement | null>(null);
  const [tool, setTool] = useState<ToolId>('select');
  const [sculpting, setSculpting] = useState(false);
  const [readOnly, setReadOnly] = useState(false);
  const [selects, setSelects] = useState(0);
  const [clicks, setClicks] = useState(0);
  const [last, setLast] = useState('none');

  const activeIndex = TOOLS.findIndex((t) => t.id === tool);
  // While sculpting, no tool counts as selected except pan: 'draw' gives -1, 'pan' still gives 2.
  // The group then shows 'none' as its active tool for -1.
  const selectedIndex = sculpting && tool !== 'pan' ? -1 : activeIndex;

  // Letter shortcuts, as the canvas gives them: a selection from elsewhere.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Keys typed into an input are left alone. The page's checkboxes are inputs too, so letters
      // do nothing while one of them has the focus.
      if (event.target instanceof HTMLInputElement) return;
      // Lowering the key makes the shortcuts work with Shift or Caps Lock as well.
      const hit = TOOLS.find((t) => t.key === event.key.toLowerCase());
      // Combinations with Ctrl, Meta or Alt are ignored, so browser shortcuts such as Ctrl+D do
      // not switch the tool.
      if (hit && !event.ctrlKey && !event.metaKey && !event.altKey) {
        setTool(hit.id);
        setLast(`key:${hit.id}`);
      }
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the same function that was added. Without it, the extra mount that StrictMode
    // performs in development would leave two listeners.
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <section data-testid="tools-section">
      <h2>Canvas tool switcher</h2>
      <div className="row">
        <div
          ref={groupRef}
          className="plexo-tool-group"
          role="toolbar"
          aria-label="Canvas tools"
          data-active-tool={selectedIndex < 0 ? 'none' : tool}
        >
          {TOOLS.map((t, index) => (
            <button
              key={t.id}
              type="button"
              className={`plexo-tool-button${tool === t.id && !sculpting ? ' is-active' : ''}`}
              data-tool-index={index}
              aria-label={t.label}
              aria-pressed={tool === t.id && !sculpting}
              onClick={() => {
                setClicks((c) => c + 1);
                // Choosing select or draw ends sculpting, while pan leaves it on, in line with the
                // exception made for pan in `selectedIndex`.
                if (sculpting && t.id !== 'pan') setSculpting(false);
                setTool(t.id);
                setLast(`click:${t.id}`);
              }}
            >
              {t.label}
            </button>
          ))}
        </div>
        <ElasticToolSwitcher
          groupRef={groupRef}
          selectedIndex={selectedIndex}
          count={TOOLS.length}
          enabled={!readOnly}
          onSelect={(index) => {
            // The index refers to `TOOLS`, so 1 selects draw. It must be within range, because the
            // entry's id is read without a check.
            setSelects((c) => c + 1);
            setTool(TOOLS[index].id);
            setLast(`switcher:${TOOLS[index].id}`);
          }}
        />
        <label>
          <input type="checkbox" data-testid="sculpt-toggle" checked={sculpting} onChange={(e) => setSculpting(e.target.checked)} />{' '}
          sculpting
        </label>
        <label>
          <input type="checkbox" data-testid="readonly-toggle" checked={readOnly} onChange={(e) => setReadOnly(e.target.checked)} />{' '}
          read-only
        </label>
      </div>
      <div className="readout">
        tool <output data-testid="tool-value">{tool}</output>
        last <output data-testid="tool-last">{last}</output>
        selects <output data-testid="tool-selects">{selects}</output>
        clicks <output data-testid="tool-clicks">{clicks}</output>
      </div>
    </section>
  );
}

/**
 * The view is kept apart from the open state, so one guide component serves both buttons.
 */
function GuideDemo() {
  const [open, setOpen] = useState(false);
  const [view, setView] = useState<GestureGuideView>('tour');
  const [language, setLanguage] = useState('zh-CN');
  const [compact, setCompact] = useState(false);
  const [closes, setCloses] = useState(0);
  // The flag is copied into state because a change in localStorage does not cause a render by
  // itself.
  const [flag, setFlag] = useState(readFlag);
  return (
    <section data-testid="guide-section">
      <h2>Gesture guide</h2>
      <div className="row">
        <button
          type="button"
          data-testid="open-tour"
          onClick={() => {
            // Both updates are applied in one render, so the guide opens with the requested view
            // already set.
            setView('tour');
            setOpen(true);
          }}
        >
          Open tour
        </button>
        <button
          type="button"
          data-testid="open-sheet"
          onClick={() => {
            setView('cheatsheet');
            setOpen(true);
          }}
        >
          Open shortcuts
        </button>
        <label>
          <input
            type="checkbox"
            data-testid="english-toggle"
            checked={language === 'en-US'}
            onChange={(e) => setLanguage(e.target.checked ? 'en-US' : 'zh-CN')}
          />{' '}
          English
        </label>
        <label>
          <input type="checkbox" data-testid="compact-toggle" checked={compact} onChange={(e) => setCompact(e.target.checked)} />{' '}
          compact
        </label>
      </div>
      <div className="readout">
        open <output data-testid="guide-open">{String(open)}</output>
        closes <output data-testid="guide-closes">{closes}</output>
        stored flag <output data-testid="guide-flag">{flag}</output>
      </div>
      <CanvasGestureGuide
        open={open}
        initialView={view}
        isCompact={compact}
        language={language}
        onClose={() => {
          setOpen(false);
          setCloses((c) => c + 1);
          // Read again on closing, so whatever is stored at that moment appears in the readout;
          // the counter beside it shows whether one close was reported more than once.
          setFlag(readFlag());
        }}
      />
    </section>
  );
}

function Host() {
  return (
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <TabsDemo />
      <ToolsDemo />
      <GuideDemo />
    </ConfigProvider>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Host />
    </StrictMode>,
  );
}
