// The import bench's work, the same in Node and in Chromium: 1,000 small EPUBs with covers in the
// picker's folder, imported as the home screen's import button does, against a bare copy of the same
// files on the same host. Each port call is counted and timed on the way, to say where the time goes.
import { appDb, initDatabase } from '../../src/data/database';
import { BookRepository } from '../../src/data/repositories/book_repository';
import { platform, installPlatform } from '../../src/platform';
import type { FileSystem } from '../../src/platform/files';
import { importPickedFiles } from '../../src/presentation/pages/library_page/library_import';
import { buildEpub } from '../../test/fixtures/epub_builder';
import { solidPng } from '../../test/fixtures/png';

export const BOOKS = Number(globalThis.process?.env?.QUILLMERE_BENCH_BOOKS ?? 1000);

export interface ImportFigures {
  books: number;
  bytes: number;
  importMs: number;
  bareMs: number;
  /** Per port operation: calls and total ms during the import. */
  calls: Record<string, { count: number; ms: number }>;
}

/** A 21 KB EPUB with a cover: a chapter of text that does not compress away, and a 3 KB picture. */
export function benchEpub(i: number): Uint8Array {
  let seed = i + 1;
  const words: string[] = [];
  // The length of the words joined by spaces, counted as they come (joining each time takes minutes for 1,000 books).
  let length = -1;
  while (length < 33_000) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const word = seed.toString(36);
    words.push(word);
    length += word.length + 1;
  }
  return buildEpub({
    title: `Livre ${i}`,
    author: 'Auteur',
    cover: { style: 'properties', bytes: solidPng(24, 32, [i % 256, 80, 160]) },
    chapters: [{ title: 'Chapitre', paragraphs: [words.join(' ')] }],
  });
}

/** Wraps the files port and the database so each call is counted and timed. */
function instrument(calls: ImportFigures['calls']): void {
  const timedCall = <T>(name: string, run: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    return run().finally(() => {
      const entry = (calls[name] ??= { count: 0, ms: 0 });
      entry.count++;
      entry.ms += performance.now() - started;
    });
  };
  const files = platform.files;
  const wrapped = Object.create(files) as FileSystem;
  for (const key of Object.keys(files) as (keyof FileSystem)[]) {
    const value = files[key];
    if (typeof value !== 'function' || key === 'hasExternal') continue;
    (wrapped as unknown as Record<string, unknown>)[key] = (...args: unknown[]) =>
      timedCall(`files.${key}`, () => (value as (...a: unknown[]) => Promise<unknown>).apply(files, args));
  }
  installPlatform({ files: wrapped });
  const db = appDb() as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const key of ['query', 'insert', 'update', 'execute', 'rawQuery', 'transaction']) {
    const method = db[key].bind(db);
    db[key] = (...args: unknown[]) => timedCall(`db.${key}`, () => method(...args));
  }
}

/** Writes the picked files (not timed), then times the import and a bare copy of the same files. */
export async function runImport(bareCopy: (paths: string[], data: Uint8Array[]) => Promise<void>, books = BOOKS): Promise<ImportFigures> {
  await initDatabase();
  // As start-up sets them.
  for (const pragma of ['PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL']) await appDb().execute(pragma);
  await platform.settings.setBool('demo_imported', true);
  const paths: string[] = [];
  const data: Uint8Array[] = [];
  let bytes = 0;
  for (let i = 0; i < books; i++) {
    const epub = benchEpub(i);
    bytes += epub.length;
    // As a picker leaves them: one folder for the pick.
    const path = `/tmp/picked/bench/livre-${i}.epub`;
    await platform.files.writeBytes(path, epub);
    paths.push(path);
    data.push(epub);
  }
  const bareStarted = performance.now();
  await bareCopy(paths, data);
  const bareMs = performance.now() - bareStarted;

  const calls: ImportFigures['calls'] = {};
  const plain = platform.files;
  instrument(calls);
  const started = performance.now();
  const result = await importPickedFiles({ _repository: new BookRepository() }, paths);
  const importMs = performance.now() - started;
  installPlatform({ files: plain });
  if (result.count !== books) throw new Error(`imported ${result.count} of ${books}: ${JSON.stringify(result.problems.slice(0, 3))}`);
  return { books, bytes, importMs, bareMs, calls };
}

export function report(host: string, f: ImportFigures): string {
  const lines = [
    `${host}: ${f.books} EPUBs (${(f.bytes / f.books / 1024).toFixed(1)} KB each) imported in ${(f.importMs / 1000).toFixed(2)} s: ` +
      `${((f.books * 1000) / f.importMs).toFixed(1)} books/s; bare copy ${(f.bareMs / 1000).toFixed(2)} s; ratio ${(f.importMs / f.bareMs).toFixed(1)} ×`,
    `  per book: ${(f.importMs / f.books).toFixed(2)} ms, of which in file calls:`,
  ];
  for (const [name, c] of Object.entries(f.calls).sort((a, b) => b[1].ms - a[1].ms)) {
    lines.push(`    ${name}: ${(c.count / f.books).toFixed(1)} calls, ${(c.ms / f.books).toFixed(2)} ms`);
  }
  return lines.join('\n');
}
