/*
 * Checks how the library screen reacts to the result with which a book's detail page is closed.
 * The state is built but never mounted, and opening and loading are replaced by mocks, so only the
 * hand-over between _openDetail and the navigator really runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { installPlatform, platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import { _LibraryPageState } from '../../../../src/presentation/pages/library_page/library_page_state';
import { Broadcast } from '../../../../src/platform/broadcast';
import type { SyncState } from '../../../../src/services/sync_service';
import { Navigator } from '../../../../src/ui/navigator';
import { FakeDrawer, RecordingMessenger } from '../../../fakes/ui_fakes';
import { makeBook } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';

useTempPlatform();

let navigator: Navigator;
let state: _LibraryPageState;
let quiet: { stop(): void };

beforeEach(async () => {
  quiet = captureLog();
  // Timers that never fire keep delayed work of the state out of these tests. They must be
  // installed before platform.timers is handed to the state below.
  installPlatform({ timers: { setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) } });
  await initDatabase();
  await platform.settings.setBool('demo_imported', true);
  navigator = new Navigator({ routes: { '/': () => 'home' } });
  state = new _LibraryPageState({
    settings: platform.settings,
    navigator,
    messenger: new RecordingMessenger(),
    timers: platform.timers,
    drawer: new FakeDrawer(),
    syncStates: new Broadcast<SyncState>(),
  });
});

afterEach(async () => {
  state.dispose();
  quiet.stop();
  await resetAppDbForTests();
});

describe('_openDetail', () => {
  // Only "open" leads on to the book. Closing without a result, the undefined row, still reloads
  // the list.
  it.each([
    ['open', 1],
    ['refresh', 0],
    ['deleted', 0],
    [true, 0],
    [undefined, 0],
  ] as const)('pushes the detail with the book; %s opens it %d times, and the list reloads', async (result, opens) => {
    const book = makeBook({ title: 'Détail' });
    const openBook = vi.spyOn(state, '_openBook').mockResolvedValue();
    const loadBooks = vi.spyOn(state, '_loadBooks').mockResolvedValue();
    // Not awaited yet: the promise settles only after the route is closed, so waiting here would
    // hang.
    const done = state._openDetail(book);
    const route = navigator.top!;
    expect(route.settings.arguments).toBe(book);
    expect(route.popup).toBe(false);
    route.close(result);
    await done;
    expect(openBook).toHaveBeenCalledTimes(opens);
    // The very same book object must be passed on, not an equal copy.
    if (opens) expect(openBook.mock.calls[0][0]).toBe(book);
    expect(loadBooks).toHaveBeenCalledTimes(1);
  });
});
