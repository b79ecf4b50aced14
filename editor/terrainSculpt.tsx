// The light city's sculpting parts on the canvas: the sculpt toolbar, the
// editable light city inside the main layer, and the terrain label box. They
// are not built yet and show nothing; the label box already gives its field
// the focus on each opening, so the field it will hold has it.
import { useEffect, type ReactNode } from 'react';
import type { Editor } from './editor';
import { useEditorState } from './useEditorStore';

/** The light-city sculpt toolbar. Not built yet: shows nothing. */
export function LightCitySculptBar(_props: { editor: Editor }): ReactNode {
  return null;
}

/** The editable light city on the stage (inside the main layer). Not built yet: draws nothing. */
export function TerrainSculptLayer(_props: { editor: Editor }): ReactNode {
  return null;
}

/** The terrain label box. Not built yet: shows nothing. */
export function TerrainLabelBox({ editor }: { editor: Editor }): ReactNode {
  const draftKey = useEditorState(editor.store, (state) => {
    const draft = state.terrainLabelDraft;
    return draft ? `${draft.x},${draft.y},${draft.id ?? ''}` : null;
  });
  useEffect(() => {
    if (draftKey === null) return undefined;
    return editor.clock.nextFrame(() => {
      editor.nodes.terrainLabelInput.current?.focus();
      editor.nodes.terrainLabelInput.current?.select();
    });
  }, [draftKey, editor]);
  return null;
}
