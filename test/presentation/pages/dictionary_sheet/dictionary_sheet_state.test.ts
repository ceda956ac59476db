/*
 * These tests check how the dictionary sheet picks its languages, starts lookups and decides which
 * answers may reach the screen. Most of them open a state over a scripted service that records
 * each request and leaves it pending, so the test chooses when, and in which order, answers
 * arrive. After resolving or rejecting a request they let the pending promise work finish and
 * compare a flat view of the state. The last suite swaps in the real service against local fake
 * servers, to count requests and follow a translation from end to end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  _DictionaryMode,
  _DictionarySheetState,
  dictionaryArgs,
  Language,
  NO_DEFINITION_TEXT,
  translationArgs,
  type DictionarySheetArgs,
} from '../../../../src/presentation/pages/dictionary_sheet/dictionary_sheet_state';
import { Definition, DictionaryService, type TranslationResult } from '../../../../src/services/dictionary_service';
import { ENGLISH_PAGES, FRENCH_PAGES, startFakeMyMemory, startFakeWiktionary, type FakeDictionaryServer } from '../../../fakes/dictionary_servers';
import { withLog } from '../../../support/log';
import { useTempPlatform } from '../../../support/platform';

/**
 * One pending request. The text in what names the kind, the languages and the word, and the two
 * functions settle the promise that the state is waiting on.
 */
interface Call {
  what: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A service whose answers the test gives, one call at a time; the language guess is the real one. */
class ScriptedService {
  /**
   * Kept in the order asked and not removed once answered, so calls[0] stays the first lookup and
   * calls[1] the second for the whole test.
   */
  readonly calls: Call[] = [];
  readonly #real = new DictionaryService();

  detectLanguage(text: string): string {
    return this.#real.detectLanguage(text);
  }

  getDefinition(word: string, language: string): Promise<Definition[]> {
    return this.#call(`def ${language} ${word}`);
  }

  translate(text: string, from: string, to: string): Promise<TranslationResult> {
    return this.#call(`tr ${from}>${to} ${text}`);
  }

  get asked(): string[] {
    return this.calls.map((c) => c.what);
  }

  /**
   * The promise executor runs synchronously, so a request is in calls as soon as the lookup makes
   * it. T is not checked against what the test later passes to resolve, so each test must supply
   * the right shape.
   */
  #call<T>(what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => this.calls.push({ what, resolve: resolve, reject }));
  }
}

/**
 * A zero timer fires only after the queued promise callbacks have run, which gives the state time
 * to take in an answer and, where it does so, to start a follow-up request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The first lookup is already recorded when this returns, so tests can use service.calls[0]
 * without waiting.
 */
function open(args: DictionarySheetArgs) {
  const service = new ScriptedService();
  const state = new _DictionarySheetState(args, service);
  state.mount();
  return { state, service };
}

/**
 * Definitions are reduced to their part of speech and a missing translation to null, so one
 * toMatchObject can compare the whole situation.
 */
const view = (s: _DictionarySheetState) => ({
  mode: s._mode,
  pair: `${s._sourceLang}>${s._targetLang}`,
  loading: s._isLoading,
  error: s._error,
  definitions: s._definitions.map((d) => d.partOfSpeech),
  translation: s._translation?.translatedText ?? null,
});

const definition = (pos: string) => new Definition('mot', pos, ['sens']);
const translated = (text: string): TranslationResult => ({ translatedText: text, matchPercentage: 0.85 });

describe('opening', () => {
  // "Traduire" starts at French to English whatever the text is. "Dictionnaire" guesses the
  // source, falls back to English when the guess is not offered, and targets French, or English
  // when the source is French itself.
  it.each<[string, DictionarySheetArgs, string, string]>([
    ['"Traduire" on a German sentence: French to English', translationArgs('Das ist gut'), 'translation', 'fr>en'],
    ['"Dictionnaire" on a French word: French to English', dictionaryArgs('le chat'), 'definition', 'fr>en'],
    ['"Dictionnaire" on "Haus" (no frequent word): English to French', dictionaryArgs('Haus'), 'definition', 'en>fr'],
    ['"Dictionnaire" on a German text: German to French', dictionaryArgs('Das Haus'), 'definition', 'de>fr'],
    ['"Dictionnaire" on kana (not offered): English to French', dictionaryArgs('ねこ'), 'definition', 'en>fr'],
    ['a given source outside the six: English', { ...dictionaryArgs('x'), sourceLang: 'ko' }, 'definition', 'en>fr'],
    ['an unknown mode text: definition', { ...dictionaryArgs('x'), sourceLang: 'it', initialMode: 'translate' }, 'definition', 'it>fr'],
  ])('%s', (_name, args, mode, pair) => {
    const { state, service } = open(args);
    expect(view(state)).toMatchObject({ mode, pair, loading: true });
    // A definition request carries only the source language: the pair de>fr with "Das Haus"
    // expects "def de Das Haus". A translation request carries the full pair.
    expect(service.asked).toEqual([mode === 'translation' ? `tr ${pair} ${args.text}` : `def ${pair.slice(0, 2)} ${args.text}`]);
  });

  it('shows the translation when it arrives', async () => {
    const { state, service } = open(translationArgs('Le chat'));
    service.calls[0].resolve(translated('The cat'));
    await settle();
    expect(view(state)).toMatchObject({ loading: false, error: null, translation: 'The cat' });
  });
});

describe('definition lookup', () => {
  it('asks English when the source language finds nothing, and shows its cards under the chosen source', async () => {
    const { state, service } = open(dictionaryArgs('le chat'));
    service.calls[0].resolve([]);
    await settle();
    // An empty answer in French leads to a second request in English, made only after the first
    // has settled. The pair shown stays fr>en even though the cards then come from the English
    // lookup.
    expect(service.asked).toEqual(['def fr le chat', 'def en le chat']);
    service.calls[1].resolve([definition('Noun')]);
    await settle();
    expect(view(state)).toMatchObject({ pair: 'fr>en', loading: false, error: null, definitions: ['Noun'] });
  });

  it('does not retry a lookup whose source is English, and shows the empty text as its error', async () => {
    const { state, service } = open(dictionaryArgs('Hello'));
    service.calls[0].resolve([]);
    await settle();
    // The fallback language is English too, so a retry here would only repeat the same question.
    expect(service.asked).toEqual(['def en Hello']);
    expect(view(state)).toMatchObject({ loading: false, error: NO_DEFINITION_TEXT, definitions: [] });
  });

  it('shows a failure that reaches it as "Erreur: " and the text', async () => {
    const { state, service } = open(dictionaryArgs('Hello'));
    service.calls[0].reject(new Error('disque plein'));
    await settle();
    expect(view(state)).toMatchObject({ loading: false, error: 'Erreur: disque plein' });
  });
});

describe('controls', () => {
  it('swapping twice returns to the first pair with two full lookups', async () => {
    const { state, service } = open(translationArgs('Le chat'));
    service.calls[0].resolve(translated('The cat'));
    await settle();
    state._onSwap();
    // A swap clears the old translation at once and shows the spinner. The second swap does not
    // wait for the first one's answer, so three requests are recorded although only one was
    // answered.
    expect(view(state)).toMatchObject({ pair: 'en>fr', loading: true, translation: null });
    state._onSwap();
    expect(view(state).pair).toBe('fr>en');
    expect(service.asked).toEqual(['tr fr>en Le chat', 'tr en>fr Le chat', 'tr fr>en Le chat']);
  });

  // The target moves only on a clash. From en>fr, choosing fr clashes and gives fr>en; choosing de
  // leaves en alone, giving de>en; choosing en clashes again and takes fr, the first other
  // language in the list.
  it('changing the source to the target moves the target to the first other language in list order', () => {
    const { state, service } = open(dictionaryArgs('Haus'));
    expect(view(state).pair).toBe('en>fr');
    state._onSourceLangChanged('fr');
    expect(view(state)).toMatchObject({ pair: 'fr>en', loading: true });
    state._onSourceLangChanged('de');
    expect(view(state).pair).toBe('de>en');
    state._onSourceLangChanged('en');
    expect(view(state).pair).toBe('en>fr');
    // A null choice is ignored: the list below still has four requests, one from opening and three
    // from the real changes.
    state._onSourceLangChanged(null);
    expect(service.asked).toEqual(['def en Haus', 'def fr Haus', 'def de Haus', 'def en Haus']);
    // The current source, en, is left out of the target choices, and the other five keep their
    // list order.
    expect(state._targetChoices.map((l) => l.code)).toEqual(['fr', 'es', 'de', 'it', 'pt']);
  });

  it('a target change in definition mode looks nothing up; "Traduire" then uses the new target', async () => {
    const { state, service } = open(dictionaryArgs('le chat'));
    service.calls[0].resolve([definition('Nom')]);
    await settle();
    // Definitions depend on the source alone, so the cards stay valid and no request is made. The
    // new target is still remembered and appears in the translation request that follows.
    state._onTargetLangChanged('de');
    expect(view(state)).toMatchObject({ pair: 'fr>de', definitions: ['Nom'], loading: false });
    expect(service.asked).toHaveLength(1);
    state._onModeChanged(_DictionaryMode.translation);
    expect(service.asked).toEqual(['def fr le chat', 'tr fr>de le chat']);
  });

  it('a target change in translation mode keeps the old translation shown until the new one arrives', async () => {
    const { state, service } = open(translationArgs('Le chat'));
    service.calls[0].resolve(translated('The cat'));
    await settle();
    state._onTargetLangChanged('es');
    // Unlike a swap, a target change leaves loading false and the old text in place while the
    // second request is pending.
    expect(view(state)).toMatchObject({ pair: 'fr>es', loading: false, translation: 'The cat' });
    service.calls[1].resolve(translated('El gato'));
    await settle();
    expect(view(state).translation).toBe('El gato');
  });

  it('the mode button of the current mode looks up again', () => {
    const { state, service } = open(dictionaryArgs('Hello'));
    state._onModeChanged(_DictionaryMode.definition);
    expect(service.asked).toEqual(['def en Hello', 'def en Hello']);
  });
});

describe('late answers', () => {
  it('drops an answer that arrives after a newer lookup started, so the languages shown match the answer', async () => {
    const { state, service } = open(translationArgs('Le chat'));
    state._onTargetLangChanged('de');
    // The newer request is answered first and the older one second. If the last arrival simply
    // won, "The cat" would end up under the pair fr>de.
    service.calls[1].resolve(translated('Die Katze'));
    await settle();
    service.calls[0].resolve(translated('The cat'));
    await settle();
    expect(view(state)).toMatchObject({ pair: 'fr>de', translation: 'Die Katze', loading: false });
  });

  it('drops an answer of the other mode and keeps the spinner for the current one', async () => {
    const { state, service } = open(dictionaryArgs('le chat'));
    state._onModeChanged(_DictionaryMode.translation);
    service.calls[0].resolve([definition('Nom')]);
    await settle();
    // The dropped definition lookup must not go on to its English retry either.
    expect(service.asked).toEqual(['def fr le chat', 'tr fr>en le chat']);
    // The spinner belongs to the translation request, which is still unanswered, so the dropped
    // definition must neither fill the cards nor turn loading off.
    expect(view(state)).toMatchObject({ mode: 'translation', loading: true, definitions: [], translation: null });
  });

  it('drops every answer once the sheet is closed', async () => {
    const { state, service } = open(translationArgs('Le chat'));
    state.dispose();
    // The request cannot be taken back once sent, so its answer still arrives after dispose() and
    // has to be ignored by the state.
    service.calls[0].resolve(translated('The cat'));
    await settle();
    expect(state._translation).toBeNull();
  });
});

describe('Language', () => {
  it('lists the six languages in order and answers French for an unknown code', () => {
    // The order matters beyond display, because the first entry that differs from the source
    // becomes the new target when the two clash.
    expect(Language.all.map((l) => l.label)).toEqual(['🇫🇷 Français', '🇬🇧 English', '🇪🇸 Español', '🇩🇪 Deutsch', '🇮🇹 Italiano', '🇵🇹 Português']);
    expect(Language.fromCode('pt').name).toBe('Português');
    // This fallback is French, whereas a sheet opened with a source outside the six uses English.
    expect(Language.fromCode('ja').code).toBe('fr');
  });
});

describe('with the real service and fake servers', () => {
  useTempPlatform();
  let fr: FakeDictionaryServer;
  let en: FakeDictionaryServer;
  let mm: FakeDictionaryServer;
  let service: DictionaryService;

  // The servers start once for the whole suite, so their received lists keep growing from test to
  // test.
  beforeAll(async () => {
    [fr, en, mm] = await Promise.all([startFakeWiktionary(FRENCH_PAGES), startFakeWiktionary(ENGLISH_PAGES), startFakeMyMemory()]);
  });
  afterAll(() => Promise.all([fr.close(), en.close(), mm.close()]));
  afterEach(() => service.close());

  async function lookUp(args: DictionarySheetArgs) {
    service = new DictionaryService({ addresses: () => ({ wiktionaryFr: fr.url, wiktionaryEn: en.url, myMemory: mm.url }) });
    const state = new _DictionarySheetState(args, service);
    state.mount();
    // The real service answers over HTTP, so a single zero timer is not enough and the loading
    // flag is polled. This relies on mount() leaving loading true, or the poll would end before
    // the lookup.
    await expect.poll(() => state._isLoading).toBe(false);
    return state;
  }

  it('a French word neither wiki knows costs four requests, ends with the empty text, and caches nothing', async () => {
    // Setting length to 0 empties both lists in place, which the absolute counts below need
    // because the servers are shared.
    fr.received.length = en.received.length = 0;
    // The source is given explicitly because a word without a frequent-word match is guessed as
    // English, which would skip the French wiki.
    const { result: state } = await withLog(() => lookUp({ ...dictionaryArgs('grzlbnk'), sourceLang: 'fr' }));
    expect(state._error).toBe(NO_DEFINITION_TEXT);
    expect([fr.received.length, en.received.length]).toEqual([2, 2]);
    await withLog(() => lookUp({ ...dictionaryArgs('grzlbnk'), sourceLang: 'fr' }));
    // Each lookup costs two requests per wiki. The second one runs on a new service and brings
    // both totals from 2 to 4, so the empty result was not remembered between them.
    expect([fr.received.length, en.received.length]).toEqual([4, 4]);
  });

  it('"Traduire" shows the translation with its score', async () => {
    const state = await lookUp(translationArgs('Le chat dort sur le canapé.'));
    // The score is a fraction, and it reaches the state together with the text as one object.
    expect(state._translation).toEqual({ translatedText: 'The cat sleeps on the sofa.', matchPercentage: 0.85 });
  });
});
