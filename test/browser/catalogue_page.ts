/**
 * Runs the catalogue sources in the browser, over the web HTTP adapter and the build's catalogue
 * addresses (the fakes of the browser tests' global setup). e2e/catalogue_sources.spec.ts drives it.
 */
import { webHttpClient } from '../../src/platform/web/http_web';
import { AppConfigService } from '../../src/services/app_config_service';
import { BuildConfig } from '../../src/services/build_config';
import { EbookSource, fullCoverUrl, GutenbergSource, VADSource } from '../../src/services/manga_source';

export interface CatalogueChecks {
  /** What each source gives, in plain data; the VAD requests carry `apiKey`. */
  read(apiKey: string): Promise<{
    vad: Array<{ id: string; title: string; chapters: number; cover: string | null }>;
    chapters: Array<[string, number]>;
    pages: string[];
    ebooks: string[];
    gutenberg: string[];
  }>;
  /** The paths and keys the catalogue fake has seen. */
  seen(): Promise<Array<{ path: string; apiKey: string | null }>>;
}

declare global {
  interface Window {
    catalogueChecks?: CatalogueChecks;
  }
}

const http = webHttpClient();

window.catalogueChecks = {
  async read(apiKey) {
    AppConfigService.apiKey = apiKey;
    const vad = new VADSource({ http });
    const mangas = await vad.fetchMangas('');
    return {
      vad: mangas.map((m) => ({ id: m.id, title: m.title, chapters: m.chapters, cover: fullCoverUrl(m.cover, vad.name) })),
      chapters: (await vad.fetchChapters('voyage')).map((c) => [c.id, c.number]),
      pages: await vad.fetchChapterPages('voyage-1'),
      ebooks: (await new EbookSource({ http }).fetchMangas('')).map((m) => m.title),
      gutenberg: (await new GutenbergSource({ http }).fetchMangas('')).map((m) => m.title),
    };
  },
  async seen() {
    const response = await http.request({ method: 'GET', url: `${BuildConfig.catalogueBaseUrl}/_fake/requests` });
    return JSON.parse(await response.text()) as Array<{ path: string; apiKey: string | null }>;
  },
};
