/**
 * pdf.js in the browser and the Android web view: parsing runs in pdf.js's worker, pages are drawn on
 * an OffscreenCanvas and encoded as PNG. The legacy build keeps older Android web views working.
 */
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import type { PdfEngine } from '../pdf';
import { pdfJsEngine, type PdfJsLib } from '../pdfjs_engine';

export interface WebPdfOptions {
  /**
   * Folders (URLs ending in "/") of pdf.js's data files when the app serves them: fonts for PDFs that do
   * not embed theirs (system fonts are used otherwise), CJK character maps, image decoders.
   */
  standardFontDataUrl?: string;
  cMapUrl?: string;
  wasmUrl?: string;
}

let lib: Promise<PdfJsLib> | null = null;

function loadPdfJs(): Promise<PdfJsLib> {
  lib ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  });
  return lib;
}

export function webPdfEngine(options: WebPdfOptions = {}): PdfEngine {
  const extra: Partial<DocumentInitParameters> = { isEvalSupported: false, verbosity: 0 };
  if (options.standardFontDataUrl) extra.standardFontDataUrl = options.standardFontDataUrl;
  if (options.cMapUrl) Object.assign(extra, { cMapUrl: options.cMapUrl, cMapPacked: true });
  if (options.wasmUrl) extra.wasmUrl = options.wasmUrl;
  return pdfJsEngine({
    load: loadPdfJs,
    options: async () => extra,
    createCanvas(width, height) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas available');
      return {
        context,
        async toPng() {
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          return new Uint8Array(await blob.arrayBuffer());
        },
        dispose() {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
  });
}
