/**
 * Word definitions from Wiktionary, translations from MyMemory, and a cache of every good answer in
 * `dictionary_cache.db` so that a repeated lookup needs no network. Neither lookup fails towards its
 * caller: a definition that cannot be had is an empty list, a translation the offline text.
 */
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import type { Timers } from '../platform/clock';
import type { HttpClient, HttpResponse } from '../platform/http';
import { logLine, swallowed } from '../platform/log';
import { openDatabase, type Database, type Transaction } from '../platform/sqlite';
import { BuildConfig } from './build_config';

export const DICTIONARY_DATABASE_NAME = 'dictionary_cache.db';
export const DICTIONARY_DATABASE_VERSION = 1;
export const OFFLINE_TRANSLATION_TEXT = '[Offline - traduction non disponible]';
/** The limit on each request's whole exchange: from sending it to the last byte of the body. */
export const DICTIONARY_REQUEST_TIMEOUT_MS = 10_000;

const TRANSLATION_TABLE = 'translation_cache';
const DEFINITION_TABLE = 'definition_cache';

/** Outside values as text: none is empty text, an object its JSON. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** One block of a word's Wiktionary entry: the lines under one third-level heading. */
export class Definition {
  constructor(
    readonly word: string,
    readonly partOfSpeech: string,
    readonly meanings: readonly string[],
    readonly example: string | null = null,
  ) {}

  toJson(): { word: string; partOfSpeech: string; meanings: string[]; example: string | null } {
    return { word: this.word, partOfSpeech: this.partOfSpeech, meanings: [...this.meanings], example: this.example };
  }

  static fromJson(json: Record<string, unknown>): Definition {
    const meanings = Array.isArray(json['meanings']) ? json['meanings'].map((m) => textOf(m)) : [];
    const example = json['example'];
    return new Definition(textOf(json['word']), textOf(json['partOfSpeech']), meanings, example === undefined || example === null ? null : textOf(example));
  }
}

export interface TranslationResult {
  /** Empty when the service answered without a translation. */
  readonly translatedText: string;
  /** 0 to 1 (1 a perfect match); null when not given. */
  readonly matchPercentage: number | null;
}

export interface DictionaryServiceOptions {
  /** Default: the platform's client, looked up at each request. */
  http?: HttpClient;
  timeoutMs?: number;
  /** Default: the platform's timers. */
  timers?: Timers;
  /** The three base addresses; default: the build settings, read at each request. */
  addresses?: () => { wiktionaryFr: string; wiktionaryEn: string; myMemory: string };
  /** The cache file's path; default: "dictionary_cache.db" in the documents folder. */
  databasePath?: string;
}

// No Unicode mode on purpose: "\b" sees only ASCII word characters, so an accented letter ends a word.
const LANGUAGE_TESTS: readonly [RegExp, string][] = [
  [/[\u3040-\u30ff\u4e00-\u9fff]/, 'ja'],
  [/[\uac00-\ud7af]/, 'ko'],
  [/\b(está|son|hay|pero|porque|como|para|que|es|un|una)\b/i, 'es'],
  [/\b(ist|sind|hat|aber|weil|wie|für|nicht|das|ein|eine)\b/i, 'de'],
  [/\b(est|sont|avec|pour|mais|parce|que|dans|sur|pas|un|une|des|le|la|les)\b/i, 'fr'],
];

/** A reply that is not the answer looked for: an error object or a status other than 200. */
class WikiRefusal {}

async function onCreate(db: Transaction): Promise<void> {
  await db.execute(
    `CREATE TABLE ${TRANSLATION_TABLE}(id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL, fromLang TEXT NOT NULL, toLang TEXT NOT NULL, translation TEXT NOT NULL, matchPercentage REAL, cachedAt INTEGER NOT NULL, UNIQUE(text, fromLang, toLang))`,
  );
  await db.execute(
    `CREATE TABLE ${DEFINITION_TABLE}(id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT NOT NULL, language TEXT NOT NULL, partOfSpeech TEXT, meanings TEXT, example TEXT, cachedAt INTEGER NOT NULL, UNIQUE(word, language))`,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}


export class DictionaryService {
  static #instance: DictionaryService | null = null;

  /** The one process-wide service, created on first use. */
  static get instance(): DictionaryService {
    return (DictionaryService.#instance ??= new DictionaryService());
  }

  /** Tests only: closes the cache database; the next `instance` is a fresh service. */
  static async resetForTests(): Promise<void> {
    const service = DictionaryService.#instance;
    DictionaryService.#instance = null;
    await service?.close();
  }

  readonly #http: HttpClient | undefined;
  readonly #timeoutMs: number;
  readonly #timers: Timers | undefined;
  readonly #addresses: NonNullable<DictionaryServiceOptions['addresses']>;
  readonly #databasePath: string;
  #opening: Promise<Database> | null = null;

  constructor(options: DictionaryServiceOptions = {}) {
    this.#http = options.http;
    this.#timeoutMs = options.timeoutMs ?? DICTIONARY_REQUEST_TIMEOUT_MS;
    this.#timers = options.timers;
    this.#addresses =
      options.addresses ??
      (() => ({ wiktionaryFr: BuildConfig.wiktionaryFrBaseUrl, wiktionaryEn: BuildConfig.wiktionaryEnBaseUrl, myMemory: BuildConfig.myMemoryBaseUrl }));
    this.#databasePath = options.databasePath ?? joinPath('/documents', DICTIONARY_DATABASE_NAME);
  }

  /** The open cache database, opened at the first call and kept; a failed open is tried again next time. */
  get database(): Promise<Database> {
    this.#opening ??= openDatabase(this.#databasePath, { version: DICTIONARY_DATABASE_VERSION, onCreate }).catch((error: unknown) => {
      this.#opening = null;
      throw error;
    });
    return this.#opening;
  }

  async close(): Promise<void> {
    const opening = this.#opening;
    this.#opening = null;
    const db = await opening?.catch(() => null);
    await db?.close();
  }

  /** A guess from the script and a few frequent words: "ja", "ko", "es", "de", "fr" or "en". */
  detectLanguage(text: string): string {
    for (const [pattern, code] of LANGUAGE_TESTS) if (pattern.test(text)) return code;
    return 'en';
  }

  async translate(text: string, from: string, to: string): Promise<TranslationResult> {
    const source = text.trim();
    if (source === '') return { translatedText: '', matchPercentage: null };
    const cached = await this._getCachedTranslation(source, from, to);
    if (cached) return cached;
    let result: TranslationResult;
    try {
      result = await this._fetchMyMemory(source, from, to);
    } catch {
      // Not cached: the next call asks again.
      return { translatedText: OFFLINE_TRANSLATION_TEXT, matchPercentage: null };
    }
    // An empty answer is still shown, but a later lookup should get the chance of a real one.
    if (result.translatedText !== '') await this._cacheTranslation(source, from, to, result);
    return result;
  }

  async getDefinition(word: string, language: string): Promise<Definition[]> {
    const key = word.trim().toLowerCase();
    if (key === '') return [];
    const cached = await this._getCachedDefinition(key, language);
    if (cached) return cached;
    try {
      const definitions = await this._fetchWiktionary(key, language);
      if (definitions.length > 0) await this._cacheDefinitions(key, language, definitions);
      return definitions;
    } catch {
      return [];
    }
  }

  async _getCachedTranslation(text: string, from: string, to: string): Promise<TranslationResult | null> {
    try {
      const db = await this.database;
      const rows = await db.query(TRANSLATION_TABLE, { where: 'text = ? AND fromLang = ? AND toLang = ?', whereArgs: [text, from, to], limit: 1 });
      const row = rows[0];
      if (!row) return null;
      const match = row['matchPercentage'];
      return { translatedText: String(row['translation'] ?? ''), matchPercentage: match === null || match === undefined ? null : Number(match) };
    } catch {
      return null; // an unreadable cache is a miss
    }
  }

  async _cacheTranslation(text: string, from: string, to: string, result: TranslationResult): Promise<void> {
    try {
      const db = await this.database;
      await db.insert(
        TRANSLATION_TABLE,
        { text, fromLang: from, toLang: to, translation: result.translatedText, matchPercentage: result.matchPercentage, cachedAt: platform.clock.now() },
        { conflictAlgorithm: 'replace' },
      );
    } catch (error) {
      swallowed(error);
    }
  }

  async _fetchMyMemory(text: string, from: string, to: string): Promise<TranslationResult> {
    const url = `${this.#addresses().myMemory}/get?q=${encodeURIComponent(text)}&langpair=${from}|${to}`;
    const json = await this.#getJson(url, 'MyMemory API error: ');
    const data = isObject(json) ? json['responseData'] : undefined;
    if (!isObject(json) || !isObject(data)) throw new Error('Invalid MyMemory response');
    // Quota and error notices arrive with HTTP 200 and their text in place of a translation.
    const status = json['responseStatus'];
    if (status !== undefined && status !== null && Number(status) !== 200) throw new Error(`MyMemory API error: ${textOf(status)}`);
    const translated = data['translatedText'];
    const match = data['match'];
    return {
      translatedText: textOf(translated),
      matchPercentage: typeof match === 'number' && Number.isFinite(match) ? match : null,
    };
  }

  async _getCachedDefinition(word: string, language: string): Promise<Definition[] | null> {
    try {
      const db = await this.database;
      const rows = await db.query(DEFINITION_TABLE, { where: 'word = ? AND language = ?', whereArgs: [word, language], limit: 1 });
      const stored = rows[0]?.['meanings'];
      if (stored === undefined || stored === null) return null;
      const list: unknown = JSON.parse(String(stored));
      if (!Array.isArray(list)) return null;
      return list.map((item) => Definition.fromJson(isObject(item) ? item : {}));
    } catch {
      return null;
    }
  }

  async _cacheDefinitions(word: string, language: string, definitions: readonly Definition[]): Promise<void> {
    try {
      const db = await this.database;
      const first = definitions[0];
      await db.insert(
        DEFINITION_TABLE,
        {
          word,
          language,
          partOfSpeech: first.partOfSpeech,
          meanings: JSON.stringify(definitions.map((d) => d.toJson())),
          example: first.example,
          cachedAt: platform.clock.now(),
        },
        { conflictAlgorithm: 'replace' },
      );
    } catch (error) {
      swallowed(error);
    }
  }

  /**
   * The French wiki for "fr", the English one for every other code; an error reply or a bad status asks
   * the other wiki once. A failure of the first request reaches the caller.
   */
  async _fetchWiktionary(word: string, language: string): Promise<Definition[]> {
    const first = language === 'fr' ? 'fr' : 'en';
    const answer = await this.#askWiktionary(word, first);
    if (!(answer instanceof WikiRefusal)) return answer;
    try {
      const fallback = await this.#askWiktionary(word, first === 'fr' ? 'en' : 'fr');
      return fallback instanceof WikiRefusal ? [] : fallback;
    } catch (error) {
      swallowed(error);
      return [];
    }
  }

  async #askWiktionary(word: string, wiki: 'fr' | 'en'): Promise<Definition[] | WikiRefusal> {
    const addresses = this.#addresses();
    const base = wiki === 'fr' ? addresses.wiktionaryFr : addresses.wiktionaryEn;
    // A browser may read a wiki's reply only as an anonymous cross-origin request.
    const origin = platform.name === 'web' ? '&origin=*' : '';
    const url = `${base}/w/api.php?action=parse&page=${encodeURIComponent(word)}&format=json&prop=wikitext${origin}`;
    return this.#exchange(url, async (response) => {
      if (response.status !== 200) {
        response.close();
        logLine(`Wiktionary API error: ${response.status}`);
        return new WikiRefusal();
      }
      const json: unknown = JSON.parse(await response.text());
      if (!isObject(json)) throw new Error('Invalid Wiktionary response');
      if ('error' in json) {
        logLine(`Wiktionary API error for "${word}": ${textOf(json['error'])}`);
        return new WikiRefusal();
      }
      const parse = json['parse'];
      if (!isObject(parse)) {
        logLine(`Wiktionary: no parse result for "${word}"`);
        return [];
      }
      const wikitext = parse['wikitext'];
      if (!isObject(wikitext)) return [];
      const text = wikitext['*'];
      return this._parseWiktionaryText(textOf(text), word);
    });
  }

  /** Cuts wikitext into blocks, one per "=== heading ===" that has meaning lines under it. */
  _parseWiktionaryText(wikitext: string, word: string): Definition[] {
    const blocks: Definition[] = [];
    let pending: string[] = [];
    let heading = '';
    let example: string | null = null;
    const flush = () => {
      if (pending.length > 0) blocks.push(new Definition(word, heading, [...pending], example));
      pending = [];
      example = null;
    };
    for (const raw of wikitext.split('\n')) {
      const line = raw.trim();
      // "=== ===" is a heading too: its markers share the middle blank and leave an empty text.
      if (line.startsWith('=== ') && line.endsWith(' ===')) {
        flush();
        heading = line.slice(4, -4).trim();
        continue;
      }
      if (heading === '') continue;
      if (line.startsWith('#* ')) {
        // A quotation: the block's first one is its example; the others are neither examples nor meanings.
        example ??= line.slice(3).trim();
        continue;
      }
      if (line.startsWith('# ') || line.startsWith('#: ')) {
        const meaning = line.replace(/^#[*:\s]+/, '').replace(/\([^)]*\)/g, '').trim();
        if (meaning !== '' && !meaning.startsWith('{{') && !meaning.startsWith('*')) pending.push(meaning);
      }
    }
    flush();
    return blocks;
  }

  /**
   * One GET and the reading of its reply under one limit: a server that answers its headers in time and
   * then trickles the body still fails at the limit.
   */
  async #exchange<T>(url: string, read: (response: HttpResponse) => Promise<T>): Promise<T> {
    const http = this.#http ?? platform.http;
    const deadline = new AbortController();
    const timer = (this.#timers ?? platform.timers).setTimeout(
      () => deadline.abort(new DOMException(`No complete answer within ${this.#timeoutMs} ms`, 'TimeoutError')),
      this.#timeoutMs,
    );
    try {
      return await read(await http.request({ method: 'GET', url, signal: deadline.signal }));
    } finally {
      timer.cancel();
    }
  }

  /** GET, status 200, body as JSON (UTF-8 unless the reply declares another charset). */
  #getJson(url: string, statusPrefix: string): Promise<unknown> {
    return this.#exchange(url, async (response) => {
      if (response.status !== 200) {
        response.close();
        throw new Error(`${statusPrefix}${response.status}`);
      }
      return JSON.parse(await response.text()) as unknown;
    });
  }
}
