/** pdf.js's legacy build in Node, drawing with @napi-rs/canvas. */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { PdfEngine } from '../pdf';
import { pdfJsEngine, type PdfJsLib } from '../pdfjs_engine';

const require = createRequire(import.meta.url);

let lib: Promise<PdfJsLib> | null = null;

function loadPdfJs(): Promise<PdfJsLib> {
  lib ??= (async () => {
    // Handing pdf.js its worker module keeps parsing in this thread without it importing a relative path.
    const worker: unknown = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return await import('pdfjs-dist/legacy/build/pdf.mjs');
  })();
  return lib;
}

/** pdf.js reads its data files from folder paths ending in a separator. */
const dataFolder = (name: string): string => join(dirname(require.resolve('pdfjs-dist/package.json')), name) + '/';

export function nodePdfEngine(): PdfEngine {
  return pdfJsEngine({
    load: loadPdfJs,
    async options() {
      return {
        standardFontDataUrl: dataFolder('standard_fonts'),
        cMapUrl: dataFolder('cmaps'),
        cMapPacked: true,
        wasmUrl: dataFolder('wasm'),
        iccUrl: dataFolder('iccs'),
        isEvalSupported: false,
        verbosity: 0,
      };
    },
    createCanvas(width, height) {
      const canvas = createCanvas(width, height);
      return {
        context: canvas.getContext('2d'),
        async toPng() {
          const png = await canvas.encode('png');
          const out = new Uint8Array(new ArrayBuffer(png.byteLength));
          out.set(png);
          return out;
        },
        dispose() {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
  });
}
