/**
 * What the home drawer's entries do to the home screen's state: sections, format filters, collections
 * and the links to the other screens. No React here; `library_drawer.tsx` draws the entries.
 */
import { swallowed } from '../../../platform/log';
import type { Navigator } from '../../../ui/navigator';
import type { DrawerControl } from '../../../ui/ui_services';

/** What the drawer needs of the home screen's state. */
export interface LibraryDrawerHost {
  _section: string;
  _filterFormat: string | null;
  _filterCollection: string | null;
  _inSection: boolean;
  readonly _drawer: DrawerControl;
  readonly _navigator: Navigator;
  setState(fn?: () => void): void;
  _loadBooks(): Promise<void>;
  _loadPrefs(): Promise<void>;
}

export type DrawerIcon = 'library' | 'bookmark' | 'read' | 'favorite' | 'history' | 'book' | 'pdf' | 'images' | 'document' | 'folder' | 'image';

export interface DrawerItemSpec {
  readonly key: string;
  readonly icon: DrawerIcon;
  /** A text key, or the label itself when `literal` is set. */
  readonly label: string;
  readonly literal: boolean;
}

export const SECTION_ITEMS: readonly DrawerItemSpec[] = [
  { key: 'library', icon: 'library', label: 'library', literal: false },
  { key: 'readingList', icon: 'bookmark', label: 'reading_list', literal: false },
  { key: 'read', icon: 'read', label: 'already_read', literal: false },
  { key: 'favorites', icon: 'favorite', label: 'favorites', literal: false },
  { key: 'recent', icon: 'history', label: 'recent', literal: false },
];

export const FILTER_ITEMS: readonly DrawerItemSpec[] = [
  { key: 'filter_epub', icon: 'book', label: 'epubs', literal: false },
  { key: 'filter_pdf', icon: 'pdf', label: 'pdfs', literal: false },
  { key: 'filter_cbz', icon: 'images', label: 'cbz', literal: false },
  { key: 'filter_txt', icon: 'document', label: 'TXT', literal: true },
  { key: 'filter_folder', icon: 'folder', label: 'folders', literal: false },
  { key: 'filter_image', icon: 'image', label: 'images', literal: false },
];

const FILTER_PREFIX = 'filter_';

/** A format filter's entry while that filter is set; otherwise the current section's entry. */
export function isDrawerItemSelected(host: Pick<LibraryDrawerHost, '_section' | '_filterFormat'>, key: string): boolean {
  return host._filterFormat !== null ? key === FILTER_PREFIX + host._filterFormat : key === host._section;
}

/**
 * A section or format-filter entry. A filter shows the whole library in that format and drops the
 * collection filter; a section keeps the collection filter and arms the back key unless it is the library.
 */
export function _onDrawerItemTap(host: LibraryDrawerHost, key: string): void {
  host._drawer.close();
  host.setState(() => {
    if (key.startsWith(FILTER_PREFIX)) {
      host._filterFormat = key.slice(FILTER_PREFIX.length);
      host._section = 'library';
      host._filterCollection = null;
    } else {
      host._section = key;
      host._filterFormat = null;
      host._inSection = key !== 'library';
    }
  });
  void host._loadBooks();
}

/** A collection entry: the whole library, narrowed to that collection. */
export function _onCollectionTap(host: LibraryDrawerHost, name: string): void {
  host._drawer.close();
  host.setState(() => {
    host._section = 'library';
    host._filterFormat = null;
    host._filterCollection = name;
    host._inSection = false;
  });
  void host._loadBooks();
}

export type DrawerLink = 'settings' | 'downloads' | 'profile' | 'contact';

const LINK_ROUTES: Readonly<Record<DrawerLink, string>> = {
  settings: '/settings',
  downloads: '/downloads',
  profile: '/profile',
  contact: '/contact',
};

/** The settings and profile screens may change what this screen shows; the preferences are read again. */
const RELOADS_PREFS: ReadonlySet<DrawerLink> = new Set(['settings', 'profile']);

/** Closes the drawer and opens the linked screen. */
export function _openDrawerLink(host: LibraryDrawerHost, link: DrawerLink): void {
  host._drawer.close();
  let closed: Promise<unknown>;
  try {
    closed = host._navigator.pushNamed(LINK_ROUTES[link]);
  } catch (error) {
    swallowed(error);
    return;
  }
  closed.then(() => (RELOADS_PREFS.has(link) ? host._loadPrefs() : undefined)).catch(swallowed);
}

/** The downloads badge: tasks waiting or running; finished and failed ones do not count. */
export function activeDownloadCount(tasks: readonly { readonly status: number }[]): number {
  return tasks.filter((t) => t.status === 0 || t.status === 1).length;
}
