// The notice over the canvas that another device saved a newer version of
// the open cloud map: sync the newer version, resolve the conflict when there
// are unsaved edits, or dismiss it for now.
import { Button } from 'antd';
import { useLayoutEffect, useRef, type FocusEvent, type MouseEvent } from 'react';
import type { CloudMapSummary } from '../cloud/cloudApi';
import { focusDropped } from '../ui/droppedFocus';
import type { OpenCloudMap } from './documentState';
import { remoteBannerModel } from './headerModel';

export interface RemoteSyncBannerProps {
  banner: CloudMapSummary | null;
  cloudMap: OpenCloudMap | null;
  dirty: boolean;
  language: string;
  onResolve: () => void;
  onSync: () => void;
  onDismiss: () => void;
  /** Where the keyboard's focus goes when the banner goes from under a button of it that was pressed (the save button). */
  focusAfter?: () => HTMLElement | null;
}

export function RemoteSyncBanner({ banner, cloudMap, dirty, language, onResolve, onSync, onDismiss, focusAfter }: RemoteSyncBannerProps) {
  const model = remoteBannerModel(banner, cloudMap, dirty, language);
  // Its buttons take the banner away, at once (later) or once the newer
  // version is in (sync), and the focus on them fell to the page's body:
  // the keyboard started again from the top of the page. The button pressed
  // is kept while the focus stays in the banner, and when the banner goes
  // from under it the focus goes on to the save button.
  const pressed = useRef<HTMLElement | null>(null);
  const shown = model !== null;
  useLayoutEffect(() => {
    if (shown) return;
    const button = pressed.current;
    pressed.current = null;
    if (!button || button.isConnected) return;
    if (focusDropped()) focusAfter?.()?.focus();
  }, [shown, focusAfter]);
  if (!model) return null;
  const pressing = (action: () => void) => (event: MouseEvent<HTMLElement>) => {
    pressed.current = event.currentTarget;
    action();
  };
  // The focus taken elsewhere (another control, or a click on the page while
  // the button is still there) is the user's: it is left alone.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    if (next ? !event.currentTarget.contains(next) : event.target.isConnected) pressed.current = null;
  };
  return (
    <div className="plexo-wb-sync-banner" role="status" aria-live="polite" onBlur={onBlur}>
      <span className="plexo-wb-sync-banner__dot" aria-hidden="true" />
      <span className="plexo-wb-sync-banner__text">{model.text}</span>
      <Button size="small" type="primary" onClick={pressing(model.primaryAction === 'resolve' ? onResolve : onSync)}>
        {model.primaryLabel}
      </Button>
      <Button size="small" type="text" onClick={pressing(onDismiss)}>
        {model.dismissLabel}
      </Button>
    </div>
  );
}
