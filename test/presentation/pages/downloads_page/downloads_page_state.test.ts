/*
 * Checks the downloads screen's state in two ways: pure grouping and labelling functions on
 * hand-built tasks, and user actions run through the real download service against a fake
 * catalogue server. The server is started once and reset after each test, while the database,
 * dialogs and screens are new each time. An action test usually queues a chapter, waits for it to
 * end, builds the screen and then looks at the service's tasks, the recorded dialogs or the
 * library rows. Cleanup runs from the outside in: screens first, then the service, then the
 * database under it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { captureLog } from '../../../../src/platform/log';
import { AppConfigService } from '../../../../src/services/app_config_service';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { DownloadService } from '../../../../src/services/download_service';
import { DownloadTask } from '../../../../src/services/download_task';
import {
  _DownloadsPageState,
  chapterLabel,
  groupTasks,
  statusText,
  tileAction,
  tileLine,
} from '../../../../src/presentation/pages/downloads_page/downloads_page_state';
import { startCatalogueServer, type CatalogueServer } from '../../../fakes/catalogue_server';
import { RecordingDialogs } from '../../../fakes/ui_fakes';
import { allRows } from '../../../support/books';
import { queueVad, untilEnded, untilTasks, vadChapter } from '../../../support/downloads';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

useTempPlatform();
const l10n = new AppLocalizations({ languageCode: 'fr' });
let catalogue: CatalogueServer;
let dialogs: RecordingDialogs;
let states: _DownloadsPageState[];
let quiet: { stop(): void };

beforeAll(async () => {
  catalogue = await startCatalogueServer();
});
afterAll(() => catalogue.close());
beforeEach(async () => {
  // Set again for each test because the after-hook removes stubbed variables; it has to be in
  // place before a test queues a download.
  vi.stubEnv('VITE_CATALOGUE_BASE_URL', catalogue.url);
  AppConfigService.apiKey = 'k';
  await initDatabase();
  dialogs = new RecordingDialogs();
  states = [];
  quiet = captureLog();
});
afterEach(async () => {
  await closeScreens(states);
  quiet.stop();
  // The service instance is shared between tests, so its tasks and running work must be cleared
  // while the database is still there.
  await DownloadService.resetForTests();
  await resetAppDbForTests();
  catalogue.reset();
  AppConfigService.resetForTests();
  vi.unstubAllEnvs();
});

/**
 * Never reset, so ids stay unique over the whole file. The default chapter number therefore
 * depends on how many tasks were made before; a test that checks a number passes its own.
 */
let n = 0;
function task(mangaTitle: string, status: number, over: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}): DownloadTask {
  n++;
  // `over` is spread last, so it can replace any default, the status included.
  return new DownloadTask({ id: `t${n}`, mangaId: 'm', mangaTitle, chapterId: `c${n}`, chapterNumber: n, source: 'VAD', baseUrl: '', status, ...over });
}

function screen(backHome = () => {}) {
  // Dialogs are recorded, but the scan runs on the real repository, so opening a download really
  // adds library rows.
  const state = new _DownloadsPageState({ dialogs, t: (k) => l10n.t(k), scan: () => new BookRepository().scanDownloadsDirectory(), backHome });
  states.push(state);
  state.mount();
  return state;
}

describe('groups, badges and rows', () => {
  it('groups by title in first-seen order with badge and summary', () => {
    const groups = groupTasks([task('B', 2), task('A', 1), task('B', 3), task('C', 2), task('B', 2), task('A', 0), task('C', 2)]);
    // One failure outweighs the finished chapters: B has two done and one failed, giving 'failed'
    // and "2/3 ok, 1 echoue(s)". A has one task running and one waiting, so it is active with 0 of
    // 2 done, and C is done because both its tasks are.
    expect(groups.map((g) => [g.title, g.tasks.length, g.badge, g.summary, g.hasFailure])).toEqual([
      ['B', 3, 'failed', '2/3 ok, 1 echoue(s)', true],
      ['A', 2, 'active', '0/2 chapitres telecharges', false],
      ['C', 2, 'done', '2/2 chapitres telecharges', false],
    ]);
  });

  // A running task whose page total is still 0 gets the general text, as "0/0 pages" would say
  // nothing. The unknown status 9 has no text and falls through to the cancel action.
  it.each([
    [{ status: 0 }, 'En attente', 'cancel'],
    [{ status: 1, pagesTotal: 0 }, 'Telechargement...', 'cancel'],
    [{ status: 1, pagesDownloaded: 4, pagesTotal: 20 }, '4/20 pages', 'cancel'],
    [{ status: 2 }, 'Termine', 'open'],
    [{ status: 3 }, 'Echec', 'retry'],
    [{ status: 9 }, '', 'cancel'],
  ])('status %o reads %j with action %s', (over, text, action) => {
    const t = task('X', over.status, over);
    expect(statusText(t)).toBe(text);
    expect(tileAction(t)).toBe(action);
  });

  it('cuts a long error to 80 characters and "..."; a downloading task with pages shows the bar instead', () => {
    const long = 'x'.repeat(120);
    expect(tileLine(task('X', 3, { error: long }))).toBe(`Echec: ${'x'.repeat(80)}...`);
    // Exactly 80 characters is the longest error left whole. The limit applies to the error
    // itself, without the "Echec: " in front.
    expect(tileLine(task('X', 3, { error: 'y'.repeat(80) }))).toBe(`Echec: ${'y'.repeat(80)}`);
    expect(tileLine(task('X', 3))).toBe('Echec');
    expect(tileLine(task('X', 1, { pagesTotal: 0 }))).toBe('Telechargement...');
    // Null means that no text line is drawn. With a total of 0 there is no fraction for a bar, so
    // the case above keeps its text.
    expect(tileLine(task('X', 1, { pagesTotal: 5, pagesDownloaded: 1 }))).toBeNull();
  });

  it.each([[12, 'Chapitre 12'], [3, 'Chapitre 3'], [12.5, 'Chapitre 12.5']])('chapter %d is labelled %s', (chapterNumber, label) => {
    expect(chapterLabel({ chapterNumber })).toBe(label);
  });
});

describe('actions', () => {
  it('shows the tasks that exist when it opens', async () => {
    vadChapter(catalogue, 'c-1', 1);
    await queueVad(catalogue, 'c-1', 1);
    // The download has ended before the screen exists, so the task must come from the list read at
    // opening, not from a later change.
    await untilEnded(DownloadService.instance);
    const state = screen();
    await vi.waitFor(() => expect(state._tasks.map((t) => t.status)).toEqual([2]));
  });

  it('retry deletes the failed task and queues its chapter again as a new task, which downloads', async () => {
    // The 404 is set for one request, so the first download fails and the retried one gets its
    // pages.
    catalogue.fault('/api/vad/pages/c-9', 404, 1);
    vadChapter(catalogue, 'c-9', 2);
    await queueVad(catalogue, 'c-9', 9);
    const [failed] = await untilEnded(DownloadService.instance);
    expect(failed.status).toBe(3);
    const state = screen();
    await state._retry(failed);
    // Waiting for a single finished task also proves the deletion: a failed row left beside the
    // new one would make two.
    const [again] = await untilTasks(DownloadService.instance, (tasks) => tasks.length === 1 && tasks[0].status === 2);
    expect(again.id).not.toBe(failed.id);
    // The new task takes its series and chapter details from the failed one.
    expect([again.chapterId, again.mangaTitle, again.chapterNumber, again.coverUrl]).toEqual(['c-9', 'One Piece', 9, null]);
    expect(state._tasks.map((t) => t.id)).toEqual([again.id]);
  });

  it('the swipe asks first: cancel keeps the row, delete removes it', async () => {
    vadChapter(catalogue, 'c-1', 1);
    await queueVad(catalogue, 'c-1', 1);
    const [done] = await untilEnded(DownloadService.instance);
    const state = screen();
    // Answers are used in order: false for the first question, true for the second.
    dialogs.answer(false, true);
    expect(await state._confirmDelete(done)).toBe(false);
    expect(await DownloadService.instance.getAllTasks()).toHaveLength(1);
    expect(await state._confirmDelete(done)).toBe(true);
    // The swipe's answer may come back before the row is gone, so the deletion is polled for.
    await vi.waitFor(async () => expect(await DownloadService.instance.getAllTasks()).toEqual([]));
    const confirm = dialogs.calls[0];
    // The `kind` test narrows the type to reach the options; a dialog of another kind gives false
    // and fails the comparison.
    expect(confirm.kind === 'confirm' && [confirm.options.title, confirm.options.confirmLabel, confirm.options.cancelLabel]).toEqual([
      l10n.t('delete_download'), l10n.t('delete'), l10n.t('cancel'),
    ]);
  });

  it('the error dialog shows the stored error, or "Erreur inconnue"', async () => {
    const state = screen();
    await state._showError(task('X', 3, { chapterNumber: 12, error: 'Exception: HTTP 404' }));
    // With no stored error the dialog falls back to its fixed text.
    await state._showError(task('X', 3, { chapterNumber: 4 }));
    expect(dialogs.calls.map((c) => c.kind === 'alert' && [c.options.title, c.options.message])).toEqual([
      ['Chapitre 12', 'Exception: HTTP 404'],
      ['Chapitre 4', 'Erreur inconnue'],
    ]);
  });

  it('"Ouvrir" registers the downloaded series, then goes back home', async () => {
    vadChapter(catalogue, 'c-1', 2);
    await queueVad(catalogue, 'c-1', 1);
    const [done] = await untilEnded(DownloadService.instance);
    let home = 0;
    const state = screen(() => {
      home++;
    });
    const order: string[] = [];
    state._onAction(done);
    // `_onAction` gives no promise to wait on here, so the call to `backHome` marks the end of the
    // action.
    await vi.waitFor(() => expect(home).toBe(1));
    // The rows are read without polling once home was called, so the series has to be registered
    // before the screen is left.
    order.push(...(await allRows()).map((b) => `${b.format}:${b.title}`));
    expect(order).toContain('folder:One Piece');
  });
});
