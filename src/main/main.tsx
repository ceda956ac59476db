// The app's entry: installs the host's platform (the Android shell's, or the browser's) as the first
// start-up step, then shows the root.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { QuillmereApp } from './quillmere_app';
import { main } from './start_up';

void main({
  bindings: async () => {
    if (Capacitor.isNativePlatform()) {
      const { createCapacitorPlatform } = await import('../platform/capacitor');
      installPlatform(await createCapacitorPlatform());
    } else {
      // "/external" lives in the origin's private storage, as a phone's external storage would, so the
      // e-book downloads and the download-folder scan work in a browser too.
      installPlatform(createWebPlatform({ external: true }));
    }
  },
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
