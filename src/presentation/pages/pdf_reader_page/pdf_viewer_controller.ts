/**
 * The PDF viewer's controller: what the reader asks of the viewer (ready, current page, page count, go to
 * a page). The viewer component attaches itself and keeps the values up to date.
 */

/** What a shown viewer does for its controller. */
export interface PdfViewerHandle {
  jumpToPage(page: number): void;
}

export class PdfViewerController {
  #viewer: PdfViewerHandle | null = null;
  #ready = false;
  #pageNumber: number | null = null;
  #pageCount = 0;

  /** True once the document is loaded. */
  get isReady(): boolean {
    return this.#ready;
  }

  /** 1-based; absent before the document is loaded. */
  get pageNumber(): number | null {
    return this.#pageNumber;
  }

  get pageCount(): number {
    return this.#pageCount;
  }

  /** Moves the view to a 1-based page of the document; ignored before the document is loaded. */
  jumpToPage(page: number): void {
    if (!this.#ready || !Number.isInteger(page) || page < 1 || page > this.#pageCount) return;
    this.#viewer?.jumpToPage(page);
  }

  // Viewer side.

  attach(viewer: PdfViewerHandle): () => void {
    this.#viewer = viewer;
    return () => {
      if (this.#viewer === viewer) this.#viewer = null;
    };
  }

  loaded(pageCount: number, pageNumber: number): void {
    this.#ready = true;
    this.#pageCount = pageCount;
    this.#pageNumber = pageNumber;
  }

  pageShown(pageNumber: number): void {
    this.#pageNumber = pageNumber;
  }

  /** The document was closed or failed. */
  reset(): void {
    this.#ready = false;
    this.#pageCount = 0;
    this.#pageNumber = null;
  }
}
