// A book's cover file, or the icon of its format when there is no cover to show.

import { useEffect, useState } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import BookIcon from '@mui/icons-material/Book';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import { useTheme } from '@mui/material/styles';
import { platform } from '../../platform';
import { swallowed } from '../../platform/log';

/** The fields of a book that the cover needs. */
export interface CoverBook {
  readonly format: string;
  readonly coverPath: string;
}

export interface BookCoverImageProps {
  book: CoverBook;
  fit: 'cover' | 'contain';
  /** Absent or infinite: as wide as the parent. */
  width?: number;
  /** Absent: the parent's height when it has one, else the image's own. */
  height?: number;
  radius: number;
}

// Exact comparison: "EPUB" is not "epub" and gets the generic icon.
const formatIcons: Readonly<Record<string, SvgIconComponent>> = {
  epub: MenuBookIcon,
  cbz: PhotoLibraryIcon,
  pdf: PictureAsPdfIcon,
  txt: TextSnippetIcon,
};

export function formatIcon(format: string): SvgIconComponent {
  return Object.hasOwn(formatIcons, format) ? formatIcons[format] : BookIcon;
}

// Browser storage has no synchronous exists check, so a cover becomes an object URL once and is
// reused by every card that shows it. Keyed by size and time too, so a rewritten cover is read again.
const maxCachedCovers = 64;
const urlCache = new Map<string, string>();
const pending = new Map<string, Promise<string>>();

const imageTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

function imageType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return imageTypes[ext] ?? '';
}

function remember(path: string, key: string, url: string): void {
  // An older version of the same file is no longer wanted.
  for (const [k, u] of urlCache) {
    if (k.startsWith(`${path}\n`) && k !== key) {
      urlCache.delete(k);
      URL.revokeObjectURL(u);
    }
  }
  urlCache.set(key, url);
  while (urlCache.size > maxCachedCovers) {
    const [oldestKey, oldestUrl] = urlCache.entries().next().value as [string, string];
    urlCache.delete(oldestKey);
    URL.revokeObjectURL(oldestUrl);
  }
}

/** An object URL for the cover file at `path`, or null when no file exists there. */
export async function resolveCoverUrl(path: string): Promise<string | null> {
  const files = platform.files;
  if (!(await files.exists(path))) return null;
  const stat = await files.stat(path);
  if (stat.isDirectory) return null;
  const key = `${path}\n${stat.size}\n${stat.modified}`;
  const cached = urlCache.get(key);
  if (cached !== undefined) {
    // Most recently used last, so eviction drops the coldest cover.
    urlCache.delete(key);
    urlCache.set(key, cached);
    return cached;
  }
  let loading = pending.get(key);
  if (!loading) {
    loading = files
      .readBytes(path)
      .then((bytes) => {
        const url = URL.createObjectURL(new Blob([bytes], { type: imageType(path) }));
        remember(path, key, url);
        return url;
      })
      .finally(() => pending.delete(key));
    pending.set(key, loading);
  }
  return loading;
}

function useCoverUrl(path: string): string | null {
  const [resolved, setResolved] = useState<{ path: string; url: string | null }>({ path: '', url: null });
  useEffect(() => {
    if (path === '') return undefined;
    let live = true;
    resolveCoverUrl(path).then(
      (url) => {
        if (live) setResolved({ path, url });
      },
      (error: unknown) => {
        swallowed(error);
        if (live) setResolved({ path, url: null });
      },
    );
    return () => {
      live = false;
    };
  }, [path]);
  return path !== '' && resolved.path === path ? resolved.url : null;
}

const cssSide = (side: number | undefined): number | string => (side === undefined || !Number.isFinite(side) ? '100%' : side);

/** Object URLs whose bytes did not decode as a picture: the format icon stands in for them. */
const undecodable = new Set<string>();

export function BookCoverImage({ book, fit, width, height, radius }: BookCoverImageProps) {
  const theme = useTheme();
  const url = useCoverUrl(book.coverPath);
  const [, redraw] = useState(0);

  if (url !== null && !undecodable.has(url)) {
    return (
      <img
        src={url}
        alt=""
        data-book-cover=""
        draggable={false}
        // A cover file that is no picture (cut short, another format) shows the icon, never a broken image.
        onError={() => {
          undecodable.add(url);
          redraw((n) => n + 1);
        }}
        style={{ display: 'block', width: cssSide(width), height: cssSide(height), objectFit: fit, borderRadius: radius }}
      />
    );
  }
  const Icon = formatIcon(book.format);
  return (
    <span
      data-book-cover-icon={book.format}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: cssSide(width),
        height: cssSide(height),
      }}
    >
      <Icon style={{ fontSize: 48, color: theme.palette.primary.main }} />
    </span>
  );
}
