/**
 * Big downloads on Android: the filesystem plugin fetches the URL natively into a temporary sibling of
 * the target, never crossing the bridge as base64; the sibling replaces the target only once complete.
 */
import { Filesystem } from '@capacitor/filesystem';
import type { FileDownload, HttpRequest } from '../http';
import { HttpError } from '../http';
import { partPath } from '../files';
import type { CapacitorFiles } from './files_capacitor';

export function nativeFileDownload(files: CapacitorFiles) {
  return async (request: HttpRequest, target: string, onProgress?: (received: number, total: number) => void): Promise<FileDownload> => {
    const temp = partPath(target);
    const at = files.nativeLocation(temp);
    let announced = 0;
    const listener = await Filesystem.addListener('progress', (status) => {
      if (status.url !== request.url) return;
      announced = status.contentLength > 0 ? status.contentLength : 0;
      onProgress?.(status.bytes, announced);
    });
    try {
      await Filesystem.downloadFile({ url: request.url, method: 'GET', headers: request.headers, path: at.path, directory: at.directory, recursive: true, progress: onProgress !== undefined });
      const size = (await files.stat(temp)).size;
      if (size === 0) throw new HttpError(`Empty download: ${request.url}`, 'network');
      if (announced > 0 && size < announced) throw new HttpError(`Download cut at ${size} of ${announced} bytes`, 'network');
      try {
        await files.rename(temp, target);
      } catch (error) {
        // Some devices refuse to rename over an existing file: the complete download replaces it.
        if (!(await files.exists(target))) throw error;
        await files.delete(target);
        await files.rename(temp, target);
      }
      return { status: 200, size };
    } catch (error) {
      await files.delete(temp).catch(() => undefined);
      throw error instanceof HttpError ? error : new HttpError(`Download failed: ${error instanceof Error ? error.message : String(error)}`, 'network', { cause: error });
    } finally {
      await listener.remove();
    }
  };
}
