// Just enough of the files port for the gallery's covers: files held in memory, everything else refused.
import { FileError, normalizePath, type FileStat, type FileSystem } from '../../src/platform/files';

type CoverReads = Pick<FileSystem, 'hasExternal' | 'exists' | 'isDirectory' | 'stat' | 'readBytes'>;

export function memoryFiles(initial: Record<string, Uint8Array<ArrayBuffer>>): FileSystem {
  // Paths are normalised here and again on each lookup, so different spellings of one path meet at
  // the same key.
  const files = new Map(Object.entries(initial).map(([p, b]) => [normalizePath(p), { bytes: b, modified: Date.now() }]));
  // Shared by stat and readBytes, so both reject with ENOENT for an unknown path, while exists
  // simply answers false.
  const find = (path: string) => {
    const f = files.get(normalizePath(path));
    if (!f) throw new FileError(path, 'no such file', 'ENOENT');
    return f;
  };
  const reads: CoverReads = {
    hasExternal: () => false,
    exists: async (path) => files.has(normalizePath(path)),
    isDirectory: async () => false,
    stat: async (path): Promise<FileStat> => {
      const f = find(path);
      return { size: f.bytes.byteLength, modified: f.modified, isDirectory: false };
    },
    readBytes: async (path) => find(path).bytes,
  };
  const unsupported = async (): Promise<never> => {
    throw new FileError('', 'not available in the gallery', 'EINVAL');
  };
  // Members outside reads resolve to unsupported, which rejects when called instead of failing as
  // undefined. That includes then, so this object must not be awaited.
  return new Proxy(reads, {
    get: (target, key) => (key in target ? target[key as keyof CoverReads] : unsupported),
  }) as unknown as FileSystem;
}
