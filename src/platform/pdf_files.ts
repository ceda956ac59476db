/** Stored PDFs opened through the installed files and PDF ports. */
import { platform } from './index';
import { PdfError, type PdfDocument } from './pdf';

/**
 * Opens a stored PDF for viewing: the file is read by ranges through the files port, so a large document
 * opens without being loaded whole. `onRead` sees each range read (for measurements).
 */
export async function openPdfFileByRanges(path: string, onRead?: (bytes: number) => void): Promise<PdfDocument> {
  const files = platform.files;
  const { size, isDirectory } = await files.stat(path);
  if (isDirectory) throw new PdfError(`Cannot open PDF: ${path} is a folder`);
  return platform.pdf.openRanges({
    size,
    async read(offset, length) {
      const bytes = await files.readRange(path, offset, length);
      onRead?.(bytes.length);
      return bytes;
    },
  });
}

/** Opens a PDF stored under a virtual path; the file is read once and handed to the engine. */
export async function openPdfFile(path: string): Promise<PdfDocument> {
  return platform.pdf.open(await platform.files.readBytes(path));
}
