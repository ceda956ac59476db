// The EPUB reader over the real web platform (OPFS files, SQLite, settings) under a one-button-per-book
// list (which imports the sample books on first use, as the library does) that pushes "/epub" with the row as its argument, as the home screen will. Also runs the
// textLayout contract against the browser adapter. Served by the dev server only; not part of the app.
import { webTextLayout } from '../../src/platform/web/text_layout_web';
import { EpubReaderPage } from '../../src/presentation/pages/epub_reader_page/epub_reader_page';
import { textLayoutContract } from '../../test/contracts/text_layout_contract';
import { htmlToParagraphs } from '../../src/core/formats/epub';
import { BookRepository } from '../../src/data/repositories/book_repository';
import { platform } from '../../src/platform';
import { openZip } from '../../src/platform/zip';
import { importBytes, importUrl, laps, layOutOnePage, startReaderHarness } from '../support/reader_harness';

declare global {
  interface Window {
    epubHarness?: {
      /** Imports the bytes as a picked file named `name`; resolves with the new row's id. */
      importEpub(name: string, bytes: number[]): Promise<string>;
      /** Imports the file served at `url` (a benchmark's book) as a picked file named `name`. */
      importUrl(name: string, url: string): Promise<string>;
      /**
       * Milliseconds of the bare steps of a first page, nothing else: read the book's file, open its ZIP
       * directory, inflate the entry `chapter`, make its paragraphs, lay out one page's worth.
       */
      bareSteps(bookId: string, chapter: string): Promise<Record<string, number>>;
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
    async bareSteps(bookId, chapter) {
      const book = await new BookRepository().getBook(bookId);
      if (!book) throw new Error(`no book ${bookId}`);
      // Timed warm, as the reader's own reads come after the page has started its file worker.
      await platform.files.readBytes(book.filePath);
      const { lap, ms } = laps();
      const bytes = await platform.files.readBytes(book.filePath);
      lap('read');
      const zip = await openZip(bytes);
      lap('directory');
      const entry = zip.find(chapter);
      if (!entry) throw new Error(`no entry ${chapter}`);
      const html = await zip.readText(entry, 'lenient');
      lap('inflate');
      const paragraphs = htmlToParagraphs(html);
      lap('paragraphs');
      await layOutOnePage(paragraphs);
      lap('layout');
      return ms;
    },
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
