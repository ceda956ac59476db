/**
 * The image reader's own debug file, "quillmere_debug.log" in the documents folder: one line per page
 * read, stamped with the local time of day. Writes go one after another, so lines keep their order, and
 * the file starts over once it would pass 1 MiB instead of growing with every page read.
 */
import { platform } from '../../../platform';
import type { FileSystem } from '../../../platform/files';
import { swallowed } from '../../../platform/log';

export const DEBUG_LOG_NAME = 'quillmere_debug.log';
export const DEBUG_LOG_MAX_BYTES = 1024 * 1024;

/** Worked out on the first write and kept for the run, shared by every reader screen. */
let logPath: string | null = null;
let queue: Promise<void> = Promise.resolve();

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS.mmm of the local time of day. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

async function write(line: string, files: FileSystem): Promise<void> {
  logPath ??= `/documents/${DEBUG_LOG_NAME}`;
  const size = (await files.exists(logPath)) ? (await files.stat(logPath)).size : 0;
  const bytes = new TextEncoder().encode(line).length;
  if (size + bytes > DEBUG_LOG_MAX_BYTES) await files.writeText(logPath, line);
  else await files.append(logPath, line);
}

/** Appends "[HH:MM:SS.mmm] message"; the returned promise settles once written (or the failure logged). */
export function _log(message: string, files: FileSystem = platform.files): Promise<void> {
  const line = `[${timeOfDay(platform.clock.now())}] ${message}\n`;
  queue = queue.then(() => write(line, files)).catch(swallowed);
  return queue;
}

/** For tests: the next write works the path out again. */
export function resetDebugLogForTests(): void {
  logPath = null;
  queue = Promise.resolve();
}
