/**
 * The settings screen's update check: the version comparison, the package already downloaded, and the
 * update dialog's phases with the streamed download and the hand-over to the installer. No React here.
 */
import { platform } from '../../../platform';
import { INSTALL_CHANNEL } from '../../../platform/channels';
import { MethodChannel } from '../../../platform/method_channel';
import type { FileSystem, FileWriteStream } from '../../../platform/files';
import type { HttpClient, HttpResponse } from '../../../platform/http';
import { errorText, swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import { openZipFile } from '../../../platform/zip';
import { APP_VERSION } from '../../../services/build_config';
import { checkPackageHop, packageRequestHeaders } from '../../../services/latest_version';

export const UPDATE_APK_PATH = '/external/quillmere-update.apk';
/** A file at the package's place counts only above this size (an interrupted or empty file does not). */
export const MIN_APK_BYTES = 100_000;
export const IGNORED_UPDATE_VERSION_KEY = 'ignored_update_version';

/**
 * The numbers of a version text: a leading "v" dropped, then each dot-separated piece by its leading
 * digits ("97-beta2" is 97, not 972), 0 for a piece without any.
 */
export function versionNumbers(version: string): number[] {
  const text = version.trim().replace(/^[vV]/, '');
  return text.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits === null ? 0 : Number.parseInt(digits[0], 10);
  });
}

/** Positive when `latest` is newer than `build`, 0 when equal, negative when older. */
export function _compareVersions(latest: string, build: string = APP_VERSION): number {
  const a = versionNumbers(latest);
  const b = versionNumbers(build);
  for (let i = 0; i < a.length || i < b.length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The package downloaded earlier, when it is there and larger than 100000 bytes; else null. */
export async function _getDownloadedApk(files: FileSystem = platform.files): Promise<string | null> {
  try {
    if (!files.hasExternal()) return null;
    if (!(await files.exists(UPDATE_APK_PATH))) return null;
    const stat = await files.stat(UPDATE_APK_PATH);
    return !stat.isDirectory && stat.size > MIN_APK_BYTES ? UPDATE_APK_PATH : null;
  } catch (error) {
    swallowed(error);
    return null;
  }
}

/** What a package that fails `checkUpdatePackage` is reported as. */
export class InvalidPackageError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`Paquet de mise à jour invalide (${reason})`, options);
    this.name = 'InvalidPackageError';
  }
}

/**
 * The check every host can make before a package goes to the installer: it is a ZIP archive holding
 * "AndroidManifest.xml". (An error page or any other file fails here.) The installer's side then checks
 * the package name and the signer against the installed app's.
 */
export async function checkUpdatePackage(path: string, files: FileSystem = platform.files): Promise<void> {
  let manifest;
  try {
    manifest = (await openZipFile(path, files)).find('AndroidManifest.xml');
  } catch (error) {
    throw new InvalidPackageError('pas une archive', { cause: error });
  }
  if (manifest === undefined || manifest.isDirectory) throw new InvalidPackageError('AndroidManifest.xml absent');
}

export const UpdatePhase = { question: 0, download: 1, install: 2, started: 3, error: 4 } as const;
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

export const CONNECTING = 'Connexion...';
export const INSTALLING = 'Installation en cours...';
export const STARTED = "Mise à jour lancée. Suivez les instructions d'installation sur l'écran suivant.";

const MIB = 1_048_576;

/** "5.0 / 20.0 Mo" for 5 MiB of a declared 20 MiB. */
export function progressMessage(received: number, total: number): string {
  return `${(received / MIB).toFixed(1)} / ${(total / MIB).toFixed(1)} Mo`;
}

export interface UpdateDialogDeps {
  files?: FileSystem;
  http?: HttpClient;
  settings?: SettingsStore;
  install?: MethodChannel;
}

/**
 * One open update dialog: its phase, progress and message, and the work behind its primary button.
 * Once the dialog is closed (its buttons, or the back key while a transfer runs) every later change is
 * dropped: the transfer goes on writing the package, but nothing is drawn and no installer starts.
 */
export class UpdateDialogModel {
  phase: UpdatePhase = UpdatePhase.question;
  progress = 0;
  message = '';
  readonly #listeners = new Set<() => void>();
  readonly #files: () => FileSystem;
  readonly #http: () => HttpClient;
  readonly #settings: () => SettingsStore;
  readonly #install: MethodChannel;
  #closed = false;
  #running = false;

  constructor(
    readonly latest: string,
    readonly url: string,
    /** The package found before the dialog opened, or null. */
    readonly found: string | null,
    deps: UpdateDialogDeps = {},
  ) {
    this.#files = () => deps.files ?? platform.files;
    this.#http = () => deps.http ?? platform.http;
    this.#settings = () => deps.settings ?? platform.settings;
    this.#install = deps.install ?? new MethodChannel(INSTALL_CHANNEL);
  }

  get title(): string {
    return `Mise à jour v${this.latest}`;
  }

  get question(): string {
    return this.found === null ? 'Télécharger et installer la mise à jour ?' : 'Une mise à jour a déjà été téléchargée. Installer maintenant ?';
  }

  get primaryLabel(): string {
    return this.found === null ? 'Télécharger' : 'Installer';
  }

  get closed(): boolean {
    return this.#closed;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  #set(phase: UpdatePhase, message: string, progress = this.progress): void {
    if (this.#closed) return;
    this.phase = phase;
    this.message = message;
    this.progress = progress;
    for (const listener of [...this.#listeners]) listener();
  }

  /** "Télécharger" or "Installer"; a second tap while the work runs does nothing. */
  async primary(): Promise<void> {
    if (this.#running || this.phase !== UpdatePhase.question) return;
    this.#running = true;
    try {
      let path = this.found;
      if (path === null) {
        path = await this.#download();
        if (path === null) return;
      } else {
        this.#set(UpdatePhase.install, INSTALLING);
      }
      if (!(await this.#checked(path))) return;
      await this.#installPackage(path);
    } finally {
      this.#running = false;
    }
  }

  /** Streams the package to its place; null after a failure (the dialog then shows it). */
  async #download(): Promise<string | null> {
    this.#set(UpdatePhase.download, CONNECTING, 0);
    let response: HttpResponse | null = null;
    let out: FileWriteStream | null = null;
    try {
      const headers = packageRequestHeaders(this.url);
      // Every hop of a redirect is held to the rule of the first address, and the key stays on the maker's server.
      response = await this.#http().request({ method: 'GET', url: this.url, headers, checkRedirect: (hop) => checkPackageHop(hop) });
      if (response.status !== 200) {
        this.#set(UpdatePhase.error, `Erreur HTTP ${response.status}`);
        return null;
      }
      const total = response.contentLength ?? -1;
      const files = this.#files();
      if (!files.hasExternal()) {
        this.#set(UpdatePhase.error, 'Erreur: pas de stockage externe');
        return null;
      }
      // Nothing appears at the package's name until the whole body is written, so a cut transfer
      // never leaves a partial package for a later check to offer.
      out = await files.openWrite(UPDATE_APK_PATH);
      let received = 0;
      for await (const chunk of response.stream()) {
        await out.write(chunk);
        received += chunk.length;
        if (total > 0) this.#set(UpdatePhase.download, progressMessage(received, total), received / total);
      }
      await out.close();
      out = null;
      this.#set(UpdatePhase.install, INSTALLING);
      return UPDATE_APK_PATH;
    } catch (error) {
      if (out !== null) await out.abort().catch(swallowed);
      this.#set(UpdatePhase.error, `Erreur: ${errorText(error)}`);
      return null;
    } finally {
      response?.close();
    }
  }

  /** Whether the package may go to the installer; one that may not is deleted and shown as the error. */
  async #checked(path: string): Promise<boolean> {
    const files = this.#files();
    try {
      await checkUpdatePackage(path, files);
      return true;
    } catch (error) {
      await files.delete(path).catch(swallowed);
      this.#set(UpdatePhase.error, `Erreur: ${errorText(error)}`);
      return false;
    }
  }

  async #installPackage(path: string): Promise<void> {
    if (this.#closed) return; // no installer starts behind a dialog the user closed
    try {
      await this.#install.invokeMethod('installApk', { path });
    } catch (error) {
      this.#set(UpdatePhase.error, `Erreur installation: ${errorText(error)}`);
      return;
    }
    await this.#settings().remove(IGNORED_UPDATE_VERSION_KEY).catch(swallowed);
    this.#set(UpdatePhase.started, STARTED);
  }
}
