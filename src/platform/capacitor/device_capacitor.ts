/**
 * Device services on Android. The picker is @capawesome/capacitor-file-picker and the orientation lock
 * @capacitor/screen-orientation; share sheet and clipboard are reached through the plugin names of the
 * official Capacitor plugins ("Share", "Clipboard") and fall back to the web view's own means while those
 * are not installed; system bars use SystemBars from @capacitor/core.
 */
import { Capacitor, registerPlugin, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { FilePicker as NativeFilePicker } from '@capawesome/capacitor-file-picker';
import { ScreenOrientation, type OrientationLockType } from '@capacitor/screen-orientation';
import { BACK_BUTTON_EVENT, pickPlaces, type ClipboardPort, type FilePicker, type LifecyclePort, type Orientation, type OrientationPort, type ShareSheet, type SystemUiPort } from '../device';
import { dirname } from '../files';
import { swallowed } from '../log';
import { copyPickedFile, webClipboard, webLifecycle, webShareSheet } from '../web/device_web';
import type { CapacitorFiles } from './files_capacitor';

interface SharePlugin {
  share(options: { text?: string; title?: string; dialogTitle?: string }): Promise<unknown>;
}

interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
  read(): Promise<{ value: string; type: string }>;
}

const share = registerPlugin<SharePlugin>('Share');
const clipboard = registerPlugin<ClipboardPlugin>('Clipboard');

/** Picks with the system picker and copies each file natively into the pick's folder under "/tmp/picked". */
export function capacitorFilePicker(files: CapacitorFiles, uuid: () => string): FilePicker {
  return {
    async pickFiles() {
      let picked;
      try {
        picked = (await NativeFilePicker.pickFiles({ limit: 0, readData: false })).files;
      } catch (error) {
        if (error instanceof Error && /canceled/i.test(error.message)) return [];
        throw error;
      }
      const places = pickPlaces(uuid);
      const paths: string[] = [];
      try {
        for (const file of picked) {
          // Only the web build of the plugin hands over a Blob instead of a path.
          if (!file.path && !file.blob) continue;
          let target: string;
          try {
            target = places.place(file.name);
          } catch (error) {
            swallowed(error);
            continue;
          }
          if (file.path) {
            await files.createDirectory(dirname(target));
            await NativeFilePicker.copyFile({ from: file.path, to: await files.nativePath(target), overwrite: true });
          } else await copyPickedFile(new File([file.blob!], file.name), target, files);
          paths.push(target);
        }
      } catch (error) {
        // The caller gets no paths, so it could never delete the copies made so far: drop them here.
        await files.delete(places.folder).catch(swallowed);
        throw error;
      }
      return paths;
    },
  };
}

export function capacitorClipboard(): ClipboardPort {
  if (!Capacitor.isPluginAvailable('Clipboard')) return webClipboard();
  return {
    writeText: (text) => clipboard.write({ string: text }),
    readText: async () => (await clipboard.read()).value,
  };
}

export function capacitorShareSheet(): ShareSheet {
  if (!Capacitor.isPluginAvailable('Share')) return webShareSheet(capacitorClipboard());
  return {
    async shareText(text, subject) {
      try {
        await share.share(subject === undefined ? { text } : { text, title: subject });
      } catch (error) {
        if (error instanceof Error && /cancel/i.test(error.message)) return; // the user closed the sheet
        throw error;
      }
    },
  };
}

/** The lock that allows exactly the given orientations, or null for free rotation. */
export function lockFor(orientations: readonly Orientation[]): OrientationLockType | null {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return null;
  if (set.size === 2) return portrait ? 'portrait' : 'landscape';
  const [only] = set;
  const single: Record<Orientation, OrientationLockType> = {
    portraitUp: 'portrait-primary',
    portraitDown: 'portrait-secondary',
    landscapeLeft: 'landscape-primary',
    landscapeRight: 'landscape-secondary',
  };
  return single[only];
}

export function capacitorOrientation(): OrientationPort {
  return {
    async setAllowed(orientations) {
      if (!Capacitor.isPluginAvailable('ScreenOrientation')) return;
      const lock = lockFor(orientations);
      if (lock === null) await ScreenOrientation.unlock();
      else await ScreenOrientation.lock({ orientation: lock });
    },
  };
}

/** Resume and pause follow the web view's visibility; the activity sends the back key as a window event. */
export function capacitorLifecycle(): LifecyclePort {
  return {
    ...webLifecycle(),
    onBackButton(fn) {
      const listener = () => fn();
      window.addEventListener(BACK_BUTTON_EVENT, listener);
      return () => window.removeEventListener(BACK_BUTTON_EVENT, listener);
    },
  };
}

export function capacitorSystemUi(): SystemUiPort {
  return {
    async enableEdgeToEdge() {
      await SystemBars.show();
      await SystemBars.setStyle({ style: SystemBarsStyle.Default });
    },
    async restoreSystemBars() {
      await SystemBars.show();
      await SystemBars.setStyle({ style: SystemBarsStyle.Default });
    },
  };
}
