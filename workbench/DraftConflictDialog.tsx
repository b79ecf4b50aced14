// The question a tab asks when another tab of the same browser wrote the
// guest draft after this tab opened or last wrote it: take the newer draft,
// or keep this tab's and write it over the other. Until it is answered this
// tab writes nothing, and leaving it asks first, so neither tab's work is lost
// without the user choosing.
import { Button, Modal } from 'antd';
import { useFrontOnOpen } from '../ui/frontOnOpen';
import type { DraftConflict } from './draftAutosave';
import type { ScreenTexts } from './screenTexts';

export interface DraftConflictDialogProps {
  conflict: DraftConflict | null;
  texts: ScreenTexts;
  onLoadNewer: () => void;
  onKeepThisTab: () => void;
}

/** The user may look at the other tab meanwhile; this tab waits for the answer. */
export function DraftConflictDialog({ conflict, texts, onLoadNewer, onKeepThisTab }: DraftConflictDialogProps) {
  const unreadable = conflict?.unreadable === true;
  // Nothing to load: the draft was removed, or this build cannot open the one stored.
  const removed = conflict !== null && conflict.stored === null;
  const title = unreadable ? texts.draftUnreadableTitle : removed ? texts.draftRemovedTitle : texts.draftConflictTitle;
  const body = unreadable ? texts.draftUnreadableBody : removed ? texts.draftRemovedBody : texts.draftConflictBody;
  // Asked again over a dialog first opened since it was last shown (the
  // settings, the about dialog), it comes up above that dialog, where it can be answered.
  const frontRef = useFrontOnOpen<HTMLParagraphElement>(conflict !== null);
  return (
    <Modal
      open={conflict !== null}
      title={title}
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      footer={[
        <Button key="keep" onClick={onKeepThisTab}>
          {texts.draftConflictKeep}
        </Button>,
        ...(removed
          ? []
          : [
              <Button key="load" type="primary" onClick={onLoadNewer}>
                {texts.draftConflictLoad}
              </Button>,
            ]),
      ]}
    >
      <p ref={frontRef} className="plexo-draft-conflict__body">{body}</p>
    </Modal>
  );
}
