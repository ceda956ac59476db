// In Chromium: builds PDFs of one uncompressed image a page into the browser's storage, and opens them
// the way the reader's viewer does (by ranges) up to the first drawn page. Served by the dev server only.
import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { installPlatform, platform } from '../../src/platform';
import { openPdfFileByRanges } from '../../src/platform/pdf_files';
import { createWebPlatform } from '../../src/platform/web';

installPlatform(createWebPlatform());

/** Random bytes, so neither the PDF nor the storage can shrink them. */
function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
  return out;
}

/** `pages` A4 pages, each one RGB image of about `imageBytes` bytes drawn over the whole page. */
async function build(path: string, pages: number, imageBytes: number): Promise<number> {
  const side = Math.round(Math.sqrt(imageBytes / 3));
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    const image = doc.context.stream(noise(side * side * 3), {
      Type: 'XObject',
      Subtype: 'Image',
      Width: side,
      Height: side,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
    });
    const name = page.node.newXObject('Im', doc.context.register(image));
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(595.28, 0, 0, 841.89, 0, 0), drawObject(name), popGraphicsState());
  }
  const bytes = await doc.save({ useObjectStreams: true });
  await platform.files.writeBytes(path, bytes);
  return bytes.length;
}

interface Figures {
  size: number;
  ms: number;
  bytesRead: number;
  heapBytes: number;
}

/** Opens by ranges and draws page 1 at a phone's width (360 CSS px at 3 device pixels per px). */
async function firstPage(path: string): Promise<Figures> {
  (globalThis as { gc?: () => void }).gc?.();
  const { size } = await platform.files.stat(path);
  let bytesRead = 0;
  const started = performance.now();
  const doc = await openPdfFileByRanges(path, (n) => (bytesRead += n));
  const { width } = await doc.pageSize(1);
  const scale = 1080 / width;
  const canvas = document.getElementById('page') as HTMLCanvasElement;
  canvas.width = 1080;
  canvas.height = Math.round(841.89 * scale);
  await doc.renderInto(1, canvas.getContext('2d'), scale);
  const ms = performance.now() - started;
  (globalThis as { gc?: () => void }).gc?.();
  const heapBytes = (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  await doc.release();
  return { size, ms, bytesRead, heapBytes };
}

(window as { pdfBench?: unknown }).pdfBench = { build, firstPage };
document.body.dataset.ready = 'true';
