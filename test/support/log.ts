/** Log lines for tests. */
import { captureLog } from '../../src/platform/log';

/** Runs `run` while capturing the debug lines; the capture stops even when `run` fails. */
export async function withLog<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const log = captureLog();
  try {
    return { result: await run(), lines: log.lines };
  } finally {
    log.stop();
  }
}
