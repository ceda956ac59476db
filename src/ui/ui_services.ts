/**
 * What a screen's state class calls to show snack bars, dialogs, sheets and the drawer. Plain interfaces:
 * the app passes the React hosts' implementations, Node tests pass the recording fakes.
 */
import type { ReactNode } from 'react';

/** The toolkit's default time on screen. */
export const DEFAULT_SNACK_BAR_MS = 4000;

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  /** Milliseconds on screen; `DEFAULT_SNACK_BAR_MS` when absent. */
  readonly durationMs?: number;
  /** A CSS colour for the bar. */
  readonly backgroundColor?: string;
  readonly action?: SnackBarAction;
  /** Floats above the bottom edge with a margin instead of spanning it. */
  readonly floating?: boolean;
}

/** One bar at a time; a new one waits until the bar on display is gone. */
export interface Messenger {
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /** Takes the bar on display away at once; the next one waiting comes up. */
  hideCurrentSnackBar(): void;
  /** Takes away the bar on display and every bar waiting. */
  clearSnackBars?(): void;
}

/** Content of a custom dialog or sheet; `close` ends it with a result. */
export type PopupContent<T> = (close: (result?: T) => void) => ReactNode;

export interface AlertOptions {
  readonly title?: string;
  readonly message: string;
  /** "OK" when absent. */
  readonly confirmLabel?: string;
}

export interface ConfirmOptions {
  readonly title?: string;
  readonly message?: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /** Draws the confirming button in the error colour (deletions). */
  readonly destructive?: boolean;
}

export interface PromptOptions {
  readonly title?: string;
  readonly initialValue?: string;
  readonly hint?: string;
  /** "OK" when absent. */
  readonly confirmLabel?: string;
  /** "Annuler" when absent. */
  readonly cancelLabel?: string;
  /** Visible lines of the field; 1 is a one-line field that the keyboard's submit confirms. */
  readonly lines?: number;
  /** Hides the typed characters. */
  readonly obscure?: boolean;
  readonly maxLength?: number;
  /** Numeric keyboard. */
  readonly numeric?: boolean;
}

export interface ChoiceOption<T> {
  readonly label: string;
  readonly value: T;
}

export interface DialogOptions {
  /** A tap outside closes the dialog (true when absent). The back key always closes it. */
  readonly dismissible?: boolean;
}

export interface Dialogs {
  alert(options: AlertOptions): Promise<void>;
  /** True only for the confirming button; cancel and dismissal give false. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The text as typed (not trimmed), or undefined when cancelled or dismissed. */
  prompt(options: PromptOptions): Promise<string | undefined>;
  /** A simple list of choices; undefined when dismissed. */
  choose<T>(title: string, options: readonly ChoiceOption<T>[]): Promise<T | undefined>;
  show<T>(content: PopupContent<T>, options?: DialogOptions): Promise<T | undefined>;
}

/** Fractions of the screen height. */
export interface DraggableSheetSize {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

export interface SheetOptions {
  /** May take the whole height (otherwise at most 9/16 of it). */
  readonly fullHeight?: boolean;
  /** A sheet the user resizes by dragging; dragged below `min` it closes. */
  readonly draggable?: DraggableSheetSize;
  /** A tap outside or a drag down closes it (true when absent). */
  readonly dismissible?: boolean;
}

export interface Sheets {
  showModalBottomSheet<T>(content: PopupContent<T>, options?: SheetOptions): Promise<T | undefined>;
}

export interface DrawerControl {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}
