/**
 * Global setup of the browser tests: the catalogue and Gutendex fakes, on fixed ports that the dev
 * server's build settings name. Several checkouts run browser tests at once, so each port comes from an
 * environment variable, by default offset from the checkout's own QUILLMERE_E2E_PORT.
 */
import { solidPng } from '../../test/fixtures/png';
import { startCatalogueServer } from '../../test/fakes/catalogue_server';
import { gutendexBook, startGutendexServer } from '../../test/fakes/gutendex_server';

export function catalogueFakePorts(): { catalogue: number; outside: number; gutendex: number } {
  const base = Number(process.env.QUILLMERE_E2E_PORT ?? 5199);
  return {
    catalogue: Number(process.env.QUILLMERE_E2E_CATALOGUE_PORT ?? base + 1000),
    outside: Number(process.env.QUILLMERE_E2E_OUTSIDE_PORT ?? base + 1001),
    gutendex: Number(process.env.QUILLMERE_E2E_GUTENDEX_PORT ?? base + 1002),
  };
}

/** The catalogue's access code of the browser tests' build. */
export const CATALOG_ACCESS_CODE = '4321';

/** The build settings that point the app at the fakes. */
export function catalogueFakeEnv(): Record<string, string> {
  const ports = catalogueFakePorts();
  return {
    VITE_CATALOGUE_BASE_URL: `http://127.0.0.1:${ports.catalogue}`,
    VITE_GUTENDEX_BASE_URL: `http://127.0.0.1:${ports.gutendex}`,
    VITE_CATALOG_ACCESS_CODE: CATALOG_ACCESS_CODE,
  };
}

export default async function startCatalogueFakes(): Promise<() => Promise<void>> {
  const ports = catalogueFakePorts();
  const catalogue = await startCatalogueServer({ port: ports.catalogue, outsidePort: ports.outside });
  const gutendex = await startGutendexServer(ports.gutendex);

  // A small catalogue the screens can show: two manga, two e-books, two Gutenberg books.
  catalogue.mangas = [
    { id: 'voyage', title: 'Le Voyage', cover: '/covers/voyage.png', status: 'En cours', author: 'A. Martin', chapters: 2, description: null },
    { id: 'lune', title: 'Lune rousse', cover: `${catalogue.outside.url}/covers/lune.png`, status: 'Terminé', author: 'B. Roux', chapters: 1, description: 'Une histoire' },
  ];
  catalogue.chapters.set('voyage', [{ id: 'voyage-2', title: 'Chapitre 2', number: 2 }, { id: 'voyage-1', title: 'Chapitre 1', number: 1 }]);
  catalogue.chapters.set('lune', [{ id: 'lune-1', title: 'Chapitre 1', number: 1 }]);
  for (const id of ['voyage-1', 'voyage-2', 'lune-1']) catalogue.pages.set(id, [0, 1, 2].map((i) => `/img/${id}/${i}.png`));
  catalogue.ebooks = [
    { name: 'alice.epub', size: 2048, cover: null },
    { name: 'les_miserables.txt', size: 1_572_864, cover: '/covers/miserables.png' },
  ];
  catalogue.ebookFiles.set('les_miserables.txt', new TextEncoder().encode('Les Misérables\n\nTome I.\n'));
  // The books' files are served by the fake itself, so a download from the browser reaches them.
  const formats = (id: number) => ({
    'application/epub+zip': `${gutendex.url}/files/${id}.epub`,
    'text/plain; charset=utf-8': `${gutendex.url}/files/${id}.txt`,
    'image/jpeg': `${gutendex.url}/files/cover.jpg`,
  });
  gutendex.reply = {
    count: 2,
    results: [gutendexBook(84, { title: 'Frankenstein', formats: formats(84) }), gutendexBook(1342, { title: 'Pride and Prejudice', formats: formats(1342) })],
  };
  gutendex.files.set('cover.jpg', solidPng(2, 3, [10, 120, 200, 255]));
  gutendex.files.set('84.txt', new TextEncoder().encode('Frankenstein\n\nLetter 1\n'));

  return async () => {
    await Promise.all([catalogue.close(), gutendex.close()]);
  };
}
