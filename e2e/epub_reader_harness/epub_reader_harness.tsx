// The EPUB reader over the real web platform (OPFS files, SQLite, settings) under a one-button-per-book
// list (which imports the sample books on first use, as the library does) that pushes "/epub" with the row as its argument, as the home screen will. Also runs the
// textLayout contract against the browser adapter. Served by the dev server only; not part of the app.
import { webTextLayout } from '../../src/platform/web/text_layout_web';
import { EpubReaderPage } from '../../src/presentation/pages/epub_reader_page/epub_reader_page';
import { textLayoutContract } from '../../test/contracts/text_layout_contract';
import { importBytes, importUrl, startReaderHarness } from '../support/reader_harness';

declare global {
  interface Window {
    epubHarness?: {
      /** Imports the bytes as a picked file named `name`; resolves with the new row's id. */
      importEpub(name: string, bytes: number[]): Promise<string>;
      /** Imports the file served at `url` (a benchmark's book) as a picked file named `name`. */
      importUrl(name: string, url: string): Promise<string>;
      /** Runs one textLayout contract case; null when it passes. */
      textLayout(name: string): Promise<string | null>;
      ready: boolean;
    };
  }
}

async function start(): Promise<void> {
  await startReaderHarness('/epub', () => <EpubReaderPage />);
  window.epubHarness = {
    importEpub: (name, bytes) => importBytes(name, new Uint8Array(bytes)),
    importUrl,
    async textLayout(name) {
      const found = textLayoutContract.find((c) => c.name === name);
      if (!found) return `no case ${name}`;
      try {
        await found.run({ layout: webTextLayout() });
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    ready: true,
  };
}

void start();
