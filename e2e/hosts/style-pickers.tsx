// Host page of the track-style and visual-style pickers, light and dark, each
// holding its choice here and showing the last value it reported.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd';
import { TRACK_STYLE_IDS } from '../../document/constants';
import { TrackStylePicker, TrackStyleSwatch, VisualStylePicker } from '../../workbench/stylePickers';

/**
 * Rendered once light and once dark; the test ids follow `dark`, so the two copies can be told
 * apart on one page.
 */
function VisualDemo({ dark, language }: { dark: boolean; language: string }) {
  const [value, setValue] = useState('standard');
  return (
    <section data-testid={dark ? 'visual-dark' : 'visual-light'} data-interface-theme={dark ? 'dark' : 'light'}>
      <h2>{dark ? 'Visual style (dark canvas)' : 'Visual style'}</h2>
      <VisualStylePicker value={value} onChange={setValue} canvasTheme={dark ? 'dark' : 'light'} language={language} />
      <output data-testid={dark ? 'visual-dark-value' : 'visual-light-value'}>{value}</output>
    </section>
  );
}

/**
 * Shows the chosen style and the number of reports side by side, so a fresh page reads 'solid /
 * 0'.
 */
function TrackDemo({ dark }: { dark: boolean }) {
  const [value, setValue] = useState('solid');
  const [reports, setReports] = useState(0);
  return (
    <section data-testid={dark ? 'track-dark' : 'track-light'} data-interface-theme={dark ? 'dark' : 'light'}>
      <h2>Track style</h2>
      <TrackStylePicker
        value={value}
        color={dark ? '#f59e0b' : '#e11d48'}
        isDark={dark}
        onChange={(id) => {
          // Setting the same style again leaves `value` as it is, but the counter still goes up,
          // which makes a repeated report visible.
          setValue(id);
          setReports((count) => count + 1);
        }}
      />
      <output data-testid={dark ? 'track-dark-value' : 'track-light-value'}>
        {value} / {reports}
      </output>
      <div className="swatches">
        {TRACK_STYLE_IDS.map((id) => (
          <TrackStyleSwatch key={id} color="#1f2937" lineStyle={id} width={22} height={12} baseWidth={3.6} isDark={dark} />
        ))}
      </div>
    </section>
  );
}

/**
 * By default antd puts a space between the two characters of a two-character Chinese button label.
 * That is turned off here, so button text stays exactly as written.
 */
function Host() {
  return (
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <main>
        <VisualDemo dark={false} language="zh-CN" />
        <VisualDemo dark language="en-US" />
        <div>
          <TrackDemo dark={false} />
          <TrackDemo dark />
        </div>
      </main>
    </ConfigProvider>
  );
}

// The page must contain an element with the id 'root'; the assertion only quiets the type checker,
// and `createRoot` throws on null.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Host />
  </StrictMode>,
);
