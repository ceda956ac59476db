/**
 * The home screen's navigation drawer: its header, the sections and format filters, the theme sheet,
 * the links to the other screens and one entry per collection with renaming and deletion.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CollectionsIcon from '@mui/icons-material/Collections';
import DescriptionIcon from '@mui/icons-material/Description';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FolderIcon from '@mui/icons-material/Folder';
import HistoryIcon from '@mui/icons-material/History';
import ImageIcon from '@mui/icons-material/Image';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonIcon from '@mui/icons-material/Person';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SettingsIcon from '@mui/icons-material/Settings';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { toCss } from '../../../core/themes/colors';
import { APP_VERSION } from '../../../services/build_config';
import { DownloadService } from '../../../services/download_service';
import type { DownloadTask } from '../../../services/download_task';
import {
  _onCollectionTap,
  _onDrawerItemTap,
  _openDrawerLink,
  activeDownloadCount,
  FILTER_ITEMS,
  isDrawerItemSelected,
  SECTION_ITEMS,
  type DrawerIcon,
  type DrawerItemSpec,
  type LibraryDrawerHost,
} from './drawer_entries';
import type { Texts } from './library_collections';

/** What the drawer reads of the home screen's state besides what its entries change. */
export interface LibraryDrawerViewHost extends LibraryDrawerHost {
  /**
   * Each name becomes one entry with the name itself as its React key, so the names must be
   * unique; the entries follow the order of this array.
   */
  readonly _collections: readonly string[];
  /** The version label; the build's version until a newer one has been fetched. */
  readonly _appVersion?: string;
  /**
   * The entry's menu drops this promise, so the drawer learns nothing of the outcome: the host has
   * to show errors and redraw by itself.
   */
  _renameCollection(name: string, l10n: Texts): Promise<void>;
  _deleteCollection(name: string, l10n: Texts): Promise<void>;
}

export interface LibraryDrawerProps {
  host: LibraryDrawerViewHost;
  l10n: Texts;
  /** The theme entry: the drawer closes, then the theme sheet opens. */
  onShowThemePicker: () => void;
}

/**
 * Typed as a full Record, so a name added to DrawerIcon does not compile until it has an icon
 * here. Note that `images` and `image` are two different keys with different icons.
 */
const ICONS: Readonly<Record<DrawerIcon, SvgIconComponent>> = {
  library: LibraryBooksIcon,
  bookmark: BookmarkIcon,
  read: DoneAllIcon,
  favorite: FavoriteIcon,
  history: HistoryIcon,
  book: MenuBookIcon,
  pdf: PictureAsPdfIcon,
  images: CollectionsIcon,
  document: DescriptionIcon,
  folder: FolderIcon,
  image: ImageIcon,
};

/**
 * The drawer keeps no state of its own and subscribes to nothing on the host. It reads the host's
 * fields while rendering, so a changed filter, collection list or version appears when its parent
 * renders again.
 */
export function LibraryDrawer({ host, l10n, onShowThemePicker }: LibraryDrawerProps) {
  // A spec marked `literal` carries its label as it will be shown; otherwise the label is a text
  // key that goes through `l10n.t`. The function is passed straight to `map`, which is why it
  // takes the spec as its first parameter.
  const item = (spec: DrawerItemSpec) => <_DrawerItem key={spec.key} host={host} spec={spec} label={spec.literal ? spec.label : l10n.t(spec.label)} />;
  // A plain function called in place, not a component: a component declared inside the render
  // would be a new type each time, and React would remount its row. `name` goes into the data
  // attribute alone, so the entry can be found whatever the language of its label.
  const link = (Icon: SvgIconComponent, label: string, onClick: () => void, name: string) => (
    <ListItemButton data-drawer-link={name} onClick={onClick}>
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  // The list is as high as its container and scrolls itself, so a long run of collections stays
  // reachable; the header scrolls away with the rest.
  return (
    <List data-drawer="library" disablePadding sx={{ overflowY: 'auto', height: '100%' }}>
      <DrawerHeader title={l10n.t('library')} version={host._appVersion ?? APP_VERSION} />
      {SECTION_ITEMS.map(item)}
      <Divider />
      {FILTER_ITEMS.map(item)}
      <Divider />
      {link(
        PaletteIcon,
        l10n.t('theme'),
        () => {
          // This entry opens a sheet and not a screen, so it closes the drawer here instead of
          // going through `_openDrawerLink` like the other links.
          host._drawer.close();
          onShowThemePicker();
        },
        'theme',
      )}
      {link(SettingsIcon, l10n.t('settings'), () => _openDrawerLink(host, 'settings'), 'settings')}
      <DownloadsEntry label={l10n.t('download')} onClick={() => _openDrawerLink(host, 'downloads')} />
      <Divider />
      {link(PersonIcon, l10n.t('profile'), () => _openDrawerLink(host, 'profile'), 'profile')}
      {link(EmailOutlinedIcon, l10n.t('contact'), () => _openDrawerLink(host, 'contact'), 'contact')}
      <Divider />
      {host._collections.map((name) => (
        <CollectionEntry key={name} host={host} name={name} l10n={l10n} />
      ))}
    </List>
  );
}

function DrawerHeader({ title, version }: { title: string; version: string }) {
  const theme = useTheme();
  // These colours come from the app's own scheme hung on the theme, not from the MUI palette, and
  // need `toCss` before a style can use them. The background and the text are a matching pair;
  // changing one alone can make the header hard to read.
  const scheme = theme.appTheme.colorScheme;
  const background = toCss(scheme.primaryContainer);
  const foreground = toCss(scheme.onPrimaryContainer);
  return (
    <Box
      component="header"
      sx={{ background, color: foreground, minHeight: 160, p: '16px', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'flex-start' }}
    >
      <MenuBookIcon sx={{ fontSize: 48, color: theme.palette.primary.main }} />
      <Box sx={{ height: 8 }} />
      <Typography variant="headlineMedium" sx={{ color: foreground }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" data-app-version="" sx={{ color: foreground }}>
        {`v${version}`}
      </Typography>
    </Box>
  );
}

/** One section or format-filter entry. */
export function _DrawerItem({ host, spec, label }: { host: LibraryDrawerHost; spec: DrawerItemSpec; label: string }) {
  // Worked out once per render and used three times: for the row's highlight, the icon's colour
  // and the label's weight, which therefore cannot disagree.
  const selected = isDrawerItemSelected(host, spec.key);
  const Icon = ICONS[spec.icon];
  return (
    <ListItemButton selected={selected} data-drawer-item={spec.key} onClick={() => _onDrawerItemTap(host, spec.key)}>
      <ListItemIcon>
        <Icon color={selected ? 'primary' : 'inherit'} />
      </ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontWeight: selected ? 700 : 400 } } }} />
    </ListItemButton>
  );
}

/**
 * The task list as the queue last published it, then each new one. The drawer's content is built
 * afresh at each opening, so the count is right from the first frame.
 */
function useDownloadTasks(): readonly DownloadTask[] {
  const service = DownloadService.instance;
  const [tasks, setTasks] = useState<readonly DownloadTask[]>(() => service.tasks);
  useEffect(() => {
    // The effect runs after the first render. A list published between that render and the
    // subscription would be missed until the next one, so the current list is read again here.
    setTasks(service.tasks);
    // What `listen` returns becomes the effect's cleanup, so it must be the function that ends the
    // subscription. `setTasks` receives the published list directly; React skips a redraw when it
    // gets the same array object again, so a changed list has to be a new array.
    return service.stream.listen(setTasks);
  }, [service]);
  return tasks;
}

function DownloadsEntry({ label, onClick }: { label: string; onClick: () => void }) {
  // One count feeds both the badge and the second line. With 0 the badge is hidden and there is no
  // second line; with 3 they read "3" and "3 en cours". Above 99 the badge shows "99+", its
  // default limit, while the line and the data attribute keep the exact number.
  const active = activeDownloadCount(useDownloadTasks());
  return (
    <ListItemButton data-drawer-link="downloads" onClick={onClick}>
      <ListItemIcon>
        <Badge badgeContent={active} color="error" invisible={active < 1} data-downloads-badge={active}>
          <CloudDownloadIcon />
        </Badge>
      </ListItemIcon>
      <ListItemText
        primary={label}
        secondary={active >= 1 ? `${active} en cours` : undefined}
        slotProps={{ secondary: { sx: { fontSize: 11 } } }}
      />
    </ListItemButton>
  );
}

function CollectionEntry({ host, name, l10n }: { host: LibraryDrawerViewHost; name: string; l10n: Texts }) {
  // The anchor doubles as the open flag: null means the menu is closed. It is held per entry, so a
  // menu belongs to the collection whose button was pressed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // An exact comparison: a null filter selects no collection.
  const selected = host._filterCollection === name;
  // `currentTarget` is the button even when the press lands on the icon inside it; `target` could
  // be the icon.
  const openMenu = (event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget);
  // The drawer stays open while the dialogs run.
  const choose = (action: 'rename' | 'delete') => {
    // Choosing an item does not close a Menu by itself. It is closed before the action starts, or
    // it would stay open along with the dialog.
    setAnchor(null);
    void (action === 'rename' ? host._renameCollection(name, l10n) : host._deleteCollection(name, l10n));
  };
  // The menu stands beside the row, not inside it. React passes events from a portal up through
  // the component tree, so a menu placed within the row's button would also trigger the collection
  // tap. The options button is a `secondaryAction` for the same reason: it lies next to the row's
  // button.
  return (
    <>
      <ListItem
        disablePadding
        data-collection={name}
        secondaryAction={
          <IconButton aria-label={`Options de ${name}`} aria-haspopup="menu" onClick={openMenu} sx={{ m: '8px' }}>
            <MoreVertIcon sx={{ fontSize: 18 }} />
          </IconButton>
        }
      >
        <ListItemButton selected={selected} onClick={() => _onCollectionTap(host, name)}>
          <ListItemIcon>
            <BookmarkIcon color={selected ? 'primary' : 'inherit'} />
          </ListItemIcon>
          <ListItemText primary={name} />
        </ListItemButton>
      </ListItem>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem sx={{ minHeight: 48 }} data-collection-action="rename" onClick={() => choose('rename')}>
          {l10n.t('rename')}
        </MenuItem>
        <MenuItem sx={{ minHeight: 48, color: 'error.main' }} data-collection-action="delete" onClick={() => choose('delete')}>
          {l10n.t('delete')}
        </MenuItem>
      </Menu>
    </>
  );
}
