/** A PDF engine: pages with sizes in points, page text, rendering to PNG. */
import { platform } from './index';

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
  /** Frees the document; later calls raise. Releasing twice is harmless. */
  release(): Promise<void>;
}

export interface PdfEngine {
  /**
   * Opens a document from its bytes. The engine takes the buffer over (it may be handed to a worker and
   * detached), so a caller that still needs the bytes passes a copy.
   */
  open(data: Uint8Array): Promise<PdfDocument>;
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

/** Opens a PDF stored under a virtual path; the file is read once and handed to the engine. */
export async function openPdfFile(path: string): Promise<PdfDocument> {
  return platform.pdf.open(await platform.files.readBytes(path));
}
