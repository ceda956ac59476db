// In Chromium: the import bench over the web host (OPFS files, SQLite in its worker). Served by the dev
// server only. The bare copy writes the same bytes into the origin's storage with nothing in between.
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { runImport } from './import_run';

installPlatform(createWebPlatform());

async function bareCopy(_paths: string[], data: Uint8Array[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('bare-copy', { create: true });
  for (let i = 0; i < data.length; i++) {
    const handle = await folder.getFileHandle(`livre-${i}.epub`, { create: true });
    const writable = await handle.createWritable();
    await writable.write(data[i] as Uint8Array<ArrayBuffer>);
    await writable.close();
  }
}

(window as unknown as { importBench: unknown }).importBench = { run: (books: number) => runImport(bareCopy, books) };
document.body.dataset.ready = 'true';
