/**
 * Fake Wiktionary parse interfaces (one per wiki) and a fake MyMemory, as plain reply functions of a
 * request's path and query: the Node tests serve them on 127.0.0.1, the browser tests answer the app's
 * requests with them through `page.route`.
 */
import { startTestServer, type TestServer } from './http_test_server';

export interface FakeReply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  /** Wait this long before answering (a slow server). */
  delayMs?: number;
  /** Then send the headers and wait this long before the body (a server that trickles its reply). */
  bodyDelayMs?: number;
}

const JSON_UTF8 = 'application/json; charset=utf-8';

function json(value: unknown, status = 200): FakeReply {
  return { status, headers: { 'Content-Type': JSON_UTF8 }, body: JSON.stringify(value) };
}

/** Page title → wikitext. */
export type WikiPages = Readonly<Record<string, string>>;

export const FRENCH_PAGES: WikiPages = {
  chat: [
    '== {{langue|fr}} ==',
    '=== {{S|nom|fr}} ===',
    "'''chat''' {{pron|ʃa|fr}} {{m}}",
    '# Petit mammifère carnivore (Felis catus) domestique.',
    "#* ''Le chat dort sur le canapé.''",
    '# Mâle de cette espèce.',
    '=== {{S|verbe|fr}} ===',
    '# Jouer au jeu du chat.',
  ].join('\n'),
  maison: ['=== {{S|nom|fr}} ===', '# Bâtiment servant d’habitation.'].join('\n'),
  // More meanings than a card shows.
  bois: ['=== {{S|nom|fr}} ===', ...[1, 2, 3, 4, 5, 6, 7].map((n) => `# Sens numéro ${n}.`)].join('\n'),
};

export const ENGLISH_PAGES: WikiPages = {
  cat: ['==English==', '=== Noun ===', '# A small domesticated carnivorous mammal.', '#* The cat sat on the mat.', '# A person.'].join('\n'),
  // Known only in English, so a French lookup gets it through the fallback.
  haus: ['=== Noun ===', '# A house (in German).'].join('\n'),
};

/** One wiki's "/w/api.php?action=parse&page=…&format=json&prop=wikitext"; an unknown page is an error object. */
export function wiktionaryReply(pages: WikiPages, pathAndQuery: string): FakeReply {
  const url = new URL(pathAndQuery, 'http://fake.invalid');
  if (url.pathname !== '/w/api.php' || url.searchParams.get('action') !== 'parse') return json({ error: { code: 'badrequest' } }, 400);
  const title = url.searchParams.get('page') ?? '';
  const text = pages[title];
  if (text === undefined) return json({ error: { code: 'missingtitle', info: "The page you specified doesn't exist." } });
  return json({ parse: { title, pageid: 1, wikitext: { '*': text } } });
}

/** "q|from|to" → the translation and its score. */
export type Translations = Readonly<Record<string, { text: string; match?: number }>>;

export const TRANSLATIONS: Translations = {
  'Le chat dort sur le canapé.|fr|en': { text: 'The cat sleeps on the sofa.', match: 0.85 },
  'Le chat dort sur le canapé.|fr|de': { text: 'Die Katze schläft auf dem Sofa.', match: 1 },
  'chat|fr|en': { text: 'cat', match: 0.99 },
  // No score given.
  'maison|fr|en': { text: 'house' },
};

/** MyMemory's "/get?q=…&langpair=from|to"; a text it does not know comes back in capitals, score 0.5. */
export function myMemoryReply(translations: Translations, pathAndQuery: string): FakeReply {
  const url = new URL(pathAndQuery, 'http://fake.invalid');
  const q = url.searchParams.get('q');
  const pair = url.searchParams.get('langpair');
  if (url.pathname !== '/get' || q === null || pair === null) return json({ responseData: null, responseStatus: 400 }, 400);
  const found = translations[`${q}|${pair}`] ?? { text: q.toUpperCase(), match: 0.5 };
  return json({ responseData: { translatedText: found.text, match: found.match ?? null }, responseStatus: 200, matches: [] });
}

/** MyMemory's daily quota notice: HTTP 200, the notice in place of the translation. */
export function myMemoryQuotaReply(): FakeReply {
  return json({
    responseData: { translatedText: 'MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS FOR TODAY.', match: 1 },
    responseStatus: 429,
    quotaFinished: true,
  });
}

export interface FakeDictionaryServer extends TestServer {
  /** Answers instead of the normal reply while set (null: the normal reply). */
  override: ((pathAndQuery: string) => FakeReply | null) | null;
}

async function serve(reply: (pathAndQuery: string) => FakeReply): Promise<FakeDictionaryServer> {
  let fake: FakeDictionaryServer | null = null;
  const server = await startTestServer(async (req, res) => {
    const answer = fake?.override?.(req.path) ?? reply(req.path);
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return;
    res.writeHead(answer.status, answer.headers);
    if (answer.bodyDelayMs) {
      res.flushHeaders();
      await new Promise((resolve) => setTimeout(resolve, answer.bodyDelayMs));
      if (res.destroyed) return;
    }
    res.end(answer.body);
  });
  fake = Object.assign(server, { override: null });
  return fake;
}

export function startFakeWiktionary(pages: WikiPages): Promise<FakeDictionaryServer> {
  return serve((path) => wiktionaryReply(pages, path));
}

export function startFakeMyMemory(translations: Translations = TRANSLATIONS): Promise<FakeDictionaryServer> {
  return serve((path) => myMemoryReply(translations, path));
}
