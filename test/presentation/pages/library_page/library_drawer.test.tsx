/*
 * Renders the library drawer to an HTML string and checks its downloads badge, its entries and
 * which of them is selected. Server rendering runs no effects, so whatever appears in the string
 * has to come from the host's fields and from state available at the first render. The badge tests
 * therefore fill the download queue's table, have the service publish its list, and render only
 * after that list has arrived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import { LibraryDrawer, type LibraryDrawerViewHost } from '../../../../src/presentation/pages/library_page/library_drawer';
import { buildMuiTheme } from '../../../../src/presentation/theme/mui_theme';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { DownloadService } from '../../../../src/services/download_service';
import { DownloadTask } from '../../../../src/services/download_task';
import { Navigator } from '../../../../src/ui/navigator';
import { FakeDrawer } from '../../../fakes/ui_fakes';
import { useTempPlatform } from '../../../support/platform';

useTempPlatform();
// The service is a shared instance; without the reset, one test's tasks would still be counted in
// the next test's badge.
afterEach(() => DownloadService.resetForTests());

const l10n = new AppLocalizations({ languageCode: 'fr' });

const task = (id: string, status: number) =>
  new DownloadTask({ id, mangaId: 'm', mangaTitle: 'One Piece', chapterId: id, chapterNumber: 1, source: 'VAD', baseUrl: 'http://127.0.0.1', status, createdAt: new Date(1) });

/** The next list the queue publishes. */
function published(service: DownloadService): Promise<DownloadTask[]> {
  // Only a list published after this call is seen, so it has to be called before the init() that
  // publishes. The listener removes itself at the first list.
  return new Promise((resolve) => {
    const stop = service.stream.listen((list) => {
      stop();
      resolve(list);
    });
  });
}

function host(over: Partial<LibraryDrawerViewHost> = {}): LibraryDrawerViewHost {
  return {
    _section: 'library',
    _filterFormat: null,
    _filterCollection: null,
    _inSection: false,
    _collections: [],
    _drawer: new FakeDrawer(),
    _navigator: new Navigator({ routes: { '/': () => null } }),
    setState: (fn) => fn?.(),
    _loadBooks: vi.fn(async () => {}),
    _loadPrefs: vi.fn(async () => {}),
    _renameCollection: vi.fn(async () => {}),
    _deleteCollection: vi.fn(async () => {}),
    ...over,
  };
}

/** The drawer's first frame, before any effect has run. */
const firstFrame = (h: LibraryDrawerViewHost) =>
  renderToString(
    <ThemeProvider theme={buildMuiTheme(AppThemeMode.noir, 'dark')}>
      <LibraryDrawer host={h} l10n={l10n} onShowThemePicker={() => {}} />
    </ThemeProvider>,
  );

describe('the downloads badge', () => {
  it('starts from the task list the queue last published, not from an empty one', async () => {
    const service = DownloadService.instance;
    await service.init();
    const db = await service.database;
    // Statuses 0, 0 and 1 count as waiting or running, while 2 and 3 do not, so five rows give a
    // badge of 3.
    for (const t of [task('a', 0), task('b', 0), task('c', 1), task('d', 2), task('e', 3)]) await db.insert('download_queue', t.toMap());
    const list = published(service);
    // The rows were inserted behind the service's back. This second init() is what makes it read
    // them and publish the list.
    await service.init();
    await list;

    expect(service.tasks.map((t) => t.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const html = firstFrame(host());
    expect(html).toContain('data-downloads-badge="3"');
    expect(html).toContain('3 en cours');
  });

  it('shows neither badge nor subtitle with nothing waiting or running', async () => {
    const service = DownloadService.instance;
    await service.init();
    await (await service.database).insert('download_queue', task('done', 2).toMap());
    const list = published(service);
    await service.init();
    await list;
    const html = firstFrame(host());
    // The attribute is still rendered with 0, so its presence alone does not mean that a badge is
    // visible.
    expect(html).toContain('data-downloads-badge="0"');
    expect(html).not.toContain('en cours');
  });
});

it('draws the header, the entries in order and one entry per collection', () => {
  const html = firstFrame(host({ _collections: ['Polar', 'SF'], _filterCollection: 'SF', _filterFormat: 'pdf' }));
  expect(html).toContain('Bibliothèque');
  expect(html).toContain('v0.12.97');
  // Matches come in document order, which makes this a check of order too. Collections carry an
  // attribute of their own and are checked separately below.
  const keys = [...html.matchAll(/data-drawer-(?:item|link)="([^"]+)"/g)].map((m) => m[1]);
  expect(keys).toEqual([
    'library', 'readingList', 'read', 'favorites', 'recent',
    'filter_epub', 'filter_pdf', 'filter_cbz', 'filter_txt', 'filter_folder', 'filter_image',
    'theme', 'settings', 'downloads', 'profile', 'contact',
  ]);
  expect([...html.matchAll(/data-collection="([^"]+)"/g)].map((m) => m[1])).toEqual(['Polar', 'SF']);
  // The format filter's entry is the one selected among sections and filters.
  expect(html).toMatch(/Mui-selected[^>]*data-drawer-item="filter_pdf"/);
  // The host's section is still 'library', yet the active format filter takes the selection away
  // from it.
  expect(html).not.toMatch(/Mui-selected[^>]*data-drawer-item="library"/);
});
