/*
 * Captures the log output while lines are written and errors swallowed, then compares the exact
 * text.
 */
import { describe, expect, it } from 'vitest';
import { FileError } from '../../src/platform/files';
import { captureLog, log, swallowed } from '../../src/platform/log';

describe('log', () => {
  it('writes "[Tag] message" lines and the swallowed prefix with the error text', () => {
    const captured = captureLog();
    try {
      log('SyncService', 'connected');
      swallowed(new Error('disk full'));
      swallowed('plain text');
      // A plain Error gives its message alone and a string goes out as it is, while a FileError
      // also shows its class name and path.
      swallowed(new FileError('/documents/a.txt', 'no such file or folder', 'ENOENT'));
    } finally {
      // Stopping in finally ends the capture even if a call above throws.
      captured.stop();
    }
    expect(captured.lines).toEqual([
      '[SyncService] connected',
      '[Quillmere] swallowed: disk full',
      '[Quillmere] swallowed: plain text',
      '[Quillmere] swallowed: FileError: /documents/a.txt: no such file or folder',
    ]);
    log('Quillmere', 'after stop');
    expect(captured.lines).toHaveLength(4);
  });
});
