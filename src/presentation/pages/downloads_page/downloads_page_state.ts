/**
 * The downloads screen's state: the chapter queue grouped by title, and the actions on it (retry,
 * cancel, delete, clear, open). It shows the list the queue last published.
 */
import { swallowed } from '../../../platform/log';
import { DownloadService } from '../../../services/download_service';
import { DownloadStatus, type DownloadTask } from '../../../services/download_task';
import { ScreenState } from '../../../ui/screen_state';
import type { Dialogs } from '../../../ui/ui_services';
import { chapterNumberText } from '../online_catalog_page/manga_detail_state';

export const EMPTY_TITLE = 'Aucun telechargement';
export const EMPTY_HINT = 'Ajoute des chapitres depuis le catalogue en ligne';
const ERROR_CUT = 80;

export type DownloadsQueue = Pick<
  DownloadService,
  'init' | 'stream' | 'tasks' | 'retryFailed' | 'clearCompleted' | 'clearFailed' | 'deleteTask' | 'cancelTask' | 'queueChapter'
>;

export interface DownloadsDeps {
  dialogs: Pick<Dialogs, 'confirm' | 'alert'>;
  t: (key: string) => string;
  /** Registers what lies in the download folders. */
  scan: () => Promise<unknown>;
  /** Pops every route above the first. */
  backHome: () => void;
  service?: DownloadsQueue;
}

export type Badge = 'failed' | 'done' | 'active';

export interface TitleGroup {
  title: string;
  tasks: DownloadTask[];
  badge: Badge;
  /** "2/5 chapitres telecharges", or "2/5 ok, 1 echoue(s)" (shown in red) with a failure. */
  summary: string;
  hasFailure: boolean;
}

/** Groups in the order their titles first occur; tasks in list order. */
export function groupTasks(tasks: readonly DownloadTask[]): TitleGroup[] {
  const byTitle = new Map<string, DownloadTask[]>();
  for (const task of tasks) {
    const group = byTitle.get(task.mangaTitle);
    if (group) group.push(task);
    else byTitle.set(task.mangaTitle, [task]);
  }
  return [...byTitle].map(([title, group]) => {
    const done = group.filter((t) => t.status === DownloadStatus.done).length;
    const failed = group.filter((t) => t.status === DownloadStatus.failed).length;
    const badge: Badge = failed > 0 ? 'failed' : done === group.length ? 'done' : 'active';
    const summary = failed > 0 ? `${done}/${group.length} ok, ${failed} echoue(s)` : `${done}/${group.length} chapitres telecharges`;
    return { title, tasks: group, badge, summary, hasFailure: failed > 0 };
  });
}

export function chapterLabel(task: Pick<DownloadTask, 'chapterNumber'>): string {
  return `Chapitre ${chapterNumberText(task.chapterNumber)}`;
}

export function statusText(task: Pick<DownloadTask, 'status' | 'pagesDownloaded' | 'pagesTotal'>): string {
  switch (task.status) {
    case DownloadStatus.pending:
      return 'En attente';
    case DownloadStatus.downloading:
      return task.pagesTotal < 1 ? 'Telechargement...' : `${task.pagesDownloaded}/${task.pagesTotal} pages`;
    case DownloadStatus.done:
      return 'Termine';
    case DownloadStatus.failed:
      return 'Echec';
    default:
      return '';
  }
}

/** The line under a row's label; null when the row shows the progress bar instead. */
export function tileLine(task: DownloadTask): string | null {
  if (task.status === DownloadStatus.downloading && task.pagesTotal > 0) return null;
  let text = statusText(task);
  if (task.status === DownloadStatus.failed && task.error !== null && task.error !== '') {
    const error = task.error.length > ERROR_CUT ? `${task.error.slice(0, ERROR_CUT)}...` : task.error;
    text += `: ${error}`;
  }
  return text;
}

export type TileAction = 'retry' | 'open' | 'cancel';

export function tileAction(task: Pick<DownloadTask, 'status'>): TileAction {
  if (task.status === DownloadStatus.failed) return 'retry';
  if (task.status === DownloadStatus.done) return 'open';
  return 'cancel';
}

export class _DownloadsPageState extends ScreenState {
  _tasks: readonly DownloadTask[] = [];
  readonly #deps: DownloadsDeps;
  #stop: (() => void) | null = null;

  constructor(deps: DownloadsDeps) {
    super();
    this.#deps = deps;
  }

  get _service(): DownloadsQueue {
    return this.#deps.service ?? DownloadService.instance;
  }

  protected override initState(): void {
    // The list published last shows at once; `init` publishes it again.
    this._tasks = this._service.tasks;
    this.#stop = this._service.stream.listen((tasks) => this.setState(() => (this._tasks = tasks)));
    this._service.init().catch(swallowed);
  }

  override dispose(): void {
    this.#stop?.();
    this.#stop = null;
    super.dispose();
  }

  get _groups(): TitleGroup[] {
    return groupTasks(this._tasks);
  }

  _retryFailed(): void {
    this._service.retryFailed().catch(swallowed);
  }

  _clearCompleted(): void {
    this._service.clearCompleted().catch(swallowed);
  }

  async _clearFailed(): Promise<void> {
    await this._service.clearFailed();
    this.setState();
  }

  _cancel(task: DownloadTask): void {
    this._service.cancelTask(task.id).catch(swallowed);
  }

  /** Deletes the failed task, then queues its chapter again as a new pending task. */
  async _retry(task: DownloadTask): Promise<void> {
    await this._service.deleteTask(task.id);
    await this._service.queueChapter({
      baseUrl: task.baseUrl,
      chapterId: task.chapterId,
      mangaId: task.mangaId,
      mangaTitle: task.mangaTitle,
      source: task.source,
      chapterNumber: task.chapterNumber,
    });
  }

  /** The open action: register the download folders, then back to the home screen. */
  async _openChapter(): Promise<void> {
    await this.#deps.scan();
    if (this.mounted) this.#deps.backHome();
  }

  /** The trailing button of a row. */
  _onAction(task: DownloadTask): void {
    const action = tileAction(task);
    if (action === 'retry') this._retry(task).catch(swallowed);
    else if (action === 'open') this._openChapter().catch(swallowed);
    else this._cancel(task);
  }

  /** A tap on a row: the error dialog for a failed task, the open action for a done one. */
  _onTap(task: DownloadTask): void {
    if (task.status === DownloadStatus.failed) this._showError(task).catch(swallowed);
    else if (task.status === DownloadStatus.done) this._openChapter().catch(swallowed);
  }

  async _showError(task: DownloadTask): Promise<void> {
    await this.#deps.dialogs.alert({ title: chapterLabel(task), message: task.error ?? 'Erreur inconnue', confirmLabel: 'OK' });
  }

  /** The swipe to delete asks first; true when the row goes. */
  async _confirmDelete(task: DownloadTask): Promise<boolean> {
    const t = this.#deps.t;
    const ok = await this.#deps.dialogs.confirm({ title: t('delete_download'), confirmLabel: t('delete'), cancelLabel: t('cancel'), destructive: true });
    if (ok) this._service.deleteTask(task.id).catch(swallowed);
    return ok;
  }
}
