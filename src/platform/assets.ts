/** The files that ship with the app (sample books). Paths are relative, such as "assets/test-books/guide.epub". */
export interface Assets {
  /** Every bundled file, in code unit order of the paths. */
  list(): Promise<string[]>;
  read(path: string): Promise<Uint8Array<ArrayBuffer>>;
}

export class AssetError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AssetError';
  }
}
