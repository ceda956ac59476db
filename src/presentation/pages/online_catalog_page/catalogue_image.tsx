/**
 * Catalogue images fetched through the `http` port and shown as object URLs: the Android web view
 * blocks plain-HTTP images inside its https page, and the port is the one way out on every host.
 * The catalogue server's images carry the app's headers; other hosts get none.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { platform } from '../../../platform';
import type { HttpRequest } from '../../../platform/http';
import { MAX_PAGE_BYTES } from '../../../core/formats/page_container';
import { ApiClient } from '../../../services/api_client';
import { BuildConfig } from '../../../services/build_config';

const CACHE_SIZE = 200;
/** Loaded images by URL, oldest first; the grid remounts cards as it scrolls. */
const cache = new Map<string, Promise<string>>();

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

async function fetchObjectUrl(url: string): Promise<string> {
  const origin = originOf(url);
  if (origin === null || !/^https?:/.test(url)) throw new Error(`Adresse non HTTP: ${url}`);
  const request: HttpRequest = { method: 'GET', url, maxBodyBytes: MAX_PAGE_BYTES };
  if (origin === originOf(BuildConfig.catalogueBaseUrl)) ApiClient.addAuthHeaders(request);
  const response = await platform.http.request(request);
  if (response.status !== 200) {
    response.close();
    throw new Error(`HTTP ${response.status}`);
  }
  const bytes = await response.bytes();
  if (bytes.byteLength === 0) throw new Error('image vide');
  return URL.createObjectURL(new Blob([bytes], { type: response.headers['content-type'] ?? 'image/*' }));
}

function loadImage(url: string): Promise<string> {
  const known = cache.get(url);
  if (known) {
    cache.delete(url);
    cache.set(url, known);
    return known;
  }
  const loading = fetchObjectUrl(url);
  // A failure is not kept: the next mount tries again.
  loading.catch(() => cache.delete(url));
  cache.set(url, loading);
  while (cache.size > CACHE_SIZE) {
    const [oldest, promise] = cache.entries().next().value as [string, Promise<string>];
    cache.delete(oldest);
    promise.then((objectUrl) => URL.revokeObjectURL(objectUrl), () => undefined);
  }
  return loading;
}

/** What an image shows: its object URL once loaded, the fallback while it loads or when it cannot be loaded. */
export type ImageState = { kind: 'loaded'; objectUrl: string } | { kind: 'error' } | null;

export function useHttpImage(url: string | null): ImageState {
  const [state, setState] = useState<{ url: string | null; shown: ImageState }>({ url, shown: null });
  useEffect(() => {
    if (url === null) return undefined;
    let live = true;
    loadImage(url).then(
      (objectUrl) => live && setState({ url, shown: { kind: 'loaded', objectUrl } }),
      () => live && setState({ url, shown: { kind: 'error' } }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  if (url === null) return { kind: 'error' };
  return state.url === url ? state.shown : null;
}

export interface CatalogueImageProps {
  url: string | null;
  /** Drawn while the image loads or when it cannot be loaded. */
  fallback: ReactNode;
  fit?: 'cover' | 'contain';
  alt?: string;
}

export function CatalogueImage({ url, fallback, fit = 'cover', alt = '' }: CatalogueImageProps) {
  const shown = useHttpImage(url);
  if (shown?.kind !== 'loaded') return <>{fallback}</>;
  return <Box component="img" src={shown.objectUrl} alt={alt} draggable={false} sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />;
}
