/**
 * The dictionary sheet's state: its mode, the two languages and the answer of the dictionary service.
 * It stores nothing; the service's cache is the only memory. No React here, so tests drive it in Node.
 */
import { AppThemeMode } from '../../../core/themes/app_theme';
import { ButtonStyleMode } from '../../../core/themes/button_style';
import { errorText } from '../../../platform/log';
import { DictionaryService, type Definition, type TranslationResult } from '../../../services/dictionary_service';
import { ScreenState } from '../../../ui/screen_state';

export const NO_DEFINITION_TEXT = 'Aucune définition trouvée';
export const NO_TRANSLATION_TEXT = 'Aucune traduction disponible';

export interface DictionarySheetArgs {
  /** The word or passage to look up. */
  readonly text: string;
  /** The text's language; guessed from the text when absent. */
  readonly sourceLang?: string | null;
  /** "translation" opens in translation mode; anything else in definition mode. */
  readonly initialMode?: string | null;
  readonly isDark: boolean;
  readonly buttonStyle: ButtonStyleMode;
  readonly themeMode: AppThemeMode;
}

export enum _DictionaryMode {
  definition = 'definition',
  translation = 'translation',
}

export class Language {
  private constructor(
    readonly code: string,
    readonly name: string,
    readonly flag: string,
  ) {}

  static readonly all: readonly Language[] = [
    new Language('fr', 'Français', '\u{1F1EB}\u{1F1F7}'),
    new Language('en', 'English', '\u{1F1EC}\u{1F1E7}'),
    new Language('es', 'Español', '\u{1F1EA}\u{1F1F8}'),
    new Language('de', 'Deutsch', '\u{1F1E9}\u{1F1EA}'),
    new Language('it', 'Italiano', '\u{1F1EE}\u{1F1F9}'),
    new Language('pt', 'Português', '\u{1F1F5}\u{1F1F9}'),
  ];

  /** The entry with that code; French for any other code. */
  static fromCode(code: string): Language {
    return Language.all.find((l) => l.code === code) ?? Language.all[0];
  }

  /** As the drop-downs show it: the flag, a blank and the name. */
  get label(): string {
    return `${this.flag} ${this.name}`;
  }
}

/** What the reader's "Dictionnaire" passes: the language is guessed, definition mode. */
export function dictionaryArgs(text: string): DictionarySheetArgs {
  return { text, sourceLang: null, initialMode: null, isDark: true, buttonStyle: ButtonStyleMode.standard, themeMode: AppThemeMode.noir };
}

/** What the reader's "Traduire" passes: French to English, whatever the text's language. */
export function translationArgs(text: string): DictionarySheetArgs {
  return { ...dictionaryArgs(text), sourceLang: 'fr', initialMode: 'translation' };
}

type Service = Pick<DictionaryService, 'detectLanguage' | 'getDefinition' | 'translate'>;

export class _DictionarySheetState extends ScreenState<DictionarySheetArgs> {
  readonly _service: Service;
  _mode = _DictionaryMode.definition;
  _sourceLang = 'fr';
  _targetLang = 'en';
  _definitions: Definition[] = [];
  _translation: TranslationResult | null = null;
  _isLoading = false;
  _error: string | null = null;

  /** Each lookup takes the next number; an answer whose number is no longer the latest is dropped. */
  #lookupToken = 0;

  constructor(args: DictionarySheetArgs, service: Service = DictionaryService.instance) {
    super(args);
    this._service = service;
  }

  protected override initState(): void {
    const args = this.widget;
    this._mode = args.initialMode === 'translation' ? _DictionaryMode.translation : _DictionaryMode.definition;
    const source = args.sourceLang ?? this._service.detectLanguage(args.text);
    // "ja" and "ko" can be guessed but are not offered.
    this._sourceLang = Language.all.some((l) => l.code === source) ? source : 'en';
    this._targetLang = this._sourceLang === 'fr' ? 'en' : 'fr';
    this._ensureDifferentLanguages();
    void this._doLookup();
  }

  /** Empties the answer, shows the spinner and looks up again in the current mode. */
  async _doLookup(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
      this._definitions = [];
      this._translation = null;
    });
    if (this._mode === _DictionaryMode.definition) await this._doDefinitionLookup();
    else await this._doTranslation();
  }

  /** The source language first; when that finds nothing, English (the source shown stays as it was). */
  async _doDefinitionLookup(): Promise<void> {
    const token = ++this.#lookupToken;
    try {
      let list = await this._service.getDefinition(this.widget.text, this._sourceLang);
      if (list.length === 0 && this._sourceLang !== 'en' && this.#current(token)) list = await this._service.getDefinition(this.widget.text, 'en');
      if (!this.#current(token)) return;
      this.setState(() => {
        this._definitions = list;
        this._isLoading = false;
        if (list.length === 0) this._error = NO_DEFINITION_TEXT;
      });
    } catch (error) {
      this.#fail(token, error);
    }
  }

  /** Replaces the translation when the answer arrives; the previous one stays shown until then. */
  async _doTranslation(): Promise<void> {
    const token = ++this.#lookupToken;
    try {
      const result = await this._service.translate(this.widget.text, this._sourceLang, this._targetLang);
      if (!this.#current(token)) return;
      this.setState(() => {
        this._translation = result;
        this._isLoading = false;
      });
    } catch (error) {
      this.#fail(token, error);
    }
  }

  _onModeChanged(mode: _DictionaryMode): void {
    this._mode = mode;
    void this._doLookup();
  }

  /** A drop-down that reports no choice changes nothing. */
  _onSourceLangChanged(code: string | null | undefined): void {
    if (code === null || code === undefined) return;
    this._sourceLang = code;
    this._ensureDifferentLanguages();
    void this._doLookup();
  }

  _onTargetLangChanged(code: string | null | undefined): void {
    if (code === null || code === undefined) return;
    this.setState(() => {
      this._targetLang = code;
      this._ensureDifferentLanguages();
    });
    // A definition does not depend on the target.
    if (this._mode === _DictionaryMode.translation) void this._doTranslation();
  }

  _onSwap(): void {
    [this._sourceLang, this._targetLang] = [this._targetLang, this._sourceLang];
    this._ensureDifferentLanguages();
    void this._doLookup();
  }

  /** When the target equals the source, the first other language in list order becomes the target. */
  _ensureDifferentLanguages(): void {
    if (this._targetLang !== this._sourceLang) return;
    this._targetLang = Language.all.find((l) => l.code !== this._sourceLang)?.code ?? this._targetLang;
  }

  /** The target drop-down offers every language but the source. */
  get _targetChoices(): readonly Language[] {
    return Language.all.filter((l) => l.code !== this._sourceLang);
  }

  #current(token: number): boolean {
    return this.mounted && token === this.#lookupToken;
  }

  #fail(token: number, error: unknown): void {
    if (!this.#current(token)) return;
    this.setState(() => {
      this._error = `Erreur: ${errorText(error)}`;
      this._isLoading = false;
    });
  }
}
