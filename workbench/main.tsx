// Entry of the workbench page. Until the full workbench screen exists it shows
// a start page that loads a sample map through the document normalisers.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartPlaceholder } from './StartPlaceholder';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <StartPlaceholder />
    </StrictMode>,
  );
}
