// Shared test setup: the repositories reach the real sync services, as after start-up.
import { afterAll, beforeEach, expect, onTestFailed } from 'vitest';
import { installSyncHooks } from '../src/data/sync_hooks';
import { captureLog, setLogEcho } from '../src/platform/log';
import { installBookFileSync, serviceSyncHooks } from '../src/services/sync_hooks_provider';

installSyncHooks(serviceSyncHooks);
installBookFileSync();

// The debug lines reach the console only when QUILLMERE_LOG=1 asks; otherwise a test's lines are kept
// and printed only if it fails.
const echo = process.env.QUILLMERE_LOG === '1';
setLogEcho(echo);

beforeEach(() => {
  const capture = captureLog({ echo });
  onTestFailed(() => {
    if (!echo && capture.lines.length > 0) console.log(`Log of the failed test:\n${capture.lines.join('\n')}`);
  });
  return () => capture.stop();
});

// A line written once the file's tests are over comes from something a test left running: say so loudly.
afterAll(() => {
  const file = expect.getState().testPath ?? 'a test file';
  captureLog({ echo: false, onLine: (line) => console.warn(`Logged after ${file} ended: ${line}`) });
});
