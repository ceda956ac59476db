/** Helpers for tests of the download queue against the fake catalogue server. */
import { DownloadService, type QueueChapterArgs } from '../../src/services/download_service';
import type { DownloadTask } from '../../src/services/download_task';
import type { CatalogueServer } from '../fakes/catalogue_server';

/** The first task list (published, or read now) for which `ready` holds. */
export function untilTasks(service: DownloadService, ready: (tasks: DownloadTask[]) => boolean): Promise<DownloadTask[]> {
  return new Promise((resolve, reject) => {
    const stop = service.stream.listen((tasks) => {
      if (!ready(tasks)) return;
      stop();
      resolve(tasks);
    });
    service.getAllTasks().then((tasks) => {
      if (!ready(tasks)) return;
      stop();
      resolve(tasks);
    }, reject);
  });
}

/** Every task has ended, done or failed. */
export const allEnded = (tasks: DownloadTask[]) => tasks.length > 0 && tasks.every((t) => t.status === 2 || t.status === 3);

/** The task list once every task has ended. */
export const untilEnded = (service: DownloadService) => untilTasks(service, allEnded);

/** The status of each task by chapter id. */
export const statusByChapter = (tasks: DownloadTask[]) => Object.fromEntries(tasks.map((t) => [t.chapterId, t.status]));

/** Gives the fake chapter `id` pages at "/img/<id>/<i>.png" and returns their paths. */
export function vadChapter(server: CatalogueServer, id: string, pageCount: number): string[] {
  const pages = Array.from({ length: pageCount }, (_, i) => `/img/${id}/${i}.png`);
  server.pages.set(id, pages);
  return pages;
}

/** Queues one VAD chapter of "One Piece" from the fake. */
export function queueVad(server: CatalogueServer, chapterId: string, chapterNumber: number, over: Partial<QueueChapterArgs> = {}): Promise<void> {
  return DownloadService.instance.queueChapter({
    baseUrl: server.url,
    chapterId,
    mangaId: 'one-piece',
    mangaTitle: 'One Piece',
    source: 'VAD',
    chapterNumber,
    ...over,
  });
}
