/** Builds a text PDF off the screen's thread: one request, one reply, then the worker is ended. */
import { loadPdfFont } from './pdf_fonts';
import { textPdfInPlace, type TextPdfReply, type TextPdfRequest } from './text_pdf_job';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TextPdfRequest>) => void) | null;
  postMessage(message: TextPdfReply, transfer?: Transferable[]): void;
};

const build = textPdfInPlace(loadPdfFont);

scope.onmessage = (event) => {
  build(event.data).then(
    (pdf) => scope.postMessage({ ok: true, pdf }, [pdf.bytes.buffer]),
    (error: unknown) =>
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
