/** A PDF engine: pages with sizes in points, page text, rendering to PNG. */

export interface PdfPageSize {
  /** Width and height in points, as the page is shown (its rotation applied). */
  width: number;
  height: number;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** Page numbers count from 1. */
  pageSize(page: number): Promise<PdfPageSize>;
  /** The page's text layer: runs joined by blanks, lines by line feeds; "" for a page without text. */
  pageText(page: number): Promise<string>;
  /** Renders the whole page, stretched to exactly width × height pixels, on white; PNG bytes. */
  renderPng(page: number, width: number, height: number): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Draws the page into a 2D context of a canvas the caller owns (a viewer's page), at `scale` device pixels
   * per point; the caller sizes the canvas to the page size × scale. An aborted signal cancels the drawing.
   */
  renderInto(page: number, context: unknown, scale: number, signal?: AbortSignal): Promise<void>;
  /** Frees the document; later calls raise. Releasing twice is harmless. */
  release(): Promise<void>;
}

/** Random access to a stored document, so a viewer reads only the parts it shows. */
export interface PdfByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface PdfEngine {
  /**
   * Opens a document from its bytes. The engine takes the buffer over (it may be handed to a worker and
   * detached), so a caller that still needs the bytes passes a copy.
   */
  open(data: Uint8Array): Promise<PdfDocument>;
  /** Opens a document by ranges: only the parts it needs are read, nothing is fetched ahead. */
  openRanges(source: PdfByteSource): Promise<PdfDocument>;
}

export class PdfError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PdfError';
  }
}

/** The largest rendering accepted: phones refuse bigger canvases. */
export const MAX_RENDER_SIDE = 16384;
export const MAX_RENDER_PIXELS = 40_000_000;

/** The range size a viewer reads in: small enough that a page costs little more than its own objects. */
export const RANGE_CHUNK_BYTES = 65536;
