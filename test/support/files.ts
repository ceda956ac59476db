/** Files for tests, written through the installed platform. */
import { platform } from '../../src/platform';

/** Writes text or bytes at `path` (creating its folders) and returns the path. */
export async function putFile(path: string, data: Uint8Array | string): Promise<string> {
  if (typeof data === 'string') await platform.files.writeText(path, data);
  else await platform.files.writeBytes(path, data);
  return path;
}
