// The moderation view of the gallery page: the works to review (each opens
// the moderation dialog on its full record), the open content reports, and
// the dialog with the work's map, its description, the note to the author
// and the actions that the work's state allows. The page holds the state and
// sends the requests; these parts only show it.
import { memo } from 'react';
import { Button, Input, Modal } from 'antd';
import type { GalleryReport, GalleryReviewAction, GalleryWork } from './galleryApi';
import { GalleryMapViewer } from './GalleryMapViewer';
import { galleryStatusLabel, galleryTexts, isEnglish, reportReasonLabel, stationCountText } from './galleryTexts';

/** The actions offered for a work, in the order of the buttons. */
export function moderationActions(work: Pick<GalleryWork, 'reviewStatus' | 'visibility' | 'hasPublished' | 'featured'>): GalleryReviewAction[] {
  const actions: GalleryReviewAction[] = [];
  if (work.reviewStatus === 'pending' || work.reviewStatus === 'returned') actions.push('approve', 'return');
  actions.push(work.visibility === 'hidden' && work.hasPublished === true ? 'restore' : 'hide');
  actions.push(work.featured === true ? 'unfeature' : 'feature');
  return actions;
}

export interface GalleryModerationViewProps {
  works: readonly GalleryWork[];
  reports: readonly GalleryReport[];
  language: string;
  onReview: (work: GalleryWork) => void;
  onViewReport: (report: GalleryReport) => void;
  onResolve: (report: GalleryReport) => void;
}

/**
 * The lists of the moderation view. Memoised: the page's search field stays
 * on screen here, and with the lists at their caps every key typed in it
 * rebuilt hundreds of rows and their buttons, a fifth of a second a key.
 */
export const GalleryModerationView = memo(function GalleryModerationView({ works, reports, language, onReview, onViewReport, onResolve }: GalleryModerationViewProps) {
  const english = isEnglish(language);
  const t = galleryTexts(language);
  const open = reports.filter((report) => report.payload?.resolved !== true);
  return (
    <div className="plexo-gallery__moderation">
      <div className="plexo-gallery__review-rows">
        {works.map((work) => (
          <div key={work.id} className="plexo-gallery__review-row" data-work-id={work.id}>
            <div>
              {/* An author's text is set apart from the texts beside it: a direction override left open in it ran on into them. */}
              <strong>
                <bdi>{work.title ?? ''}</bdi>
              </strong>{' '}
              <span className="plexo-gallery__status-label">{galleryStatusLabel(work, english)}</span>
              <div className="plexo-gallery__review-line">
                <bdi>{work.author?.name ?? ''}</bdi> · {stationCountText(work.counts?.stations ?? 0, english)}
              </div>
            </div>
            <Button onClick={() => onReview(work)}>{t.reviewButton}</Button>
          </div>
        ))}
      </div>
      <h3 className="plexo-gallery__reports-heading">{t.reports}</h3>
      <div className="plexo-gallery__report-rows">
        {open.map((report) => (
          <div key={report.id} className="plexo-gallery__report-row" data-report-id={report.id}>
            <div>
              <strong>{reportReasonLabel(report.payload?.reason, english)}</strong>
              <div className="plexo-gallery__report-note">{report.payload?.note ?? ''}</div>
            </div>
            <div className="plexo-gallery__report-actions">
              <Button onClick={() => onViewReport(report)}>{t.viewWork}</Button>
              <Button onClick={() => onResolve(report)}>{t.markResolved}</Button>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
});

export interface ModerationDialogProps {
  work: GalleryWork | null;
  note: string;
  /** The action on its way, or none. */
  busyAction: string | null;
  language: string;
  onNoteChange: (note: string) => void;
  onAction: (action: GalleryReviewAction) => void;
  onClose: () => void;
}

export function ModerationDialog({ work, note, busyAction, language, onNoteChange, onAction, onClose }: ModerationDialogProps) {
  const t = galleryTexts(language);
  const label: Record<GalleryReviewAction, string> = {
    approve: t.approve,
    return: t.returnForEdits,
    restore: t.restore,
    hide: t.hide,
    unfeature: t.unfeature,
    feature: t.feature,
  };
  return (
    <Modal open={work !== null} width={1100} footer={null} title={work?.title ?? ''} destroyOnHidden onCancel={onClose} className="plexo-gallery__review-dialog">
      {work?.snapshot ? (
        <div className="plexo-gallery__review-body">
          <GalleryMapViewer key={work.id} graph={work.snapshot} id={`review-${work.id}`} language={language} />
          <p className="plexo-gallery__description">{work.description ?? ''}</p>
          <Input.TextArea rows={2} maxLength={300} value={note} placeholder={t.reviewNotePlaceholder} onChange={(event) => onNoteChange(event.target.value)} />
          <div className="plexo-gallery__review-actions">
            {moderationActions(work).map((action) => (
              <Button
                key={action}
                type={action === 'approve' ? 'primary' : 'default'}
                danger={action === 'hide'}
                loading={busyAction === action}
                // While one action is on its way, the others wait for it.
                disabled={busyAction !== null && busyAction !== action}
                onClick={() => onAction(action)}
              >
                {label[action]}
              </Button>
            ))}
          </div>
        </div>
      ) : null}
    </Modal>
  );
}
