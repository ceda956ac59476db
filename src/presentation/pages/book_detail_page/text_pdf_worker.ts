/** Builds a text PDF off the screen's thread: one request, one reply, then the worker is ended. */
import { buildTextPdf } from '../../../core/formats/text_pdf';
import { loadPdfFont } from './pdf_fonts';
import type { TextPdfReply, TextPdfRequest } from './text_pdf_job';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TextPdfRequest>) => void) | null;
  postMessage(message: TextPdfReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { text, title, author, date } = event.data;
  buildTextPdf(text, { title, author, date: new Date(date), fonts: loadPdfFont }).then(
    (pdf) => scope.postMessage({ ok: true, pdf }, [pdf.bytes.buffer]),
    (error: unknown) =>
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
