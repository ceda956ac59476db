// The browser entry: installs the web platform as the first start-up step, then shows the root.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { QuillmereApp } from './quillmere_app';
import { main } from './start_up';

void main({
  bindings: () => installPlatform(createWebPlatform()),
  runApp: () => {
    const element = document.getElementById('root');
    if (!element) throw new Error('The page has no #root element');
    createRoot(element).render(
      <StrictMode>
        <QuillmereApp />
      </StrictMode>,
    );
  },
});
