// The box in which a station is named: at the station on the desktop, docked
// at the bottom in the compact layout. Enter or the confirm button commits,
// Escape (or the compact cancel button) closes it without renaming. The AI
// button puts the station's English name into the box (not yet stored). Each
// new station it opens for is put in view in the compact layout, and the
// field gets the focus with its text selected.
import { useEffect, type ReactNode } from 'react';
import { Tooltip } from 'antd';
import { isComposingKey } from '../ui/composition';
import type { Point } from '../document/types';
import { isJunctionStation } from '../document/normalize';
import type { Editor } from './editor';
import { TRANSLATE_RENAME_TOOLTIP } from './hudTexts';
import { useEditorState, shallowEqual } from './useEditorStore';

export const RENAME_MAX_LENGTH = 32;

/** Where the desktop rename box stands: at the station, kept inside the stage. */
export function inlineRenamePosition(stationScreen: Point, stage: { width: number; height: number }): { left: number; top: number } {
  const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), Math.max(min, max));
  return {
    left: clamp(stationScreen.x, 96, stage.width - 96),
    top: clamp(stationScreen.y - 18, 58, stage.height - 24),
  };
}

const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

function isTextField(element: Element): boolean {
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (element as HTMLElement).isContentEditable === true;
}

export function InlineStationRename({ editor }: { editor: Editor }): ReactNode {
  const { rename, isTranslating, isCompact, stageSize } = useEditorState(
    editor.store,
    (state) => ({
      rename: state.inlineRename,
      isTranslating: state.isTranslating,
      isCompact: state.isCompact,
      stageSize: state.stageSize,
    }),
    shallowEqual,
  );
  const stationId = rename?.stationId ?? null;

  useEffect(() => {
    if (stationId === null) return undefined;
    editor.view.placeForRename(stationId);
    return editor.clock.nextFrame(() => {
      const input = editor.nodes.renameInput.current;
      // The box takes the focus by itself, so it never takes it from a field
      // the user went to meanwhile (the station search opened right after a placement).
      const active = typeof document !== 'undefined' ? document.activeElement : null;
      if (!input || (active && active !== input && isTextField(active))) return;
      input.focus();
      input.select();
    });
    // Only a new station id places the stage.
  }, [stationId]);

  const { host, actions, view } = editor;
  const station = rename ? host.lookups.stationById.get(rename.stationId) : undefined;
  // Not over a junction (an undo may have turned the box's stop back into one): it has no name to type.
  if (!rename || !station || isJunctionStation(station) || host.readOnly) return null;
  const style = isCompact ? undefined : inlineRenamePosition(view.worldToScreen(host.getStationDisplayPoint(station)), stageSize);
  return (
    <div className={isCompact ? 'plexo-inline-rename is-docked' : 'plexo-inline-rename'} style={style} onMouseDown={stop} onPointerDown={stop}>
      <input
        ref={editor.nodes.renameInput}
        className="plexo-inline-rename__input"
        value={rename.value}
        maxLength={RENAME_MAX_LENGTH}
        placeholder="输入站名…"
        onChange={(event) => actions.setInlineRenameValue(rename.stationId, event.target.value)}
        onKeyDown={(event) => {
          // The Enter that picks a candidate, or the Escape that drops the
          // composition, would store the pinyin letters or close the box.
          if (isComposingKey(event.nativeEvent)) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            // The repeats of an Enter held since before the box had the
            // focus (on 修改站名, or the bar's 改名) are no confirm: taken as
            // one, the box closed as soon as it opened.
            if (event.repeat) return;
            actions.commitInlineRename();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            // The station search opened over the box takes the focus a frame
            // later: an Escape pressed before that closes the search, as it
            // would from the search field, and the name box stays.
            if (editor.store.getSnapshot().searchOpen) actions.closeSearch();
            else actions.cancelInlineRename();
          }
        }}
      />
      {host.props.onTranslateStationName && (
        <Tooltip title={TRANSLATE_RENAME_TOOLTIP} placement="top" mouseEnterDelay={0.25}>
          <button
            type="button"
            className="plexo-inline-rename__btn is-ai"
            aria-label={TRANSLATE_RENAME_TOOLTIP}
            disabled={isTranslating}
            onClick={() => void actions.translateRename()}
          >
            AI
          </button>
        </Tooltip>
      )}
      {isCompact && (
        <button type="button" className="plexo-inline-rename__btn" aria-label="取消改名" onClick={actions.cancelInlineRename}>
          ✕
        </button>
      )}
      <button type="button" className="plexo-inline-rename__btn is-primary" aria-label="确认站名" onClick={actions.commitInlineRename}>
        ✓
      </button>
    </div>
  );
}
