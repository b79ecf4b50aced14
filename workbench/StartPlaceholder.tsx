/*
 * Shows how many lines, stations and sections the sample document holds, reading it through
 * `useMemo` so that a new render does not load it again.
 */
import { useMemo } from 'react';
import { loadSampleDocument } from './loadSample';

export function StartPlaceholder() {
  const doc = useMemo(() => loadSampleDocument(), []);
  // Junctions are left out: two stations and one junction count as 2.
  const stationCount = doc.stations.filter((s) => s.kind !== 'junction').length;
  return (
    <main style={{ fontFamily: 'system-ui, "Noto Sans CJK SC", sans-serif', padding: 32 }}>
      <h1>Lumovia 线路图工作台</h1>
      <p>示例线网已载入：</p>
      <dl data-testid="sample-counts">
        <dt>线路</dt>
        <dd data-count="lines">{doc.lines.length}</dd>
        <dt>车站</dt>
        <dd data-count="stations">{stationCount}</dd>
        <dt>区间</dt>
        <dd data-count="sections">{doc.sections.length}</dd>
      </dl>
    </main>
  );
}
