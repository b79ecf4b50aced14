// Host page of the whole workbench, as `npm start` serves it, with one
// addition for the tests: the document store is kept in `window.__plexoStore`
// so that a test can read the document it edits through the real screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../workbench/App';
import type { SessionUser } from '../../cloud/session';
import type { DocumentStore } from '../../workbench/documentStore';

declare global {
  interface Window {
    __plexoStore?: DocumentStore<SessionUser>;
  }
}

const keepStore = (store: DocumentStore<SessionUser>) => {
  window.__plexoStore = store;
};

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App onDocumentStore={keepStore} />
    </StrictMode>,
  );
}
