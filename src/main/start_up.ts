/**
 * The start-up order. Each step is awaited before the next; from the orientations on, a failing step is
 * logged and the next one still runs, so the app always comes up.
 */
import { platform } from '../platform';
import type { Orientation } from '../platform/device';
import { errorText, log, logLine, swallowed } from '../platform/log';
import { AppConfigService } from '../services/app_config_service';
import { DownloadService } from '../services/download_service';
import { QuillmereApiClient } from '../services/quillmere_api_client';
import { BuildConfig } from '../services/build_config';
import { SyncService } from '../services/sync_service';
import { installBookFileSync, serviceSyncHooks } from '../services/sync_hooks_provider';
import { installSyncHooks } from '../data/sync_hooks';
import { cleanUpInterruptedImports } from '../data/repositories/library_maintenance';
import { appDb, initDatabase } from '../data/database';

export const HEARTBEAT_INTERVAL_MS = 300_000;

const ALL_ORIENTATIONS: readonly Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

export interface StartUpHost {
  /** Makes the host's services reachable before the first screen exists (installs the platform). */
  bindings(): void | Promise<void>;
  /** Shows the root of the app. */
  runApp(): void | Promise<void>;
}

/** The error text, a line break and the stack trace. */
function withStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${errorText(error)}\n${stack}`;
}

export async function main(host: StartUpHost): Promise<void> {
  await host.bindings();
  await AppConfigService.initialize();

  try {
    await platform.orientation.setAllowed(ALL_ORIENTATIONS);
  } catch (error) {
    swallowed(error);
  }

  let databaseOpen = false;
  try {
    await initDatabase();
    databaseOpen = true;
  } catch (error) {
    logLine(`DB Init Error: ${withStack(error)}`);
  }
  if (databaseOpen) {
    for (const pragma of ['PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL']) {
      try {
        await appDb().execute(pragma);
      } catch (error) {
        swallowed(error);
      }
    }
    // Before any screen can import: what an import cut short by the end of the last run left goes.
    await cleanUpInterruptedImports();
  }

  try {
    await DownloadService.instance.init();
  } catch (error) {
    logLine(`DownloadService Init Error: ${withStack(error)}`);
  }

  installSyncHooks(serviceSyncHooks);
  installBookFileSync();
  try {
    await SyncService.instance().init();
  } catch (error) {
    logLine(`SyncService Init Error: ${withStack(error)}`);
  }

  await host.runApp();
  _initTracking().catch(swallowed);
}

/**
 * Usage reports from token-less clients: the version and "session_start", then a heartbeat every 300 s
 * from the end of those two, for the life of the process.
 */
export async function _initTracking(): Promise<void> {
  if (!BuildConfig.hasQuillmereServer) {
    log('Quillmere', 'No server address in this build (VITE_QUILLMERE_BASE_URL): usage reports are not sent');
    return;
  }
  try {
    const client = new QuillmereApiClient();
    await client.trackVersion();
    await client.trackEvent('session_start');
  } catch (error) {
    log('Quillmere', `tracking init error: ${errorText(error)}`);
  }
  // Never cancelled: the heartbeat lasts as long as the process.
  platform.timers.setInterval(() => {
    heartbeat().catch(swallowed);
  }, HEARTBEAT_INTERVAL_MS);
}

async function heartbeat(): Promise<void> {
  try {
    await new QuillmereApiClient().trackHeartbeat();
  } catch (error) {
    log('Quillmere', `heartbeat error: ${errorText(error)}`);
  }
}
