/** A PDF engine: pages with sizes in points, page text, rendering to PNG. */
export interface PdfPageInfo {
  /** Width and height in points. */
  width: number;
  height: number;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** Page numbers count from 1. */
  pageSize(page: number): Promise<PdfPageInfo>;
  pageText(page: number): Promise<string>;
  /** Renders the whole page into an image of the given pixel size; PNG bytes. */
  renderPng(page: number, width: number, height: number): Promise<Uint8Array<ArrayBuffer>>;
  release(): Promise<void>;
}

export interface PdfEngine {
  open(data: Uint8Array): Promise<PdfDocument>;
}
