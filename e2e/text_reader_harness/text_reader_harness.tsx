// The text reader over the real web platform (OPFS files, SQLite, settings) under a one-button-per-book
// list that pushes "/text" with the fresh row as its argument, as the home screen does. Served by the dev
// server only; not part of the app.
import { readerText, textParagraphs } from '../../src/core/formats/text_file';
import { BookRepository } from '../../src/data/repositories/book_repository';
import { platform } from '../../src/platform';
import { TextReaderPage } from '../../src/presentation/pages/text_reader_page/text_reader_page';
import { importBytes, importUrl, startReaderHarness } from '../support/reader_harness';

declare global {
  interface Window {
    textHarness?: {
      /** Imports the text as a picked file named `name`; resolves with the new row's id. */
      importText(name: string, text: string): Promise<string>;
      /** Imports the file served at `url` (a benchmark's book) as a picked file named `name`. */
      importUrl(name: string, url: string): Promise<string>;
      setString(key: string, value: string): Promise<void>;
      /** Milliseconds to read a book's file and split it into paragraphs, nothing else (the benchmark's base). */
      bareReadAndSplit(bookId: string): Promise<number>;
      /** Milliseconds to measure a book's paragraphs once each, back to back, with the text layout at the reader's width and style. */
      measureOnce(bookId: string): Promise<number>;
      ready: boolean;
    };
  }
}

async function start(): Promise<void> {
  await startReaderHarness('/text', () => <TextReaderPage />);
  window.textHarness = {
    importText: (name, text) => importBytes(name, new TextEncoder().encode(text)),
    importUrl,
    setString: (key, value) => platform.settings.setString(key, value),
    async bareReadAndSplit(bookId) {
      const book = await new BookRepository().getBook(bookId);
      if (!book) throw new Error(`no book ${bookId}`);
      // Untimed: the page's file worker starts on its first call, before the reader's own reads.
      await platform.files.stat(book.filePath);
      const started = performance.now();
      const paragraphs = textParagraphs(readerText(await platform.files.readText(book.filePath, 'fatal'), book.format));
      const ms = performance.now() - started;
      if (paragraphs.length === 0) throw new Error('empty');
      return ms;
    },
    async measureOnce(bookId) {
      const book = await new BookRepository().getBook(bookId);
      if (!book) throw new Error(`no book ${bookId}`);
      const paragraphs = textParagraphs(readerText(await platform.files.readText(book.filePath, 'fatal'), book.format));
      const style = { fontSize: 18, fontWeight: 400 as const, lineHeight: 1.8, fontFamily: '' };
      const layout = platform.textLayout;
      await layout.prepare(style);
      const started = performance.now();
      let total = 0;
      for (const p of paragraphs) total += layout.height(p, style, 328);
      const ms = performance.now() - started;
      if (total <= 0) throw new Error('nothing measured');
      return ms;
    },
    ready: true,
  };
}

void start();
