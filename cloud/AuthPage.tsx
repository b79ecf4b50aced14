// The sign-in page, full page or embedded in the sign-in dialog.
//
// Seam: the real page (sign-in, registration, verification and password-reset
// links) is not written yet. This stand-in keeps its props and offers only the
// guest-preview entry; it never calls `onAuthenticated`.
import { Button } from 'antd';
import type { AuthenticatedSession } from './session';

export interface AuthPageProps {
  onAuthenticated: (session: AuthenticatedSession) => void;
  onPreview?: () => void;
  embedded?: boolean;
  contextHint?: string;
}

export function AuthPage({ onPreview, embedded = false, contextHint }: AuthPageProps) {
  return (
    <main className={embedded ? 'plexo-auth-page is-embedded' : 'plexo-auth-page'} data-screen="auth">
      <section className="plexo-auth-page__card" aria-labelledby="plexo-auth-title">
        <h1 id="plexo-auth-title" className="plexo-auth-page__title">
          Lumovia
        </h1>
        {embedded && contextHint ? <p className="plexo-auth-page__hint">{contextHint}</p> : null}
        {!embedded && onPreview ? (
          <Button type="primary" size="large" onClick={onPreview}>
            访客预览
          </Button>
        ) : null}
      </section>
    </main>
  );
}
