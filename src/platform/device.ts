/** Small device services: picker, share sheet, clipboard, orientation, lifecycle, system bars. */
import { safeJoin } from './files';

export interface FilePicker {
  /** Several files of any type; returns virtual paths of copies the app may delete, or [] when cancelled. */
  pickFiles(): Promise<string[]>;
}

/** Where pickers leave their copies of picked files until the import takes them. */
export const PICKED_FOLDER = '/tmp/picked';

/** Where the copies of one pick go. */
export interface PickPlaces {
  /** The pick's own folder under PICKED_FOLDER: removing it removes every copy of the pick. */
  readonly folder: string;
  /** The path for a copy of a file with this name; raises for a name no folder may hold. */
  place(name: string): string;
}

/**
 * One folder per pick, so two picks never meet, with each copy under its own name inside. A name
 * met again in the same pick (case aside, as some storages ignore it) gets a folder of its own within
 * the pick's, so no copy replaces another.
 */
export function pickPlaces(uuid: () => string): PickPlaces {
  const folder = `${PICKED_FOLDER}/${uuid()}`;
  const taken = new Set<string>();
  return {
    folder,
    place(name) {
      const path = safeJoin(folder, name);
      const key = name.toLowerCase();
      if (!taken.has(key)) {
        taken.add(key);
        return path;
      }
      let own: string;
      do own = uuid();
      while (taken.has(own.toLowerCase()));
      taken.add(own.toLowerCase());
      return safeJoin(`${folder}/${own}`, name);
    },
  };
}

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationPort {
  setAllowed(orientations: readonly Orientation[]): Promise<void>;
}

export interface LifecyclePort {
  onResume(fn: () => void): () => void;
  onPause(fn: () => void): () => void;
  /** The system back key (Android); absent where the host has none (a browser's back is history navigation). */
  onBackButton?(fn: () => void): () => void;
}

/** Window event the Android activity fires for its back key, so the navigator decides instead of the system. */
export const BACK_BUTTON_EVENT = 'quillmereBackButton';

export interface SystemUiPort {
  enableEdgeToEdge(): Promise<void>;
  /** Back to the system's own bars: status and navigation bars shown, drawn by the system. */
  restoreSystemBars(): Promise<void>;
}
