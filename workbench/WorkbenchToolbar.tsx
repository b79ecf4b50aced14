// The middle panel of the workbench header: undo and redo, the slot where the
// canvas puts its compact view controls, the export menu and the gallery
// button. It holds no state; each control is there only when its action is.
import type { ReactNode, Ref } from 'react';
import { Button, Dropdown, Tooltip } from 'antd';
import type { MenuProps } from 'antd';
import './WorkbenchToolbar.css';

export interface WorkbenchToolbarTexts {
  export: string;
  exportPng: string;
  exportSvg: string;
  exportVideo: string;
  guide: string;
  gallery: string;
  undoTooltip: string;
  undo: string;
  redoTooltip: string;
  redo: string;
}

const ZH_CN: WorkbenchToolbarTexts = Object.freeze({
  export: '导出',
  exportPng: '导出图片 (PNG)',
  exportSvg: '导出矢量图 (SVG)',
  exportVideo: '导出演示视频',
  guide: '手势与操作指南',
  gallery: '作品广场',
  undoTooltip: '撤销 (Ctrl+Z)',
  undo: '撤销',
  redoTooltip: '重做 (Ctrl+Shift+Z)',
  redo: '重做',
});

const EN_US: WorkbenchToolbarTexts = Object.freeze({
  export: 'Export',
  exportPng: 'PNG Image',
  exportSvg: 'SVG Vector',
  exportVideo: 'Demo video',
  guide: 'Touch & Shortcut Guide',
  gallery: 'Gallery',
  undoTooltip: 'Undo (Ctrl+Z)',
  undo: 'Undo',
  redoTooltip: 'Redo (Ctrl+Shift+Z)',
  redo: 'Redo',
});

/** "en-US" gives English; anything else, or nothing, Chinese. */
export function getToolbarTexts(language?: string): WorkbenchToolbarTexts {
  return language === 'en-US' ? EN_US : ZH_CN;
}

export interface WorkbenchToolbarProps {
  language?: string;
  onExportImage?: () => void;
  onExportSvg?: () => void;
  onOpenVideoModal?: () => void;
  onOpenGallery?: () => void;
  onOpenGuide?: () => void;
  onUndo?: () => void;
  onRedo?: () => void;
  canUndo?: boolean;
  canRedo?: boolean;
  /** Receives the element of the view-controls slot. */
  mobileViewControlsRef?: Ref<HTMLDivElement>;
}

const iconProps = { width: 16, height: 16, viewBox: '0 0 16 16', 'aria-hidden': true, focusable: false } as const;

function UndoIcon() {
  return (
    <svg {...iconProps}>
      <path d="M5.5 3.5 2.5 6.5l3 3" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M2.8 6.5h6.4a4 4 0 0 1 0 8H6" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

function RedoIcon() {
  return (
    <svg {...iconProps}>
      <path d="m10.5 3.5 3 3-3 3" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M13.2 6.5H6.8a4 4 0 0 0 0 8H10" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

function ExportIcon() {
  return (
    <svg {...iconProps}>
      <path d="M8 2v8M4.8 5.2 8 2l3.2 3.2" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M2.5 9.5v3.6h11V9.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function DownArrow() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false" className="plexo-wb-toolbar__arrow">
      <path d="m2.5 3.8 2.5 2.5 2.5-2.5" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function GalleryIcon() {
  return (
    <svg {...iconProps}>
      <rect x="2" y="2" width="5" height="5" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <rect x="9" y="2" width="5" height="5" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <rect x="2" y="9" width="5" height="5" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <rect x="9" y="9" width="5" height="5" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
    </svg>
  );
}

interface HistoryButtonProps {
  tooltip: string;
  label: string;
  icon: ReactNode;
  disabled: boolean;
  onClick: () => void;
}

/** An icon-only undo or redo button, named by its label and explained, with its shortcut, by the tooltip. */
function HistoryButton({ tooltip, label, icon, disabled, onClick }: HistoryButtonProps) {
  return (
    <Tooltip title={tooltip}>
      <Button className="plexo-wb-toolbar__icon" aria-label={label} icon={icon} disabled={disabled} onClick={onClick} />
    </Tooltip>
  );
}

type ExportItemKey = 'png' | 'svg' | 'video' | 'guide';

export function WorkbenchToolbar(props: WorkbenchToolbarProps) {
  const texts = getToolbarTexts(props.language);
  const actions: Array<[ExportItemKey, string, (() => void) | undefined]> = [
    ['png', texts.exportPng, props.onExportImage],
    ['svg', texts.exportSvg, props.onExportSvg],
    ['video', texts.exportVideo, props.onOpenVideoModal],
    ['guide', texts.guide, props.onOpenGuide],
  ];
  const present = actions.filter((entry): entry is [ExportItemKey, string, () => void] => typeof entry[2] === 'function');
  const items: MenuProps['items'] = present.map(([key, label]) => ({ key, label }));
  const onMenuClick: MenuProps['onClick'] = ({ key }) => {
    present.find(([itemKey]) => itemKey === key)?.[2]();
  };

  return (
    <div className="plexo-wb-toolbar">
      {props.onUndo ? (
        <HistoryButton tooltip={texts.undoTooltip} label={texts.undo} icon={<UndoIcon />} disabled={props.canUndo === false} onClick={props.onUndo} />
      ) : null}
      {props.onRedo ? (
        <HistoryButton tooltip={texts.redoTooltip} label={texts.redo} icon={<RedoIcon />} disabled={props.canRedo === false} onClick={props.onRedo} />
      ) : null}
      <div ref={props.mobileViewControlsRef} className="plexo-wb-toolbar__view-controls" data-slot="mobile-view-controls" />
      {present.length > 0 ? (
        <Dropdown menu={{ items, onClick: onMenuClick }} trigger={['click']} placement="bottomRight">
          <Button className="plexo-wb-toolbar__export" icon={<ExportIcon />}>
            <span className="plexo-wb-toolbar__label">{texts.export}</span>
            <DownArrow />
          </Button>
        </Dropdown>
      ) : null}
      {props.onOpenGallery ? (
        <>
          <span className="plexo-wb-toolbar__separator" aria-hidden="true" />
          <Button className="plexo-wb-toolbar__gallery" icon={<GalleryIcon />} onClick={props.onOpenGallery}>
            <span className="plexo-wb-toolbar__label">{texts.gallery}</span>
          </Button>
        </>
      ) : null}
    </div>
  );
}
