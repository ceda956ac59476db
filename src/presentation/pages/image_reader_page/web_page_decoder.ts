/**
 * Page decoding in the browser: a bitmap made by `createImageBitmap`, resized to the reduced width unless
 * the full size is asked for. A vector page (SVG) is only ever shown through an image element from an
 * object URL, so scripts inside it never run; a GIF keeps its animation the same way.
 */
import { isVectorPage } from '../../../core/formats/page_container';
import { lowerExtension } from '../../../core/formats/book_formats';
import { REDUCED_WIDTH, type DecodedPage, type PageDecoder } from './image_reader_page_state';

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  bmp: 'image/bmp', tif: 'image/tiff', tiff: 'image/tiff', svg: 'image/svg+xml',
};

function imageElementPage(blob: Blob, cost: number): Promise<DecodedPage> {
  const url = URL.createObjectURL(blob);
  return new Promise<DecodedPage>((resolve, reject) => {
    const img = new Image();
    img.onload = () =>
      resolve({ width: img.naturalWidth, height: img.naturalHeight, cost, full: true, url, release: () => URL.revokeObjectURL(url) });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('The picture cannot be decoded'));
    };
    img.src = url;
  });
}

export const webPageDecoder: PageDecoder = async (bytes, key, full) => {
  const blob = new Blob([bytes], { type: TYPES[lowerExtension(key)] ?? '' });
  if (isVectorPage(key) || lowerExtension(key) === 'gif') return imageElementPage(blob, bytes.length);
  const bitmap = full ? await createImageBitmap(blob) : await createImageBitmap(blob, { resizeWidth: REDUCED_WIDTH, resizeQuality: 'medium' });
  return { width: bitmap.width, height: bitmap.height, cost: bitmap.width * bitmap.height * 4, full, bitmap, release: () => bitmap.close() };
};
