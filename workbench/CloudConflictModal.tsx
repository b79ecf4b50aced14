// The dialog of a cloud save that met a newer version: the cloud's version
// and this device's side by side, and the three ways out: save the canvas as
// a new copy (both versions stay), take the cloud's version, or overwrite it
// after a confirmation. While one of them runs the dialog cannot be closed.
import { useRef } from 'react';
import { Button, Modal, Popconfirm } from 'antd';
import type { CloudMapConflict } from '../cloud/cloudApi';
import { formatConflictTime } from '../assistant/conflictTime';
import { focusDropped } from '../ui/droppedFocus';
import type { ConflictAction } from './cloudState';
import { baseRevisionText, conflictBodyText, CONFLICT_TEXTS as T, countsText, inLanguage } from './cloudMapTexts';
import './CloudConflictModal.css';

export interface CloudConflictModalProps {
  open: boolean;
  conflict: CloudMapConflict | null;
  language: string;
  busyAction: ConflictAction | null;
  onCancel: () => void;
  onSaveAsCopy: () => void;
  onLoadLatest: () => void;
  onForceOverwrite: () => void;
  /** Where the keyboard's focus goes once the dialog has closed when what held it before has gone (the save button). */
  focusAfter?: () => HTMLElement | null;
}

function WarningIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 16 16" aria-hidden="true" focusable="false" className="plexo-conflict__icon">
      <path d="M8 1.8 15 14H1Z" fill="#faad14" />
      <path d="M8 6v4M8 11.6v.4" stroke="#ffffff" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function CloudConflictModal(props: CloudConflictModalProps) {
  const { language, busyAction } = props;
  const english = language === 'en-US';
  const t = (text: Parameters<typeof inLanguage>[1]) => inLanguage(language, text);
  const busy = busyAction !== null;
  const overwriteRef = useRef<HTMLButtonElement>(null);
  // The conflict last shown stays drawn while the dialog closes: settled by
  // one of its actions, the conflict goes at once, and a dialog taken away
  // with it skipped its closing, which gives the keyboard's focus back to
  // what held it before (the save button); the focus fell to the page's
  // body. Presses during the fade do nothing: the handlers find no conflict.
  // The content goes once the dialog has faded, and with it an overwrite
  // question left open over the page (the dialog keeps its content as it
  // was while it fades).
  // Another conflict coming while the dialog fades opens it again with its
  // own content: an overwrite question left open was asked about the one
  // before (an older cloud version), and its confirmation would have
  // overwritten the newer one unasked.
  const shown = useRef<{ conflict: CloudMapConflict; turn: number } | null>(null);
  if (props.conflict && props.conflict !== shown.current?.conflict) shown.current = { conflict: props.conflict, turn: (shown.current?.turn ?? 0) + 1 };
  if (!shown.current) return null;
  const { conflict, turn } = shown.current;
  const server = conflict.serverMap;
  const serverCounts =
    isNumber(server.lineCount) && isNumber(server.stationCount) ? countsText(language, server.lineCount, server.stationCount) : t(T.updatedRemotely);
  return (
    <Modal
      open={props.open && props.conflict !== null}
      destroyOnHidden
      // Closing gives the focus back to what held it before: opened from the
      // update banner, that was the banner's button, which a settled conflict
      // takes away with the banner, and the focus fell to the page's body.
      afterClose={() => {
        if (focusDropped()) props.focusAfter?.()?.focus();
      }}
      width={560}
      footer={null}
      centered
      closable={!busy}
      mask={{ closable: !busy }}
      keyboard={!busy}
      onCancel={() => {
        if (!busy) props.onCancel();
      }}
      title={
        <span className="plexo-conflict__title">
          <WarningIcon />
          {t(T.title)}
        </span>
      }
    >
      <div key={turn} className="plexo-conflict" data-busy={busyAction ?? undefined}>
        <p className="plexo-conflict__body">{conflictBodyText(language, conflict.mapName)}</p>
        <div className="plexo-conflict__cards">
          <section className="plexo-conflict__card is-cloud" aria-label={t(T.cloudCard)}>
            <h3>
              {t(T.cloudCard)}
              {isNumber(server.revision) ? <span className="plexo-conflict__rev">v{server.revision}</span> : null}
            </h3>
            <p>{formatConflictTime(server.updatedAt, english)}</p>
            <p>{serverCounts}</p>
          </section>
          <section className="plexo-conflict__card is-local" aria-label={t(T.localCard)}>
            <h3>
              {t(T.localCard)}
              {isNumber(conflict.localRevision) ? <span className="plexo-conflict__rev">{baseRevisionText(language, conflict.localRevision)}</span> : null}
            </h3>
            <p>{conflict.localUpdatedAt ? `${t(T.synced)}${formatConflictTime(conflict.localUpdatedAt, english)}` : t(T.localEdits)}</p>
            <p>{countsText(language, conflict.localCounts.lineCount, conflict.localCounts.stationCount)}</p>
          </section>
        </div>
        <div className="plexo-conflict__actions">
          <Button
            type="primary"
            block
            size="large"
            loading={busyAction === 'copy'}
            disabled={busy && busyAction !== 'copy'}
            onClick={() => {
              if (!busy) props.onSaveAsCopy();
            }}
          >
            {t(T.saveAsCopy)}
          </Button>
          <div className="plexo-conflict__row">
            <Button
              block
              loading={busyAction === 'reload'}
              disabled={busy && busyAction !== 'reload'}
              onClick={() => {
                if (!busy) props.onLoadLatest();
              }}
            >
              {t(T.loadLatest)}
            </Button>
            <Popconfirm
              title={t(T.confirmTitle)}
              description={t(T.confirmBody)}
              okText={t(T.confirmOk)}
              cancelText={t(T.confirmCancel)}
              okButtonProps={{ danger: true }}
              disabled={busy}
              onConfirm={() => props.onForceOverwrite()}
              onOpenChange={(open) => {
                // The question gives the keyboard's focus back to the button
                // that asked it when it closes with the focus inside it (Escape,
                // its cancel button): it fell to the page's body with it.
                const active = document.activeElement;
                if (!open && (active === null || active === document.body || active.closest('.ant-popover') !== null)) overwriteRef.current?.focus();
              }}
            >
              <Button ref={overwriteRef} block danger loading={busyAction === 'overwrite'} disabled={busy && busyAction !== 'overwrite'}>
                {t(T.overwrite)}
              </Button>
            </Popconfirm>
          </div>
        </div>
      </div>
    </Modal>
  );
}
