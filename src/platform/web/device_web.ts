/** Device services in the browser: file input, Web Share or the clipboard, page visibility; no system bars. */
import type { ClipboardPort, FilePicker, LifecyclePort, OrientationPort, ShareSheet, SystemUiPort } from '../device';
import { dirname, safeJoin, type FileSystem } from '../files';
import { platform } from '../index';
import { swallowed } from '../log';

/** Where a picked file is copied: a folder of its own, so two picks with one name never meet. */
export function pickedPath(uuid: string, name: string): string {
  return safeJoin(`/tmp/picked/${uuid}`, name);
}

/** Copies each picked file byte for byte (never re-encoded) and returns the copies' virtual paths. */
export async function copyPickedFiles(picked: readonly File[], files: FileSystem, uuid: () => string): Promise<string[]> {
  const paths: string[] = [];
  for (const file of picked) {
    let target: string;
    try {
      target = pickedPath(uuid(), file.name);
    } catch (error) {
      swallowed(error); // a name no folder may hold
      continue;
    }
    try {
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
    } catch (error) {
      // The caller gets no paths, so it could never delete the copies made so far: drop them here.
      for (const path of [...paths, target]) await files.delete(dirname(path)).catch(swallowed);
      throw error;
    }
    paths.push(target);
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
