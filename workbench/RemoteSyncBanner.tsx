// The notice over the canvas that another device saved a newer version of
// the open cloud map: sync the newer version, resolve the conflict when there
// are unsaved edits, or dismiss it for now.
import { Button } from 'antd';
import type { CloudMapSummary } from '../cloud/cloudApi';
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
}

export function RemoteSyncBanner({ banner, cloudMap, dirty, language, onResolve, onSync, onDismiss }: RemoteSyncBannerProps) {
  const model = remoteBannerModel(banner, cloudMap, dirty, language);
  if (!model) return null;
  return (
    <div className="plexo-wb-sync-banner" role="status" aria-live="polite">
      <span className="plexo-wb-sync-banner__dot" aria-hidden="true" />
      <span className="plexo-wb-sync-banner__text">{model.text}</span>
      <Button size="small" type="primary" onClick={model.primaryAction === 'resolve' ? onResolve : onSync}>
        {model.primaryLabel}
      </Button>
      <Button size="small" type="text" onClick={onDismiss}>
        {model.dismissLabel}
      </Button>
    </div>
  );
}
