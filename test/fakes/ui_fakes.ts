/**
 * Recording stand-ins for the UI services a state class calls, for Node tests: they keep every call and
 * answer dialogs and sheets from a script (or with the dismissal answer when the script is empty).
 */
import type {
  AlertOptions,
  ChoiceOption,
  ConfirmOptions,
  DialogOptions,
  Dialogs,
  DrawerControl,
  Messenger,
  PopupContent,
  PromptOptions,
  SheetOptions,
  Sheets,
  SnackBarOptions,
} from '../../src/ui/ui_services';

export class RecordingMessenger implements Messenger {
  /**
   * `readonly` only fixes the reference: tests can still read and index the array, which grows in
   * call order.
   */
  readonly shown: { text: string; options: SnackBarOptions }[] = [];
  hides = 0;
  clears = 0;

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this.shown.push({ text, options });
  }

  hideCurrentSnackBar(): void {
    this.hides++;
  }

  clearSnackBars(): void {
    this.clears++;
  }

  get texts(): string[] {
    return this.shown.map((s) => s.text);
  }

  /**
   * With nothing shown the index is -1, which reads as undefined rather than throwing.
   */
  get last(): { text: string; options: SnackBarOptions } | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export type DialogCall =
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'prompt'; options: PromptOptions }
  | { kind: 'choose'; title: string; options: readonly ChoiceOption<unknown>[] }
  | { kind: 'show'; content: PopupContent<unknown>; options: DialogOptions };

/** A scripted answer: a value, or a function of the call (return `DISMISS` for a dismissal). */
type Answer = unknown;

/**
 * A unique symbol equals no other value, so a scripted false, null or empty string stays distinct
 * from a dismissal.
 */
export const DISMISS: unique symbol = Symbol('dismiss');

/**
 * A first-in, first-out queue of answers; each recorder owns one, so answers given to the dialogs
 * are never used up by a sheet.
 */
class Script {
  readonly #answers: Answer[] = [];

  push(answers: Answer[]): void {
    this.#answers.push(...answers);
  }

  /**
   * Tests the queue's length rather than the shifted value, so a scripted undefined still counts
   * as an answer. A function is called with the recorded call and its result awaited, so it may
   * return a promise, and a throw rejects the dialog. To answer with a function as the value, wrap
   * it in another function.
   */
  async next<C>(call: C): Promise<unknown> {
    if (this.#answers.length === 0) return DISMISS;
    const answer = this.#answers.shift();
    const value: unknown = typeof answer === 'function' ? await (answer as (call: C) => unknown)(call) : answer;
    return value;
  }
}

export class RecordingDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  readonly #script = new Script();

  /** Answers for the next dialogs, in order: true/false for confirm, a text for prompt, a value for choose. */
  answer(...answers: Answer[]): this {
    this.#script.push(answers);
    return this;
  }

  async alert(options: AlertOptions): Promise<void> {
    const call: DialogCall = { kind: 'alert', options };
    // Recorded before the script is asked, so a function answer already finds its own call at the
    // end of `calls`.
    this.calls.push(call);
    // The result is dropped, but an alert still uses up one answer: after `answer(true)`, an alert
    // followed by a confirm leaves the confirm with DISMISS, hence false.
    await this.#script.next(call);
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const call: DialogCall = { kind: 'confirm', options };
    this.calls.push(call);
    // The strict comparison matters because DISMISS is a symbol and therefore truthy.
    return (await this.#script.next(call)) === true;
  }

  async prompt(options: PromptOptions): Promise<string | undefined> {
    const call: DialogCall = { kind: 'prompt', options };
    this.calls.push(call);
    const value = await this.#script.next(call);
    // An empty string is kept as an entered text; DISMISS and other non-strings become undefined.
    return typeof value === 'string' ? value : undefined;
  }

  async choose<T>(title: string, options: readonly ChoiceOption<T>[]): Promise<T | undefined> {
    const call: DialogCall = { kind: 'choose', title, options };
    this.calls.push(call);
    const value = await this.#script.next(call);
    // The cast checks nothing at run time, so the script must supply the option's value itself,
    // not its index or label.
    return value === DISMISS ? undefined : (value as T);
  }

  async show<T>(content: PopupContent<T>, options: DialogOptions = {}): Promise<T | undefined> {
    const call: DialogCall = { kind: 'show', content: content as PopupContent<unknown>, options };
    this.calls.push(call);
    const value = await this.#script.next(call);
    return value === DISMISS ? undefined : (value as T);
  }

  get kinds(): DialogCall['kind'][] {
    return this.calls.map((c) => c.kind);
  }
}

export class RecordingSheets implements Sheets {
  readonly calls: { content: PopupContent<unknown>; options: SheetOptions }[] = [];
  readonly #script = new Script();

  answer(...answers: Answer[]): this {
    this.#script.push(answers);
    return this;
  }

  async showModalBottomSheet<T>(content: PopupContent<T>, options: SheetOptions = {}): Promise<T | undefined> {
    const call = { content: content as PopupContent<unknown>, options };
    this.calls.push(call);
    const value = await this.#script.next(call);
    return value === DISMISS ? undefined : (value as T);
  }
}

export class FakeDrawer implements DrawerControl {
  /**
   * Writable, so a test can start with an open drawer without adding to the log.
   */
  isOpen = false;
  readonly log: ('open' | 'close')[] = [];

  open(): void {
    this.isOpen = true;
    this.log.push('open');
  }

  close(): void {
    this.isOpen = false;
    this.log.push('close');
  }
}
