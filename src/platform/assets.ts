/** The files that ship with the app (sample books). Paths are relative, such as "assets/test-books/guide.epub". */
export interface Assets {
  list(): Promise<string[]>;
  read(path: string): Promise<Uint8Array<ArrayBuffer>>;
}
