/**
 * The section of server-side books above the home screen's list: a heading, then one row per book
 * that a tap downloads. It takes no room at all while it has nothing to show.
 */
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { toCss } from '../../../core/themes/colors';
import type { RemoteBook } from '../../../services/remote_book';
import { useToolkitTexts } from '../../../ui/app_root';
import type { RemoteBooksHost, Texts } from './remote_books';

/** What the section reads and calls on the home screen's state. */
export interface RemoteSectionHost extends Pick<RemoteBooksHost, '_remoteBooks' | '_loadingRemote'> {
  /**
   * The section drops the returned promise, so an implementation has to report its own failures; a
   * rejection would go unhandled.
   */
  _importRemoteBook(remote: RemoteBook, l10n: Texts): Promise<void>;
}

/**
 * Returns an element instead of calling the component as a function, so the section's hooks belong
 * to the section and not to the render of whoever calls this.
 */
export function _buildRemoteBooksSection(host: RemoteSectionHost, l10n: Texts) {
  return <RemoteBooksSection host={host} l10n={l10n} />;
}

/**
 * Reads the host's fields during render and subscribes to nothing on the host: a changed list or
 * loading flag shows only once the parent renders again.
 */
export function RemoteBooksSection({ host, l10n }: { host: RemoteSectionHost; l10n: Texts }) {
  // Must stay above the early return: React needs the same hooks in each render, and the section
  // switches between empty and filled.
  const kit = useToolkitTexts();
  // An empty list with a load running still draws the heading and its spinner; only an empty list
  // with nothing running draws nothing.
  if (host._remoteBooks.length === 0 && !host._loadingRemote) return null;
  // One callback serves all rows. Rows are not disabled during a download, so a repeated tap
  // reaches the host, which has to drop it as `LibraryRemoteBooks` does.
  const download = (book: RemoteBook) => void host._importRemoteBook(book, l10n);
  // The spinner's stroke is given in the 44-unit drawing box of `CircularProgress`: (2 / 16) * 44
  // = 5.5 units, which is 2px at a size of 16px. The row keys include the index because a book's
  // id may be empty, and two such books would otherwise share a key.
  return (
    <Box data-section="remote-books" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', flex: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '16px', pr: '16px', pt: '16px', pb: '8px' }}>
        <CloudDownloadIcon sx={{ fontSize: 20 }} />
        <Box sx={{ width: 8 }} />
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          {l10n.t('sync_remote_books_title')}
        </Typography>
        {host._loadingRemote && <CircularProgress size={16} thickness={(2 / 16) * 44} sx={{ ml: '12px' }} aria-label={kit.loading} />}
      </Box>
      {host._remoteBooks.map((book, i) => (
        <RemoteBookRow key={`${book.id}-${i}`} book={book} onDownload={download} />
      ))}
    </Box>
  );
}

/**
 * The cover with its texts and the trailing icon are two sibling buttons with the same action,
 * since a button may not contain another one.
 */
function RemoteBookRow({ book, onDownload }: { book: RemoteBook; onDownload: (book: RemoteBook) => void }) {
  const theme = useTheme();
  const disabled = theme.palette.text.disabled;
  const placeholder = alpha(toCss(theme.appTheme.colorScheme.surfaceContainerHighest), 0.5);
  return (
    <Box data-remote-book={book.id} sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '4px' }}>
      <ButtonBase
        onClick={() => onDownload(book)}
        sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'left', borderRadius: '6px' }}
      >
        <Box
          sx={{
            width: 40,
            height: 56,
            flex: 'none',
            borderRadius: '6px',
            border: `1px solid ${disabled}`,
            background: placeholder,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CloudDownloadIcon sx={{ fontSize: 20, color: disabled }} />
        </Box>
        <Box sx={{ ml: '12px', minWidth: 0 }}>
          <Typography variant="bodyMedium" sx={{ color: alpha(theme.palette.text.primary, 0.6), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {book.title}
          </Typography>
          <Typography sx={{ color: disabled, fontSize: 12 }}>{book.author === '' ? 'Auteur inconnu' : book.author}</Typography>
        </Box>
      </ButtonBase>
      <IconButton aria-label={`Télécharger ${book.title}`} onClick={() => onDownload(book)} sx={{ color: '#2196F3' }}>
        <DownloadIcon />
      </IconButton>
    </Box>
  );
}
