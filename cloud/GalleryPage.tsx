// The public gallery of works.
//
// Seam: the real gallery (works, publishing, reactions, reports, copies) is
// not written yet. This stand-in keeps its props and offers only the way back
// to the workbench (`onEditor`).
import { Button } from 'antd';
import type { AuthenticatedSession, SessionUser } from './session';

/** The result of copying a work into the workbench. */
export interface GalleryForkResult {
  name: string;
  snapshot: { lines: unknown[]; stations: unknown[]; sections: unknown[]; mapSettings: unknown; proOps?: unknown };
  sourceToken: string;
}

export interface GalleryPageProps {
  path: string;
  user: SessionUser | null;
  language: string;
  onNavigate: (path: string) => void;
  onEditor: () => void;
  onAuthenticated: (session: AuthenticatedSession) => void;
  onCopy: (result: GalleryForkResult) => void;
}

export function GalleryPage({ language, onEditor }: GalleryPageProps) {
  const english = language === 'en-US';
  return (
    <main className="plexo-gallery-page" data-screen="gallery">
      <h1 className="plexo-gallery-page__title">{english ? 'Gallery' : '作品广场'}</h1>
      <Button type="primary" onClick={onEditor}>
        {english ? 'Studio' : '工作台'}
      </Button>
    </main>
  );
}

export default GalleryPage;
