/**
 * Runs the PDF and ZIP contracts in the browser against the web adapters (pdf.js in its worker, OPFS
 * files). The Playwright spec opens test-pages/documents.html and calls `window.documentContracts`.
 */
import { installPlatform, platform } from '../../src/platform';
import { openPdfFile } from '../../src/platform/pdf_files';
import { createWebPlatform } from '../../src/platform/web';
import { createZipFile, openZipFile, SMALL_ARCHIVE_BYTES } from '../../src/platform/zip';
import { equal, ok, type ContractCase } from '../contracts/check';
import { pdfContract } from '../contracts/pdf_contract';
import { zipContract } from '../contracts/zip_contract';
import { buildPdf } from '../fixtures/pdf_builder';
import { pngSize } from '../fixtures/png';

export type DocumentSuite = 'pdf' | 'zip' | 'stored';

export interface DocumentContracts {
  /** Runs one case; resolves to null when it passes, else to the failure's text. */
  run(suite: DocumentSuite, name: string): Promise<string | null>;
}

declare global {
  interface Window {
    documentContracts?: DocumentContracts;
  }
}

// Runs while the module loads; the suites read `platform.files` and `platform.pdf` only inside
// functions called later, so they find the web adapters in place.
installPlatform(createWebPlatform());

let counter = 0;
/**
 * The counter separates two calls within the same millisecond; the time separates page loads,
 * since the counter starts again at 1 while OPFS files outlive a reload.
 */
const fresh = () => `/tmp/documents-${Date.now().toString(36)}-${++counter}`;

/** Documents kept in OPFS and read through the files port. */
export const storedDocuments: ContractCase<{ folder: string }>[] = [
  {
    name: 'a ZIP streamed into a file reads back entry by entry through ranges',
    async run({ folder }) {
      const path = `${folder}/book.epub`;
      const writer = await createZipFile(path);
      // EPUB wants `mimetype` as the first entry and uncompressed, hence the explicit method; the
      // entries check below expects 0 (stored) for it and 8 (deflate) for the other two.
      await writer.add('mimetype', 'application/epub+zip', { method: 'stored' });
      await writer.add('OEBPS/Chapitre 1 — été.xhtml', '<p>Bonjour</p>'.repeat(100));
      // Incompressible, larger than the tail the reader looks at for the directory, and than an archive
      // that is read in one call.
      const image = new Uint8Array(SMALL_ARCHIVE_BYTES + 300_000);
      // `getRandomValues` throws when asked for more than 65536 bytes at once, so the array is
      // filled in slices; `subarray` clamps the last one to the array's end.
      for (let at = 0; at < image.length; at += 65536) crypto.getRandomValues(image.subarray(at, at + 65536));
      await writer.add('OEBPS/image.bin', image);
      await writer.close();

      const ranges: number[] = [];
      // A copy of the files port whose `readRange` notes each requested length before passing the
      // call on to the real one.
      const files = { ...platform.files, readRange: (p: string, offset: number, length: number) => (ranges.push(length), platform.files.readRange(p, offset, length)) };
      const archive = await openZipFile(path, files);
      equal(archive.entries.map((e) => [e.name, e.method]), [['mimetype', 0], ['OEBPS/Chapitre 1 — été.xhtml', 8], ['OEBPS/image.bin', 8]], 'entries');
      equal(await archive.readText(archive.entries[1]), '<p>Bonjour</p>'.repeat(100), 'text entry');
      // Must come before the image is read below, which adds its own ranges. The random image
      // takes at least 300,000 bytes even deflated, so a sum under 100,000 shows that listing the
      // entries and reading the text did not fetch it.
      ok(ranges.reduce((n, l) => n + l, 0) < 100_000, 'the big entry was not read');
      equal(Array.from((await archive.read(archive.entries[2])).subarray(0, 64)), Array.from(image.subarray(0, 64)), 'big entry');
    },
  },
  {
    name: 'a PDF stored in a file opens, renders and releases',
    async run({ folder }) {
      const path = `${folder}/doc.pdf`;
      await platform.files.writeBytes(path, await buildPdf([{ text: 'Bonjour' }, { width: 842, height: 595, text: 'Paysage' }]));
      const doc = await openPdfFile(path);
      equal(doc.pageCount, 2, 'page count');
      equal(await doc.pageText(2), 'Paysage', 'text');
      // The page is 842 by 595 (ratio about 1.42) and the request nearly square, so this holds
      // only if the PNG takes exactly the size asked for, not one fitted to the page.
      equal(pngSize(await doc.renderPng(2, 426, 423)), { width: 426, height: 423 }, 'cover size');
      await doc.release();
    },
  },
];

/**
 * `ContractCase<never>` lets suites with different context types share one record; `run` casts the
 * context to match.
 */
const suites: Record<DocumentSuite, { cases: ContractCase<never>[]; context: () => unknown }> = {
  pdf: {
    cases: pdfContract,
    context: () => ({
      engine: platform.pdf,
      canvas(width: number, height: number) {
        const context = new OffscreenCanvas(width, height).getContext('2d')!;
        // `getImageData` gives RGBA; the slice drops the alpha.
        return { context, pixel: (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)) };
      },
    }),
  },
  zip: { cases: zipContract, context: () => ({}) },
  stored: { cases: storedDocuments, context: () => ({ folder: fresh() }) },
};

window.documentContracts = {
  async run(suite, name) {
    const found = suites[suite].cases.find((c) => c.name === name);
    if (!found) return `no case "${name}" in ${suite}`;
    try {
      // The context is built anew for each run, inside the `try`, so a failure to build it is also
      // reported as text.
      await found.run(suites[suite].context() as never);
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    }
  },
};
