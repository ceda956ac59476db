/** Small device services: picker, share sheet, clipboard, orientation, lifecycle, system bars. */
export interface FilePicker {
  /** Several files of any type; returns virtual paths of copies the app may delete, or [] when cancelled. */
  pickFiles(): Promise<string[]>;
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
