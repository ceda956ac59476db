/**
 * Where a text PDF is built. Laying out a whole book takes seconds, so in a browser it runs in a worker
 * and the screen stays responsive; in Node (tests, tools) it runs in place with the fonts given.
 */
import type { PdfFontLoader, TextPdf } from '../../../core/formats/text_pdf';

export interface TextPdfRequest {
  text: string;
  title: string;
  author: string;
  /** The document dates, in ms. */
  date: number;
}

export type TextPdfReply = { ok: true; pdf: TextPdf } | { ok: false; message: string };

export type TextPdfJob = (request: TextPdfRequest) => Promise<TextPdf>;

/** In this thread, with these fonts. */
export function textPdfInPlace(fonts: PdfFontLoader): TextPdfJob {
  return async ({ text, title, author, date }) => {
    // The PDF writer and its font engine are large and only this target needs them.
    const { buildTextPdf } = await import('../../../core/formats/text_pdf');
    return buildTextPdf(text, { title, author, fonts, date: new Date(date) });
  };
}

/** In a worker of its own, ended once it has answered. */
export const textPdfInWorker: TextPdfJob = (request) =>
  new Promise<TextPdf>((resolve, reject) => {
    const worker = new Worker(new URL('./text_pdf_worker.ts', import.meta.url), { type: 'module', name: 'text-pdf' });
    worker.onmessage = (event: MessageEvent<TextPdfReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.pdf);
      // Only the message crosses: it is what the conversion shows.
      else reject(new Error(reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(`the PDF worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.postMessage(request);
  });

/** The worker where the host has workers; in place with the bundled fonts elsewhere. */
export async function defaultTextPdfJob(): Promise<TextPdfJob> {
  if (typeof Worker === 'function') return textPdfInWorker;
  const { loadPdfFont } = await import('./pdf_fonts');
  return textPdfInPlace(loadPdfFont);
}
