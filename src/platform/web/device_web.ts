/** Device services in the browser: file input, Web Share or the clipboard, page visibility; no system bars. */
import { pickPlaces, type ClipboardPort, type FilePicker, type LifecyclePort, type OrientationPort, type ShareSheet, type SystemUiPort } from '../device';
import type { FileSystem } from '../files';
import { platform } from '../index';
import { swallowed } from '../log';

/** Copies one picked file byte for byte (never re-encoded) to `target`; a copy cut short leaves nothing. */
export async function copyPickedFile(file: File, target: string, files: FileSystem): Promise<void> {
  const out = await files.openWrite(target);
  try {
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await out.write(value);
    }
    await out.close();
  } catch (error) {
    await out.abort();
    throw error;
  }
}

/** Copies each picked file into the pick's folder and returns the copies' virtual paths. */
export async function copyPickedFiles(picked: readonly File[], files: FileSystem, uuid: () => string): Promise<string[]> {
  const places = pickPlaces(uuid);
  const paths: string[] = [];
  try {
    for (const file of picked) {
      let target: string;
      try {
        target = places.place(file.name);
      } catch (error) {
        swallowed(error); // a name no folder may hold
        continue;
      }
      await copyPickedFile(file, target, files);
      paths.push(target);
    }
  } catch (error) {
    // The caller gets no paths, so it could never delete the copies made so far: drop them here.
    await files.delete(places.folder).catch(swallowed);
    throw error;
  }
  return paths;
}

/** Opens the browser's file dialog; resolves with the chosen files, or none when it is dismissed. */
function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    const finish = (chosen: File[]) => {
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Copies into whichever file system and id source are installed when the pick happens. */
export function webFilePicker(files: () => FileSystem = () => platform.files, uuid: () => string = () => platform.uuid()): FilePicker {
  return {
    async pickFiles() {
      return copyPickedFiles(await chooseFiles(), files(), uuid);
    },
  };
}

export function webClipboard(): ClipboardPort {
  return {
    writeText: (text) => navigator.clipboard.writeText(text),
    readText: () => navigator.clipboard.readText(),
  };
}

/** Web Share where the browser has it; otherwise the text goes to the clipboard. */
export function webShareSheet(clipboard: ClipboardPort = webClipboard()): ShareSheet {
  return {
    async shareText(text, subject) {
      const data: ShareData = subject === undefined ? { text } : { text, title: subject };
      if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data);
          return;
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return; // the user closed the sheet
          if (!(error instanceof Error && error.name === 'NotAllowedError')) throw error;
        }
      }
      await clipboard.writeText(text);
    },
  };
}

/** A page cannot choose its orientation outside full screen; the browser rotates freely. */
export function webOrientation(): OrientationPort {
  return { setAllowed: async () => undefined };
}

/** Resume and pause follow the page's visibility (also in the Android web view). */
export function webLifecycle(): LifecyclePort {
  const on = (visible: boolean, fn: () => void) => {
    const listener = () => {
      if ((document.visibilityState === 'visible') === visible) fn();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  };
  return {
    onResume: (fn) => on(true, fn),
    onPause: (fn) => on(false, fn),
  };
}

export function webSystemUi(): SystemUiPort {
  return { enableEdgeToEdge: async () => undefined, restoreSystemBars: async () => undefined };
}
