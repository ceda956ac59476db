/*
 * Runs the library drawer's handlers against a plain object that stands in for the screen. A test
 * sets the section and filter fields, calls a handler, then reads back the fields, the drawer, the
 * route stack and the mocked loaders. Section, format and collection depend on one another, so
 * `state()` returns them together with the back-key flag, and an unwanted change to one of them
 * fails the comparison.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _onCollectionTap,
  _onDrawerItemTap,
  _openDrawerLink,
  activeDownloadCount,
  FILTER_ITEMS,
  isDrawerItemSelected,
  SECTION_ITEMS,
  type LibraryDrawerHost,
} from '../../../../src/presentation/pages/library_page/drawer_entries';
import { Navigator } from '../../../../src/ui/navigator';
import { FakeDrawer } from '../../../fakes/ui_fakes';

let host: LibraryDrawerHost & { _loadBooks: ReturnType<typeof vi.fn>; _loadPrefs: ReturnType<typeof vi.fn>; updates: number };
let navigator: Navigator;
let drawer: FakeDrawer;

beforeEach(() => {
  drawer = new FakeDrawer();
  // Opened beforehand, so finding it closed later proves that the handler did it.
  drawer.open();
  const screen = () => null;
  navigator = new Navigator({ routes: { '/': screen, '/settings': screen, '/downloads': screen, '/profile': screen, '/contact': screen } });
  host = {
    _section: 'library',
    _filterFormat: null,
    _filterCollection: null,
    _inSection: false,
    _drawer: drawer,
    _navigator: navigator,
    updates: 0,
    // Written as a method because it counts through `this`; it has to be called on the host
    // itself.
    setState(fn) {
      fn?.();
      this.updates++;
    },
    _loadBooks: vi.fn(async () => {}),
    _loadPrefs: vi.fn(async () => {}),
  };
});

const state = () => ({ section: host._section, format: host._filterFormat, collection: host._filterCollection, inSection: host._inSection });

describe('section and format entries', () => {
  it('a format filter shows the whole library in that format and drops the collection filter', () => {
    Object.assign(host, { _section: 'favorites', _filterCollection: 'SF', _inSection: true });
    _onDrawerItemTap(host, 'filter_epub');
    expect(state()).toEqual({ section: 'library', format: 'epub', collection: null, inSection: true });
    expect(drawer.isOpen).toBe(false);
    // One update and one load: the fields change together, so the list is never fetched for a
    // half-changed filter.
    expect(host.updates).toBe(1);
    expect(host._loadBooks).toHaveBeenCalledTimes(1);
  });

  it('a section keeps the collection filter, drops the format filter and arms the back key', () => {
    Object.assign(host, { _filterFormat: 'pdf', _filterCollection: 'SF' });
    _onDrawerItemTap(host, 'readingList');
    expect(state()).toEqual({ section: 'readingList', format: null, collection: 'SF', inSection: true });
    // The library is the starting section, so going there disarms the back key that "readingList"
    // had armed. The collection filter survives both moves.
    _onDrawerItemTap(host, 'library');
    expect(state()).toEqual({ section: 'library', format: null, collection: 'SF', inSection: false });
  });

  // The section is still "library" while the format is set, yet its entry is not selected: the
  // format wins, and a single entry is lit in either case.
  it('selects the format entry while a filter is set, and then no section entry', () => {
    host._filterFormat = 'cbz';
    const selected = [...SECTION_ITEMS, ...FILTER_ITEMS].filter((i) => isDrawerItemSelected(host, i.key)).map((i) => i.key);
    expect(selected).toEqual(['filter_cbz']);
    host._filterFormat = null;
    host._section = 'recent';
    expect([...SECTION_ITEMS, ...FILTER_ITEMS].filter((i) => isDrawerItemSelected(host, i.key)).map((i) => i.key)).toEqual(['recent']);
  });
});

// Unlike a section entry, this drops the format filter and also returns to the library with the
// back key disarmed.
it('a collection entry narrows the whole library to it', () => {
  Object.assign(host, { _section: 'read', _filterFormat: 'epub', _inSection: true });
  _onCollectionTap(host, 'Polar');
  expect(state()).toEqual({ section: 'library', format: null, collection: 'Polar', inSection: false });
  expect(drawer.isOpen).toBe(false);
  expect(host._loadBooks).toHaveBeenCalledTimes(1);
});

describe('links', () => {
  it.each([
    ['settings', '/settings', true],
    ['profile', '/profile', true],
    ['downloads', '/downloads', false],
    ['contact', '/contact', false],
  ] as const)('%s closes the drawer and pushes %s; preferences read again on return: %s', async (link, route, reloads) => {
    _openDrawerLink(host, link);
    expect(drawer.isOpen).toBe(false);
    expect(navigator.top?.settings.name).toBe(route);
    expect(host._loadPrefs).not.toHaveBeenCalled();
    navigator.pop();
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
    // Gives the code that follows the route's closing a turn to run. For the links that must not
    // reload there is no event to wait for, so the zero count is checked only after this.
    await new Promise((r) => setTimeout(r, 0));
    expect(host._loadPrefs).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });
});

it('the downloads badge counts the waiting and running tasks only', () => {
  // The two 0s and the 1 are counted, giving 3; statuses 2 and 3 are not.
  const tasks = [0, 0, 1, 2, 3].map((status) => ({ status }));
  expect(activeDownloadCount(tasks)).toBe(3);
  expect(activeDownloadCount([{ status: 2 }, { status: 3 }])).toBe(0);
});
