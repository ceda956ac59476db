/** The PDF engine over pdf.js, shared by every host; each host brings its pdf.js build and its canvas. */
import type {
  DocumentInitParameters,
  PDFDataRangeTransport,
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PDFPageProxy,
  TextContent,
} from 'pdfjs-dist/types/src/display/api';
import { MAX_RENDER_PIXELS, MAX_RENDER_SIDE, PdfError, RANGE_CHUNK_BYTES, type PdfByteSource, type PdfDocument, type PdfEngine } from './pdf';

export interface PdfJsLib {
  getDocument(src: DocumentInitParameters): PDFDocumentLoadingTask;
  PDFDataRangeTransport: new (length: number, initialData: Uint8Array | null) => PDFDataRangeTransport;
}

/** A canvas of the host, drawn by pdf.js and then encoded. */
export interface PdfCanvas {
  /** The 2D context pdf.js draws into. */
  context: unknown;
  toPng(): Promise<Uint8Array<ArrayBuffer>>;
  /** Frees the pixel memory at once rather than at the next collection. */
  dispose(): void;
}

export interface PdfJsHost {
  /** Loads pdf.js on first use (it is large). */
  load(): Promise<PdfJsLib>;
  /** Options every document is opened with (font data, worker ...). */
  options(): Promise<Partial<DocumentInitParameters>>;
  createCanvas(width: number, height: number): PdfCanvas;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function openFailure(error: unknown): PdfError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'PasswordException') return new PdfError('Cannot open PDF: it is password-protected', { cause: error });
  return new PdfError(`Cannot open PDF: ${messageOf(error)}`, { cause: error });
}

/**
 * Joins text runs as pdf.js gives them: it already puts blanks where runs on a line stand apart and
 * marks line ends, which become line feeds.
 */
function joinTextItems(content: TextContent): string {
  let text = '';
  for (const item of content.items) {
    if (!('str' in item)) continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text.replace(/[ \t]+$/gm, '').replace(/\n+$/, '');
}

class PdfJsDocument implements PdfDocument {
  #doc: PDFDocumentProxy | null;
  readonly pageCount: number;

  constructor(
    doc: PDFDocumentProxy,
    private readonly host: PdfJsHost,
    /** Rejects when a range read fails: pdf.js would otherwise wait for that data for ever. */
    private readonly sourceFailure: Promise<never> | null = null,
  ) {
    this.#doc = doc;
    this.pageCount = doc.numPages;
    sourceFailure?.catch(() => {
      this.#sourceFailed = true;
    });
  }

  async #page(page: number): Promise<PDFPageProxy> {
    const doc = this.#doc;
    if (!doc) throw new PdfError('PDF document was released');
    if (!Number.isInteger(page) || page < 1 || page > this.pageCount) {
      throw new PdfError(`PDF page ${page} is out of range 1..${this.pageCount}`);
    }
    try {
      return await this.#orSourceFailure(doc.getPage(page));
    } catch (error) {
      throw new PdfError(`Cannot read PDF page ${page}: ${messageOf(error)}`, { cause: error });
    }
  }

  #sourceFailed = false;

  #orSourceFailure<T>(work: Promise<T>): Promise<T> {
    return this.sourceFailure ? Promise.race([work, this.sourceFailure]) : work;
  }

  async pageSize(page: number) {
    const { width, height } = (await this.#page(page)).getViewport({ scale: 1 });
    return { width, height };
  }

  async pageText(page: number) {
    const proxy = await this.#page(page);
    try {
      return joinTextItems(await this.#orSourceFailure(proxy.getTextContent()));
    } catch (error) {
      throw new PdfError(`Cannot read the text of PDF page ${page}: ${messageOf(error)}`, { cause: error });
    }
  }

  async renderPng(page: number, width: number, height: number) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new PdfError(`Invalid rendering size ${width} × ${height}`);
    }
    if (width > MAX_RENDER_SIDE || height > MAX_RENDER_SIDE || width * height > MAX_RENDER_PIXELS) {
      throw new PdfError(`Rendering size ${width} × ${height} is too large`);
    }
    const proxy = await this.#page(page);
    const viewport = proxy.getViewport({ scale: 1 });
    const canvas = this.host.createCanvas(width, height);
    try {
      await proxy.render({
        canvas: null,
        canvasContext: canvas.context as CanvasRenderingContext2D,
        viewport,
        // Stretches the page to the asked pixel size (the two axes may scale differently).
        transform: [width / viewport.width, 0, 0, height / viewport.height, 0, 0],
      }).promise;
      return await canvas.toPng();
    } catch (error) {
      throw new PdfError(`Cannot render PDF page ${page}: ${messageOf(error)}`, { cause: error });
    } finally {
      proxy.cleanup();
      canvas.dispose();
    }
  }

  async renderInto(page: number, context: unknown, scale: number, signal?: AbortSignal) {
    if (!(scale > 0) || !Number.isFinite(scale)) throw new PdfError(`Invalid rendering scale ${scale}`);
    const proxy = await this.#page(page);
    const viewport = proxy.getViewport({ scale });
    if (viewport.width * viewport.height > MAX_RENDER_PIXELS) throw new PdfError(`Rendering scale ${scale} is too large`);
    const task = proxy.render({ canvas: null, canvasContext: context as CanvasRenderingContext2D, viewport });
    const cancel = () => task.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      if (signal?.aborted) task.cancel();
      await this.#orSourceFailure(task.promise);
    } catch (error) {
      if (signal?.aborted) return;
      throw new PdfError(`Cannot render PDF page ${page}: ${messageOf(error)}`, { cause: error });
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  async release() {
    const doc = this.#doc;
    this.#doc = null;
    const destroyed = doc?.destroy();
    // After a failed read pdf.js still waits for that data while it shuts down: it is not waited for.
    if (this.#sourceFailed) destroyed?.catch(() => undefined);
    else await destroyed;
  }
}

/** pdf.js asks for ranges through this transport; each is read from the source and handed back. */
function rangeTransport(lib: PdfJsLib, source: PdfByteSource): { transport: PDFDataRangeTransport; failure: Promise<never> } {
  const transport = new lib.PDFDataRangeTransport(source.size, null);
  let fail: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failure.catch(() => undefined);
  transport.requestDataRange = (begin: number, end: number) => {
    source.read(begin, end - begin).then(
      (chunk) => {
        if (chunk.length !== end - begin) throw new Error(`file ended at ${begin + chunk.length} of ${source.size} bytes`);
        transport.onDataRange(begin, chunk);
      },
    ).catch(fail);
  };
  return { transport, failure };
}

export function pdfJsEngine(host: PdfJsHost): PdfEngine {
  async function openTask(task: PDFDocumentLoadingTask, failure?: Promise<never>): Promise<PdfDocument> {
    try {
      const doc = await (failure ? Promise.race([task.promise, failure]) : task.promise);
      return new PdfJsDocument(doc, host, failure ?? null);
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw openFailure(error);
    }
  }
  return {
    async open(data) {
      const [lib, options] = await Promise.all([host.load(), host.options()]);
      return openTask(lib.getDocument({ ...options, data, stopAtErrors: false }));
    },
    async openRanges(source) {
      const [lib, options] = await Promise.all([host.load(), host.options()]);
      const { transport, failure } = rangeTransport(lib, source);
      const task = lib.getDocument({
        ...options,
        range: transport,
        rangeChunkSize: RANGE_CHUNK_BYTES,
        disableAutoFetch: true,
        disableStream: true,
        stopAtErrors: false,
      });
      return openTask(task, failure);
    },
  };
}
