// The tool row over the canvas: the select, draw and pan buttons with the
// elastic lens behind them, the sub-row (the light city's "edit basemap"
// entry, or the draw tool's line chip, drop mode and lift-pen button), the
// sculpt bar while sculpting, and the bar of a multiple selection. Its
// buttons run the editor's commands by id.
import { cloneElement, memo, useRef, type ReactElement, type ReactNode } from 'react';
import { Tooltip } from 'antd';
import { useMouseOnlyTooltip } from '../ui/mouseOnlyTooltip';
import type { LightCityLayer, Line } from '../document/types';
import { DrawSubBar, type DrawSubBarLine } from './DrawSubBar';
import type { Editor } from './editor';
import { EDITOR_COMMANDS, hudLabels, toolKeyLabel } from './editorCommands';
import { TOOL_GROUP_LABEL, editorTexts } from './editorTexts';
import { EDITOR_TOOLS, type EditorTool } from './editorTypes';
import { ElasticToolSwitcher } from './ElasticToolSwitcher';
import { subRowContent, toolGroupActiveAttr, toolSelectedIndex } from './renderPolicy';
import { EditorSculptBar } from './terrainSculpt';
import { useEditorState, shallowEqual } from './useEditorStore';

function ToolIcon({ tool }: { tool: EditorTool }) {
  const common = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  return (
    <svg className="plexo-tool-button__icon" viewBox="0 0 16 16" width="15" height="15" aria-hidden="true" focusable="false">
      {tool === 'select' && <path d="M3.5 2.5v10l2.8-2.6 1.9 4.1 1.7-.8-1.9-4h3.9Z" {...common} />}
      {tool === 'draw' && <path d="M2.5 13.5 3 10.6l7.6-7.6 2.4 2.4-7.6 7.6-2.9.5Z" {...common} />}
      {tool === 'pan' && (
        <path
          d="M8 1.8v12.4M1.8 8h12.4M8 1.8 6.4 3.4M8 1.8l1.6 1.6M8 14.2l-1.6-1.6M8 14.2l1.6-1.6M1.8 8l1.6-1.6M1.8 8l1.6 1.6M14.2 8l-1.6-1.6M14.2 8l-1.6 1.6"
          {...common}
        />
      )}
    </svg>
  );
}

const stopMouseDown = (event: { stopPropagation: () => void }) => event.stopPropagation();

/**
 * `lines` as the draw tool's line menu sees them: the previous list while
 * every line keeps its id, name and colour (a pen click changes a line's
 * stations, which the menu does not show).
 */
function useShownLines(lines: readonly Line[]): readonly DrawSubBarLine[] {
  const kept = useRef<readonly DrawSubBarLine[]>(lines);
  const previous = kept.current;
  if (previous !== lines && !sameShownLines(previous, lines)) kept.current = lines;
  return kept.current;
}

function sameShownLines(a: readonly DrawSubBarLine[], b: readonly DrawSubBarLine[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((p, i) => p === b[i] || (p.id === b[i].id && p.name === b[i].name && p.color === b[i].color));
}

export function CanvasToolRow({ editor }: { editor: Editor }): ReactNode {
  const { host } = editor;
  const lines = useShownLines(host.lines);
  const currentId = host.currentLine?.id;
  const currentLine = currentId === undefined ? null : (lines.find((line) => line.id === currentId) ?? null);
  // The selection may still name stations an undo took away: the bar counts
  // the ones there are, and shows for two or more of them.
  const selectedIds = useEditorState(editor.store, (state) => state.selectedStationIds);
  let selectedCount = 0;
  for (const id of selectedIds) if (host.lookups.stationById.has(id)) selectedCount += 1;
  return (
    <ToolRow
      editor={editor}
      selectedCount={selectedCount}
      language={host.language}
      readOnly={host.readOnly}
      isLightCityMode={host.isLightCityMode}
      lightCity={host.lightCity}
      lines={lines}
      currentLine={currentLine}
      canSelectLine={host.props.onSelectLine !== undefined}
      canCreateLine={host.props.onCreateLine !== undefined}
    />
  );
}

interface ToolRowProps {
  editor: Editor;
  language: string;
  readOnly: boolean;
  isLightCityMode: boolean;
  /** The basemap's layer, which the sculpt bar shows the selected feature of. */
  lightCity: LightCityLayer | undefined;
  lines: readonly DrawSubBarLine[];
  currentLine: DrawSubBarLine | null;
  /** Whether the host takes a line choice or a new line; the handlers are the host's of the moment. */
  canSelectLine: boolean;
  canCreateLine: boolean;
  /** How many of the selected stations the document holds. */
  selectedCount: number;
}

/**
 * The row itself, memoised on what it shows: the canvas renders with every
 * edit, and these kit tooltips and buttons change only with the tool, the
 * pen's state, the selection's size and the lines' names and colours.
 */
const ToolRow = memo(function ToolRow({
  editor,
  language,
  readOnly,
  isLightCityMode,
  lightCity,
  lines,
  currentLine,
  canSelectLine,
  canCreateLine,
  selectedCount,
}: ToolRowProps): ReactNode {
  const { store, pen } = editor;
  const s = useEditorState(
    store,
    (state) => ({
      activeTool: state.activeTool,
      terrainEditMode: state.terrainEditMode,
      isCompact: state.isCompact,
      hasAnchor: state.pen.anchorStationId !== null,
      bendMode: state.pen.bendMode,
      pendingBendCount: state.pen.pendingWaypoints.length,
    }),
    shallowEqual,
  );
  const labels = hudLabels(language);
  const texts = editorTexts(language);
  const subRow = subRowContent({ readOnly, terrainEditMode: s.terrainEditMode, isLightCityMode, activeTool: s.activeTool });
  const sculptBarShown = !readOnly && isLightCityMode && s.terrainEditMode;
  const toolLabel = (tool: EditorTool) => (tool === 'select' ? labels.toolSelect : tool === 'draw' ? labels.toolDraw : labels.toolPan);
  const toolCommand = (tool: EditorTool) => (tool === 'select' ? 'select-tool' : tool === 'draw' ? 'draw-tool' : 'pan-tool');
  const { run, text } = EDITOR_COMMANDS;
  // The bar's Delete takes the stations it counts: the Delete key's first
  // choice, a bend selected beside them, is not what the bar names.
  const deleteStations = () => editor.actions.deleteSelectedStations();

  return (
    <div className="plexo-canvas-tools" onMouseDown={stopMouseDown} onPointerDown={stopMouseDown}>
      <div
        ref={editor.nodes.toolGroup}
        className="plexo-tool-group"
        role="toolbar"
        aria-label={TOOL_GROUP_LABEL}
        data-active-tool={toolGroupActiveAttr(s.activeTool, s.terrainEditMode)}
      >
        {EDITOR_TOOLS.map((tool, index) => {
          const active = s.activeTool === tool && !s.terrainEditMode;
          const label = toolLabel(tool);
          const button = (
            <button
              key={tool}
              type="button"
              className={active ? 'plexo-tool-button is-active' : 'plexo-tool-button'}
              data-tool-index={index}
              aria-label={label}
              aria-pressed={active}
              onClick={() => run(toolCommand(tool), editor)}
            >
              <ToolIcon tool={tool} />
              <span className="plexo-tool-button__label">{label}</span>
            </button>
          );
          if (s.isCompact) return button;
          return (
            <ToolButtonTip key={tool} title={`${label} (${toolKeyLabel(tool)})`}>
              {button}
            </ToolButtonTip>
          );
        })}
      </div>
      <ElasticToolSwitcher
        groupRef={editor.nodes.toolGroup}
        selectedIndex={toolSelectedIndex(s.activeTool, s.terrainEditMode)}
        count={EDITOR_TOOLS.length}
        enabled={!readOnly}
        onSelect={(index) => run(toolCommand(EDITOR_TOOLS[index]), editor)}
      />
      {subRow.visible && (
        <div className="plexo-canvas-tools__subrow">
          {subRow.lightCityEntry && (
            <button type="button" className="plexo-draw-subbar__pill plexo-lightcity-entry-btn" onClick={() => run('edit-basemap', editor)}>
              <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" focusable="false">
                <path d="M2 12.5 6 3l3 6 2-3 3 6.5Z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
              </svg>
              <span>{text('edit-basemap', language)}</span>
            </button>
          )}
          {subRow.drawSubBar && (
            <DrawSubBar
              language={language}
              lines={lines}
              currentLine={currentLine}
              hasAnchor={s.hasAnchor}
              bendMode={s.bendMode}
              pendingBendCount={s.pendingBendCount}
              onSelectLine={canSelectLine ? (lineId) => editor.host.props.onSelectLine?.(lineId) : undefined}
              onCreateLine={canCreateLine ? () => editor.host.props.onCreateLine?.() : undefined}
              onBendModeChange={pen.setBendMode}
              liftPenLabel={text('lift-pen', language)}
              liftPenTooltip={text('lift-pen', language, 'tooltip')}
              onLiftPen={() => run('lift-pen', editor)}
            />
          )}
        </div>
      )}
      {sculptBarShown && <EditorSculptBar editor={editor} lightCity={lightCity} />}
      {!readOnly && selectedCount > 1 && (
        <div className="plexo-multiselect-bar" onMouseDown={stopMouseDown}>
          <span className="plexo-multiselect-bar__count">{texts.multiSelected(selectedCount)}</span>
          <button type="button" className="plexo-multiselect-bar__btn is-danger" onClick={deleteStations}>
            {text('delete-selection', language, 'bar')}
          </button>
          <button type="button" className="plexo-multiselect-bar__btn" onClick={() => run('clear-selection', editor)}>
            {text('clear-selection', language, 'bar')}
          </button>
        </div>
      )}
    </div>
  );
});

/**
 * A tool button's tooltip, for a mouse or a pen only: one opened by a tap
 * stood over the canvas while the fingers went on drawing there.
 */
function ToolButtonTip({ title, children }: { title: string; children: ReactElement<{ onPointerEnter?: unknown; onPointerDown?: unknown }> }): ReactNode {
  const { tooltip, target } = useMouseOnlyTooltip();
  return (
    <Tooltip title={title} placement="bottom" mouseEnterDelay={0.25} {...tooltip}>
      {cloneElement(children, target)}
    </Tooltip>
  );
}
