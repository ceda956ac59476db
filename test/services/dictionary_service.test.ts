/*
 * Exercises DictionaryService against three local fake servers, two wikis and one translation
 * service, with its cache kept in SQLite. The fakes start once and are shared by the tests; before
 * each test their request logs and reply overrides are cleared and a new service is built. A
 * typical test sets an override, calls the service, then compares the answer with the requests
 * received and the rows stored, which shows whether the cache, the first source or the fallback
 * answered. The closing groups cover the time limit, the single instance, the database schema, and
 * the JSON and wikitext parsing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../src/platform';
import type { HttpRequest } from '../../src/platform/http';
import { openDatabase } from '../../src/platform/sqlite';
import { Definition, DictionaryService, OFFLINE_TRANSLATION_TEXT } from '../../src/services/dictionary_service';
import {
  ENGLISH_PAGES,
  FRENCH_PAGES,
  myMemoryQuotaReply,
  myMemoryReply,
  TRANSLATIONS,
  wiktionaryReply,
  startFakeMyMemory,
  startFakeWiktionary,
  type FakeDictionaryServer,
  type FakeReply,
} from '../fakes/dictionary_servers';
import { withLog } from '../support/log';
import { useTempPlatform } from '../support/platform';

useTempPlatform();

let fr: FakeDictionaryServer;
let en: FakeDictionaryServer;
let mm: FakeDictionaryServer;
let service: DictionaryService;
const sent: HttpRequest[] = [];

beforeAll(async () => {
  [fr, en, mm] = await Promise.all([startFakeWiktionary(FRENCH_PAGES), startFakeWiktionary(ENGLISH_PAGES), startFakeMyMemory()]);
});
afterAll(async () => {
  await Promise.all([fr.close(), en.close(), mm.close()]);
});

/**
 * Tests of the time limit call this again with a short timeoutMs and assign the result to the
 * shared variable, so that helpers such as rows() and the closing hook act on the new service.
 */
function makeService(timeoutMs?: number): DictionaryService {
  return new DictionaryService({
    timeoutMs,
    // The platform's real client, recorded to see the limits each request carries.
    http: { request: (r) => (sent.push(r), platform.http.request(r)) },
    addresses: () => ({ wiktionaryFr: fr.url, wiktionaryEn: en.url, myMemory: mm.url }),
  });
}

beforeEach(() => {
  // The fakes outlive a test, so leftover requests would spoil the next test's counts, and a
  // leftover override would replace the replies built from the fake's own pages.
  for (const s of [fr, en, mm]) {
    s.received.length = 0;
    s.override = null;
  }
  sent.length = 0;
  service = makeService();
});
afterEach(() => service.close());

/**
 * Groups paths by server, French first, and so says nothing about the order in which the two wikis
 * were asked.
 */
const wikiPaths = () => [...fr.received.map((r) => `fr ${r.path}`), ...en.received.map((r) => `en ${r.path}`)];

/**
 * Reads through the service's own connection. The ids are assigned on insert, so ordering by them
 * gives the rows in the order they were written.
 */
async function rows(table: string) {
  return (await service.database).query(table, { orderBy: 'id' });
}

describe('detectLanguage', () => {
  // The rows fix what the detection rules answer for short input: Han characters without kana give
  // ja, and a single word such as "Haus" gives en.
  it.each([
    ['Le chat est noir', 'fr'],
    ['Das ist gut', 'de'],
    ['que', 'es'],
    ['ひらがなとカタカナ', 'ja'],
    ['中文', 'ja'],
    ['안녕하세요', 'ko'],
    ['Hello', 'en'],
    ['Haus', 'en'],
    // "está" has no word boundary after its accented letter; "est" does.
    ['Él está aquí', 'fr'],
    ['Il y a un chat', 'es'],
  ])('%s → %s', (text, code) => {
    expect(service.detectLanguage(text)).toBe(code);
  });
});

describe('getDefinition', () => {
  it('asks the French wiki once for a trimmed, lower-case word, caches it, and answers the next call from the cache', async () => {
    const first = await service.getDefinition('  Chat ', 'fr');
    // The heading text stays as raw template markup. The double space in the first meaning is what
    // remains when a removed piece had a space on both sides.
    expect(first.map((d) => d.toJson())).toEqual([
      { word: 'chat', partOfSpeech: '{{S|nom|fr}}', meanings: ['Petit mammifère carnivore  domestique.', 'Mâle de cette espèce.'], example: "''Le chat dort sur le canapé.''" },
      { word: 'chat', partOfSpeech: '{{S|verbe|fr}}', meanings: ['Jouer au jeu du chat.'], example: null },
    ]);
    expect(wikiPaths()).toEqual(['fr /w/api.php?action=parse&page=chat&format=json&prop=wikitext']);

    const again = await service.getDefinition('chat', 'fr');
    expect(again).toEqual(first);
    // Still one request after two calls: the second one, spelled "chat", finds the entry stored
    // for "  Chat " because the key is the trimmed, lower-case word.
    expect(wikiPaths()).toHaveLength(1);
    const [row] = await rows('definition_cache');
    expect(row).toMatchObject({ word: 'chat', language: 'fr', partOfSpeech: '{{S|nom|fr}}', example: "''Le chat dort sur le canapé.''" });
    // The meanings column holds the complete list of definitions as JSON, not just meanings. The
    // partOfSpeech and example columns repeat the first definition only, so the second one (the
    // verb) survives solely in this JSON.
    expect(JSON.parse(String(row['meanings']))).toEqual(first.map((d) => d.toJson()));
  });

  it('asks the English wiki for other languages, falls back to the French one on an error reply, and caches under the code given', async () => {
    const found = await service.getDefinition('maison', 'de');
    expect(found.map((d) => d.meanings)).toEqual([['Bâtiment servant d’habitation.']]);
    // The French path stands first only because wikiPaths groups by server; for "de" the English
    // wiki is the first choice.
    expect(wikiPaths()).toEqual(['fr /w/api.php?action=parse&page=maison&format=json&prop=wikitext', 'en /w/api.php?action=parse&page=maison&format=json&prop=wikitext']);
    expect(en.received).toHaveLength(1);
    // The row carries the language the caller asked for, not that of the wiki that answered, so
    // the same call finds it next time.
    expect((await rows('definition_cache')).map((r) => [r['word'], r['language']])).toEqual([['maison', 'de']]);
  });

  it('falls back from the French wiki to the English one on a bad status, and logs it', async () => {
    fr.override = () => ({ status: 503, headers: {}, body: 'busy' });
    const { result, lines } = await withLog(() => service.getDefinition('haus', 'fr'));
    expect(result.map((d) => d.partOfSpeech)).toEqual(['Noun']);
    expect(lines).toContain('Wiktionary API error: 503');
    expect([fr.received.length, en.received.length]).toEqual([1, 1]);
  });

  it('gives an empty list after exactly two requests for a word neither wiki knows, caches nothing, and asks again next time', async () => {
    const { result, lines } = await withLog(() => service.getDefinition('xyzzy', 'fr'));
    expect(result).toEqual([]);
    // One request per wiki: the fallback must not fall back in turn, or two wikis without the word
    // would send the lookup back and forth.
    expect([fr.received.length, en.received.length]).toEqual([1, 1]);
    expect(lines.filter((l) => l.startsWith('Wiktionary API error for "xyzzy": '))).toHaveLength(2);
    expect(await rows('definition_cache')).toEqual([]);
    // An empty result leaves no row behind, so a repeat goes through both wikis again and the
    // counts rise from 1 to 2 each.
    await service.getDefinition('xyzzy', 'fr');
    expect([fr.received.length, en.received.length]).toEqual([2, 2]);
  });

  // Only a bad status or an error reply leads to the other wiki. A reply with status 200 that
  // holds no usable wikitext ends the lookup with an empty list, and that list is not cached.
  it.each<[string, FakeReply]>([
    ['no parse object', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"batchcomplete":""}' }],
    ['no wikitext', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"parse":{"title":"chat"}}' }],
    ['a body that is not JSON', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>maintenance</html>' }],
  ])('answers an empty list without a fallback for %s', async (_name, reply) => {
    fr.override = () => reply;
    expect(await service.getDefinition('chat', 'fr')).toEqual([]);
    expect(en.received).toHaveLength(0);
    expect(await rows('definition_cache')).toEqual([]);
  });

  it('gives an empty list when the first wiki is slower than the limit, without asking the other', async () => {
    service = makeService(200);
    // The reply takes 1,500 ms against a limit of 200 ms. Unlike a 503, a timeout does not start
    // the fallback, so the caller waits for one limit at most here.
    fr.override = (path) => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}', delayMs: path.includes('chat') ? 1_500 : 0 });
    expect(await service.getDefinition('chat', 'fr')).toEqual([]);
    expect(en.received).toHaveLength(0);
  });

  it('logs a failed fallback request and gives an empty list', async () => {
    service = makeService(200);
    // The 500 arrives at once and triggers the fallback; the English wiki then runs into the 200
    // ms limit. The failure of this second request has to end in the log and not reach the caller.
    fr.override = () => ({ status: 500, headers: {}, body: '' });
    en.override = () => ({ status: 200, headers: {}, body: '{}', delayMs: 1_500 });
    const { result, lines } = await withLog(() => service.getDefinition('chat', 'fr'));
    expect(result).toEqual([]);
    expect(lines.some((l) => l.startsWith('[Quillmere] swallowed: ') && /timed out/.test(l))).toBe(true);
  });

  it('adds origin=* to the wiki request in a browser only', async () => {
    // The service was already built in beforeEach, so this passes only if the platform name is
    // read when the request is made. MediaWiki wants the origin parameter for anonymous
    // cross-origin calls, which a browser would otherwise block.
    installPlatform({ name: 'web' });
    await service.getDefinition('chat', 'fr');
    expect(fr.received[0].path).toBe('/w/api.php?action=parse&page=chat&format=json&prop=wikitext&origin=*');
  });

  it('encodes the word as a URI component', async () => {
    await service.getDefinition("l'été & co", 'fr');
    // Parsing the path back and comparing the complete parameter list catches a raw ampersand,
    // which would cut the page name short and add a stray parameter.
    const url = new URL(fr.received[0].path, fr.url);
    expect([...url.searchParams]).toEqual([['action', 'parse'], ['page', "l'été & co"], ['format', 'json'], ['prop', 'wikitext']]);
  });

  it('answers nothing for a blank word without a request', async () => {
    expect(await service.getDefinition('  \n', 'fr')).toEqual([]);
    expect(wikiPaths()).toEqual([]);
  });
});

describe('translate', () => {
  const text = 'Le chat dort sur le canapé.';

  it('asks MyMemory, caches the answer with its score, and answers the same trimmed text and pair from the cache', async () => {
    expect(await service.translate(`  ${text}\n`, 'fr', 'en')).toEqual({ translatedText: 'The cat sleeps on the sofa.', matchPercentage: 0.85 });
    // The text is sent trimmed and encoded, while the bar between the two language codes goes out
    // as it is.
    expect(mm.received.map((r) => r.path)).toEqual([`/get?q=${encodeURIComponent(text)}&langpair=fr|en`]);
    expect(await service.translate(text, 'fr', 'en')).toEqual({ translatedText: 'The cat sleeps on the sofa.', matchPercentage: 0.85 });
    expect(mm.received).toHaveLength(1);

    // The language pair is part of the cache key: the same text with another target language
    // misses the cache and gets a row of its own.
    expect(await service.translate(text, 'fr', 'de')).toEqual({ translatedText: 'Die Katze schläft auf dem Sofa.', matchPercentage: 1 });
    expect((await rows('translation_cache')).map((r) => [r['text'], r['fromLang'], r['toLang'], r['translation'], r['matchPercentage']])).toEqual([
      [text, 'fr', 'en', 'The cat sleeps on the sofa.', 0.85],
      [text, 'fr', 'de', 'Die Katze schläft auf dem Sofa.', 1],
    ]);
  });

  it('keeps a missing score as none, in the answer and in the cache', async () => {
    mm.override = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"responseData":{"translatedText":"house"},"responseStatus":200}' });
    expect(await service.translate('maison', 'fr', 'en')).toEqual({ translatedText: 'house', matchPercentage: null });
    // With the override gone, a second request would be answered from the fake's own table. The
    // count of 1 below shows that the stored row answered instead.
    mm.override = null;
    // The score column is nullable, and null has to come back as null: a 0 would claim that the
    // service had rated the match.
    expect(await service.translate('maison', 'fr', 'en')).toEqual({ translatedText: 'house', matchPercentage: null });
    expect(mm.received).toHaveLength(1);
  });

  it('answers an empty translation without caching it', async () => {
    mm.override = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"responseData":{"translatedText":null,"match":0},"responseStatus":200}' });
    // A null translation becomes an empty text, but the score of 0 was really sent and stays 0,
    // unlike a missing one, which becomes null.
    expect(await service.translate('zzz', 'fr', 'en')).toEqual({ translatedText: '', matchPercentage: 0 });
    expect(await service.translate('zzz', 'fr', 'en')).toEqual({ translatedText: '', matchPercentage: 0 });
    expect(mm.received).toHaveLength(2);
    expect(await rows('translation_cache')).toEqual([]);
  });

  // The quota notice comes with HTTP status 200, so the HTTP status alone is not enough: the
  // service also has to look at responseStatus inside the body.
  it.each<[string, FakeReply]>([
    ['the daily quota notice (status 200, "responseStatus" 429)', myMemoryQuotaReply()],
    ['a status other than 200', { status: 500, headers: {}, body: 'oops' }],
    ['a reply without "responseData"', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"responseStatus":200}' }],
    ['a reply that is not JSON', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'not json' }],
  ])('answers the offline text for %s, caches nothing, and asks again next time', async (_name, reply) => {
    mm.override = () => reply;
    expect(await service.translate('chat', 'fr', 'en')).toEqual({ translatedText: OFFLINE_TRANSLATION_TEXT, matchPercentage: null });
    // The service works again from here on. Had the offline text been cached, the next call would
    // return it instead of "cat", and the count would stay at 1.
    mm.override = null;
    expect(await service.translate('chat', 'fr', 'en')).toEqual({ translatedText: 'cat', matchPercentage: 0.99 });
    expect(mm.received).toHaveLength(2);
  });

  it('answers the offline text when MyMemory is slower than the limit', async () => {
    service = makeService(200);
    mm.override = () => ({ status: 200, headers: {}, body: '{}', delayMs: 1_500 });
    expect((await service.translate('chat', 'fr', 'en')).translatedText).toBe(OFFLINE_TRANSLATION_TEXT);
  });

  it.each([
    ['UTF-8 when the reply declares no charset', 'application/json', 'utf8'],
    ['the declared ISO-8859-1', 'application/json; charset=ISO-8859-1', 'latin1'],
  ] as const)('decodes the body as %s', async (_name, contentType, encoding) => {
    // ISO-8859-1 has no typographic apostrophe, so it is swapped for a plain one before encoding.
    // An é is one byte in that charset and two in UTF-8, so decoding with the wrong one garbles
    // the text.
    mm.override = () => ({ status: 200, headers: { 'Content-Type': contentType }, body: Buffer.from('{"responseData":{"translatedText":"Café crème à l’été","match":1},"responseStatus":200}'.replace('’', encoding === 'latin1' ? "'" : '’'), encoding) });
    expect((await service.translate('coffee', 'en', 'fr')).translatedText).toBe(encoding === 'latin1' ? "Café crème à l'été" : 'Café crème à l’été');
  });

  it('answers nothing for a blank text without a request', async () => {
    // Blank input gives an empty text rather than the offline text, because nothing failed.
    expect(await service.translate(' \t ', 'fr', 'en')).toEqual({ translatedText: '', matchPercentage: null });
    expect(mm.received).toHaveLength(0);
  });
});

describe('the time limit', () => {
  // Headers at 0.8 of the limit and the body 0.8 later: each phase alone is within the limit, the exchange is not.
  const trickling = (reply: FakeReply | null): FakeReply => ({ ...(reply ?? { status: 500, headers: {}, body: '' }), delayMs: 320, bodyDelayMs: 320 });

  // The rows hold functions because the table is built while the tests are being collected, before
  // the hooks have assigned the servers and the service.
  it.each([
    ['a definition', () => (fr.override = (path) => trickling(wiktionaryReply(FRENCH_PAGES, path))), () => service.getDefinition('chat', 'fr'), []],
    ['a translation', () => (mm.override = (path) => trickling(myMemoryReply(TRANSLATIONS, path))), () => service.translate('chat', 'fr', 'en'), { translatedText: OFFLINE_TRANSLATION_TEXT, matchPercentage: null }],
  ] as const)('covers the whole exchange of %s: headers in time and a body that comes after the limit fail', async (_name, slow, lookUp, offline) => {
    // With a limit of 400 ms, the headers arrive after 320 ms, in time, but the body only after
    // 320 + 320 = 640 ms. A timer stopped or restarted at the headers would let this exchange
    // through.
    service = makeService(400);
    slow();
    expect(await lookUp()).toEqual(offline);
    expect(en.received).toHaveLength(0);
    // The partial exchange must leave nothing in either cache, or a later call would be served
    // from it.
    expect([...(await rows('definition_cache')), ...(await rows('translation_cache'))]).toEqual([]);
  });

  it('lets an exchange within the limit through and cancels its timer', async () => {
    const armed: { ms: number; cancelled: boolean }[] = [];
    service = new DictionaryService({
      timeoutMs: 2_000,
      timers: {
        ...platform.timers,
        // Wraps the platform timer: it notes the duration and whether cancel was called, and
        // passes both calls on, so the limit still works as usual.
        setTimeout(fn, ms) {
          const timer = { ms, cancelled: false };
          armed.push(timer);
          const handle = platform.timers.setTimeout(fn, ms);
          return { cancel: () => ((timer.cancelled = true), handle.cancel()) };
        },
      },
      addresses: () => ({ wiktionaryFr: fr.url, wiktionaryEn: en.url, myMemory: mm.url }),
    });
    mm.override = (path) => ({ ...myMemoryReply(TRANSLATIONS, path), delayMs: 50, bodyDelayMs: 50 });
    expect(await service.translate('chat', 'fr', 'en')).toEqual({ translatedText: 'cat', matchPercentage: 0.99 });
    // One timer spans headers and body (50 + 50 ms of 2,000). It must be cancelled on success, or
    // it would stay pending for the rest of the two seconds.
    expect(armed).toEqual([{ ms: 2_000, cancelled: true }]);
  });
});

describe('the single instance', () => {
  // The instance is static and was set up with this test's addresses, so it is dropped together
  // with the stubbed settings rather than carried into later tests.
  afterEach(async () => {
    vi.unstubAllEnvs();
    await DictionaryService.resetForTests();
  });

  it('is one service that reaches the three addresses of the build settings', async () => {
    // The settings are stubbed before the first access to the instance, so they are in place
    // whether they are read on creation or on each request.
    vi.stubEnv('VITE_WIKTIONARY_FR_BASE_URL', fr.url);
    vi.stubEnv('VITE_WIKTIONARY_EN_BASE_URL', en.url);
    vi.stubEnv('VITE_MYMEMORY_BASE_URL', mm.url);
    expect(DictionaryService.instance).toBe(DictionaryService.instance);
    expect(await DictionaryService.instance.getDefinition('haus', 'fr')).toHaveLength(1);
    expect((await DictionaryService.instance.translate('chat', 'fr', 'en')).translatedText).toBe('cat');
    // One definition lookup accounts for both wikis: "haus" is asked of the French one first,
    // which does not have it, and then found in the English one.
    expect([fr.received.length, en.received.length, mm.received.length]).toEqual([1, 1, 1]);
    expect((await DictionaryService.instance.database).databasePath).toBe('/documents/dictionary_cache.db');
  });
});

describe('the cache database', () => {
  it('is dictionary_cache.db in the documents folder, version 1, with the two tables', async () => {
    // Any lookup that uses the cache will do here; it makes the service open the file and create
    // its tables.
    await service.translate('chat', 'fr', 'en');
    // Closed so that the file can be inspected through a separate connection. The afterEach hook
    // closes the same service again, so close has to tolerate a second call.
    await service.close();
    const db = await openDatabase('/documents/dictionary_cache.db');
    try {
      expect(await db.getVersion()).toBe(1);
      // The filter hides SQLite's internal tables, such as the sqlite_sequence table that
      // AUTOINCREMENT brings with it. SQLite keeps the column definitions as they were written, so
      // even a change of spacing in the service's CREATE statements fails the comparison.
      const tables = await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
      expect(tables).toEqual([
        {
          name: 'definition_cache',
          sql: 'CREATE TABLE definition_cache(id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT NOT NULL, language TEXT NOT NULL, partOfSpeech TEXT, meanings TEXT, example TEXT, cachedAt INTEGER NOT NULL, UNIQUE(word, language))',
        },
        {
          name: 'translation_cache',
          sql: 'CREATE TABLE translation_cache(id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL, fromLang TEXT NOT NULL, toLang TEXT NOT NULL, translation TEXT NOT NULL, matchPercentage REAL, cachedAt INTEGER NOT NULL, UNIQUE(text, fromLang, toLang))',
        },
      ]);
    } finally {
      await db.close();
    }
  });

  it('logs a failed cache write and still gives the answer', async () => {
    const db = await service.database;
    // Without the tables, reading the cache fails as well as writing to it. Both lookups must
    // still reach the servers and return complete answers.
    await db.execute('DROP TABLE translation_cache');
    await db.execute('DROP TABLE definition_cache');
    const { result, lines } = await withLog(async () => [await service.translate('chat', 'fr', 'en'), await service.getDefinition('chat', 'fr')] as const);
    expect(result[0]).toEqual({ translatedText: 'cat', matchPercentage: 0.99 });
    expect(result[1]).toHaveLength(2);
    // Two lines for two lookups, although the missing table stands in the way of both the read and
    // the write.
    expect(lines.filter((l) => l.startsWith('[Quillmere] swallowed: ') && l.includes('no such table'))).toHaveLength(2);
  });

  it('counts an unreadable stored list as a miss and replaces it', async () => {
    const db = await service.database;
    // A row with JSON cut off in the middle. It has the same word and language as the lookup, so
    // the service does find it and fails only when parsing the list.
    await db.insert('definition_cache', { word: 'chat', language: 'fr', meanings: '[{"word":', cachedAt: 1 });
    expect(await service.getDefinition('chat', 'fr')).toHaveLength(2);
    expect(fr.received).toHaveLength(1);
    // Exactly one row, now with two definitions. The table is unique on word and language, so the
    // new result has to replace the damaged row; a plain insert would be refused.
    expect((await rows('definition_cache')).map((r) => (JSON.parse(String(r['meanings'])) as unknown[]).length)).toEqual([2]);
  });
});

describe('Definition JSON', () => {
  it('reads missing and null keys as empty texts, an empty list and no example', () => {
    // Only example may be null: a missing partOfSpeech becomes an empty text, and the number 1 in
    // the list is turned into the text "1".
    expect(Definition.fromJson({ word: null, meanings: [1, 'b'] }).toJson()).toEqual({ word: '', partOfSpeech: '', meanings: ['1', 'b'], example: null });
    const full = new Definition('chat', 'Nom', ['a'], 'ex');
    expect(Object.keys(full.toJson())).toEqual(['word', 'partOfSpeech', 'meanings', 'example']);
    // Cached definitions are stored in this JSON form, so the round trip must lose nothing, or a
    // cached answer would differ from the first one.
    expect(Definition.fromJson(full.toJson())).toEqual(full);
  });
});

describe('the wikitext parser', () => {
  // Calls the parser directly, without a request. The word "chat" is not looked for in the text;
  // it is only copied into each result.
  const parse = (lines: string[]) => service._parseWiktionaryText(lines.join('\n'), 'chat').map((d) => d.toJson());

  // A third-level heading with inner spaces opens a block, and lines starting with "#" or "#:" add
  // meanings to it. Of the "#*" quotations, the first becomes the example and later ones are
  // dropped. A meaning that begins with a template is skipped whole, even if text follows: "#
  // {{lexique|zoologie}} Sens technique." adds nothing. Lines are trimmed first, so an indented
  // "#:" still counts.
  it.each<[string, string[], ReturnType<Definition['toJson']>[]]>([
    [
      'keeps quotations as the example only, drops parentheses and templates',
      ['=== Nom commun ===', '# Petit (animal) félin.', '#* Le chat dort.', '#* Une autre citation.', '# {{lexique|zoologie}} Sens technique.'],
      [{ word: 'chat', partOfSpeech: 'Nom commun', meanings: ['Petit  félin.'], example: 'Le chat dort.' }],
    ],
    ['finds nothing under headings written without the inner spaces', ['===Nom===', '# Un sens.', '====Verbe====', '# Un autre.'], []],
    ['ignores meaning lines before the first heading', ['# Avant.', '#: Aussi avant.', '=== Nom ===', '  #: Après, indenté.  '], [{ word: 'chat', partOfSpeech: 'Nom', meanings: ['Après, indenté.'], example: null }]],
    ['finds nothing when every meaning line begins with a template', ['=== Nom ===', '# {{term|a}}', '#: {{lien|b}} texte'], []],
    [
      'makes no empty block for two headings in a row, and keeps a fourth-level heading with the block above',
      ['=== Nom ===', '=== Verbe ===', '#* Exemple.', '==== Synonymes ====', '# Sens.', '=== ===', '# Sans titre.'],
      [{ word: 'chat', partOfSpeech: 'Verbe', meanings: ['Sens.'], example: 'Exemple.' }],
    ],
  ])('%s', (_name, lines, expected) => {
    // In the last row "Nom" has no meanings and yields nothing. "Sens." goes to "Verbe", because
    // "==== Synonymes ====" opens no block, while "=== ===" ends that block, so "Sans titre." does
    // not join it.
    expect(parse(lines)).toEqual(expected);
  });
});
