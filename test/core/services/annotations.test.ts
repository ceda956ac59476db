/*
 * Checks the reader's annotation helpers with fixed inputs and exact expected outputs: highlight
 * notes and the colours stored in them, the cutting of a paragraph into drawn runs, search,
 * bookmarks, the selection menu and the speed slider. Most groups are tables of cases fed to one
 * function. For the two run builders, the joined run texts must also give back the paragraph, so
 * that drawing neither loses nor repeats a character. The cases share only small local helpers and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bookmarkParagraph,
  buildHighlightSpans,
  highlightColor,
  highlightNote,
  highlightSubtitle,
  isParagraphBookmarked,
  PARAGRAPH_PALETTE,
  searchMarkRuns,
  searchParagraphs,
  selectionMenuEntries,
  selectionTitle,
  SELECTION_PALETTE,
  sliderToSpeed,
  speedLabel,
  speedToSlider,
} from '../../../src/core/services/annotations';

/**
 * Puts alpha 89 (0x59) in the top byte, so 0xffeb3b becomes 0x59ffeb3b; `>>> 0` keeps the result
 * an unsigned 32-bit number.
 */
const alpha89 = (rgb: number) => ((89 << 24) | rgb) >>> 0;

describe('highlight colour code', () => {
  it.each([
    ['hl_color_0', 0xffeb3b],
    ['hl_color_2', 0x64b5f6],
    ['hl_color_4', 0xffb74d],
    ['hl_color_9', 0x2ecc71],
    ['hl_color_-1', 0x2ecc71],
    ['hl_color_x', 0xffeb3b],
    ['hl_color_', 0xffeb3b],
    ['hl_4293348412', 0xe74c3c],
    // Only the low 32 bits count, and a negative value is its two's complement.
    [`hl_${0x1_ff_3498db}`, 0x3498db],
    [`hl_${(0xff9b59b6 | 0) >> 0}`, 0x9b59b6],
    ['hl_abc', 0x2ecc71],
    ['hl_', 0x2ecc71],
    ['hl_12.5', 0x2ecc71],
    ['Citation', 0x2ecc71],
    ['une note', 0x2ecc71],
    ['', 0x2ecc71],
  ])('note %j draws %s at alpha 89', (note, rgb) => {
    // Hexadecimal strings make a mismatch readable channel by channel. In the table, an index
    // outside the colours gives 0x2ecc71, while an index that is no number gives the same colour
    // as index 0.
    expect(highlightColor(note).toString(16)).toBe(alpha89(rgb).toString(16));
  });

  it('a new highlight stores the typed note trimmed, else the colour in decimal', () => {
    // The decimal number is 0xffe74c3c, alpha byte included.
    expect(highlightNote('', 0xffe74c3c)).toBe('hl_4293348412');
    // Blanks alone trim to nothing, so they count as no note and the colour is stored: 4281257073
    // is 0xff2ecc71.
    expect(highlightNote('   ', PARAGRAPH_PALETTE[6])).toBe('hl_4281257073');
    expect(highlightNote('  à revoir ', 0xffe74c3c)).toBe('à revoir');
    // Round trip: the opaque alpha that was stored is replaced by 89 when the note is read for
    // drawing.
    expect(highlightColor(highlightNote('', PARAGRAPH_PALETTE[9]))).toBe(alpha89(0x3498db));
  });

  it('palettes hold their colours in order, opaque', () => {
    expect(PARAGRAPH_PALETTE).toHaveLength(16);
    // Order matters as much as content, since colours are picked by position, as with
    // PARAGRAPH_PALETTE[6] and [9] above.
    expect(SELECTION_PALETTE.map((c) => c.toString(16))).toEqual(['ffe74c3c', 'ffe67e22', 'fff1c40f', 'ff2ecc71', 'ff1abc9c', 'ff3498db', 'ff9b59b6', 'fff48fb1']);
    expect(PARAGRAPH_PALETTE[15].toString(16)).toBe('ff80cbc4');
  });

  it.each([
    ['Citation', '\u270d\ufe0f Citation'],
    ['hl_4293348412', 'Ch. 3'],
    ['', 'Ch. 3'],
    ['relire', '\u270d\ufe0f relire'],
  ])('a highlight noted %j is listed with %j', (note, subtitle) => {
    // The chapter is counted from 0, so chapter 2 reads "Ch. 3". It stands in when the note is
    // empty or only carries a colour.
    expect(highlightSubtitle({ chapter: 2, text: 't', note })).toBe(subtitle);
  });
});

describe('highlight runs', () => {
  const h = (text: string, note = 'hl_color_1', chapter = 0) => ({ text, note, chapter });
  // Writes runs as one string with brackets around those that have a background, so a table row
  // can show text and cuts together.
  const shape = (runs: ReturnType<typeof buildHighlightSpans>) => runs.map((r) => (r.background === undefined ? r.text : `[${r.text}]`)).join('');

  it.each([
    ['no highlight', 'abc abc', [], 'abc abc'],
    ['first occurrence only', 'le chat et le chien', [h('le')], '[le] chat et le chien'],
    ['sorted by start', 'un deux trois', [h('trois'), h('un')], '[un] deux [trois]'],
    ['one beginning inside a kept one is dropped whole', 'abcdef', [h('abcd'), h('cdef')], '[abcd]ef'],
    ['one beginning where the kept one ends is kept', 'abcdef', [h('abc'), h('def')], '[abc][def]'],
    ['other chapters and empty texts are ignored', 'abc', [h('a', 'x', 1), h(''), h('zz')], 'abc'],
    ['case counts', 'Abc', [h('abc')], 'Abc'],
  ])('%s', (_, paragraph, highlights, expected) => {
    // Chapter 0 is the one shown, which is why the highlight made for chapter 1 has no effect.
    const runs = buildHighlightSpans(paragraph, highlights, 0);
    expect(shape(runs)).toBe(expected);
    expect(runs.map((r) => r.text).join('')).toBe(paragraph);
  });

  it('a highlight of the whole paragraph a chunk was cut from covers the chunk; a part is drawn where the chunk holds it', () => {
    // The double blank and the line break matter: the chunk "un deux" is no literal substring of
    // its source, so a plain text search would not match them.
    const whole = 'un  deux\ntrois quatre';
    expect(shape(buildHighlightSpans('un deux', [h(whole)], 0, whole))).toBe('[un deux]');
    // "un" belongs to the source but not to this chunk, so it draws nothing here.
    expect(shape(buildHighlightSpans('trois quatre', [h('quatre'), h('un')], 0, whole))).toBe('trois [quatre]');
    // Not cut: the paragraph itself, drawn once.
    expect(shape(buildHighlightSpans(whole, [h(whole)], 0, whole))).toBe(`[${whole}]`);
  });

  it('of two with the same start the newer (first in the list) is drawn, in its colour', () => {
    // Both start at 0. The first in the list wins even though it is shorter, and the rest of the
    // longer one stays plain.
    const runs = buildHighlightSpans('abcdef', [h('ab', 'hl_color_2'), h('abcd', 'hl_color_3')], 0);
    expect(runs).toEqual([{ text: 'ab', background: alpha89(0x64b5f6) }, { text: 'cdef' }]);
  });
});

describe('search', () => {
  const marks = (paragraph: string, query: string) => searchMarkRuns(paragraph, query).filter((r) => r.marked).map((r) => r.text);

  it.each([
    ['aaaa', 'aa', ['aa', 'aa']],
    ['aaa', 'aa', ['aa']],
    ['Le le LE', 'le', ['Le', 'le', 'LE']],
    ['Le le LE', 'LE', ['Le', 'le', 'LE']],
    ['rien', 'x', []],
    // Lower-casing "İ" gives two units: the marks are still cut at the original's places.
    ['İstanbul et İzmir', 'izmir', []],
    ['İstanbul et İzmir', 'i̇zmir', ['İzmir']],
    ['ÉTÉ İİ été', 'été', ['ÉTÉ', 'été']],
    ['Straẞe STRAẞE', 'straße', ['Straẞe', 'STRAẞE']],
    ['😀Ab😀ab', 'ab', ['Ab', 'ab']],
  ])('%j searched for %j marks %j', (paragraph, query, expected) => {
    // Matches do not overlap: "aaa" holds "aa" once. In "ÉTÉ İİ été" the last word starts at 7,
    // but at 9 in the lower-cased text, so offsets found there have to be mapped back.
    expect(marks(paragraph, query)).toEqual(expected);
    expect(searchMarkRuns(paragraph, query).map((r) => r.text).join('')).toBe(paragraph);
  });

  it('the runs keep the text between marks in place', () => {
    expect(searchMarkRuns('xİy ab', 'AB')).toEqual([{ text: 'xİy ' }, { text: 'ab', marked: true }]);
  });

  it('finds the paragraphs holding the query in order, case aside; an empty query finds none', () => {
    expect(searchParagraphs(['Le chat', 'un chien', 'LE CHAT'], 'chat')).toEqual([0, 2]);
    // Every string contains the empty string, so without a rule of its own an empty query would
    // match every paragraph.
    expect(searchParagraphs(['a'], '')).toEqual([]);
  });
});

describe('bookmark mark', () => {
  it.each([
    [0.5, 10, 5],
    [0.25, 10, 3],
    [0, 10, 0],
    [0.04, 10, 0],
    [0.95, 10, 10],
  ])('position %s over %s paragraphs marks %s', (position, count, index) => {
    // The product is rounded to the nearest index, halves upwards: 0.25 × 10 = 2.5 gives 3, 0.04 ×
    // 10 = 0.4 gives 0.
    expect(bookmarkParagraph(position, count)).toBe(index);
  });

  it('only bookmarks of the chapter shown mark a paragraph', () => {
    const bookmarks = [{ chapter: 1, position: 0.5 }];
    expect(isParagraphBookmarked(bookmarks, 1, 10, 5)).toBe(true);
    expect(isParagraphBookmarked(bookmarks, 0, 10, 5)).toBe(false);
    expect(isParagraphBookmarked(bookmarks, 1, 10, 4)).toBe(false);
  });
});

describe('menus', () => {
  it.each([
    ['deux mots', ['Surligner', 'Traduire', 'Copier']],
    ['  mot  ', ['Surligner', 'Dictionnaire', 'Traduire', 'Copier']],
    ['mot\n', ['Surligner', 'Dictionnaire', 'Traduire', 'Copier']],
    ['   ', ['Copier']],
  ])('a selection %j offers %j', (selected, entries) => {
    // The choice is made on the trimmed text: one word adds the dictionary, several words leave it
    // out, and blanks alone can only be copied.
    expect(selectionMenuEntries(selected)).toEqual(entries);
  });

  it('a selection outside the text offers nothing', () => {
    // A negative offset at either end is enough, whatever the selected text.
    expect(selectionMenuEntries('mot', -1, 2)).toEqual([]);
    expect(selectionMenuEntries('mot', 0, -1)).toEqual([]);
  });

  it('the selection sheet title cuts past 30 characters', () => {
    expect(selectionTitle('a'.repeat(30))).toBe(`Surligner: "${'a'.repeat(30)}"`);
    expect(selectionTitle('b'.repeat(31))).toBe(`Surligner: "${'b'.repeat(30)}..."`);
  });

  it.each([
    [10, 0],
    [200, 1],
    [40, 30 / 190],
    [5, 0],
    [250, 1],
  ])('speed %s stands at %s of the slider', (speed, position) => {
    // The position is (speed − 10) / 190, held between 0 and 1: 40 gives 30 / 190, while 5 and 250
    // land on the ends.
    expect(speedToSlider(speed)).toBeCloseTo(position, 12);
  });

  it('the slider ends set 10 and 200 px/s, its steps are 10 px/s', () => {
    // The range of 190 px/s makes 19 steps of 10, so 3 / 19 stands for 10 + 30 = 40.
    expect([sliderToSpeed(0), sliderToSpeed(1), sliderToSpeed(3 / 19)]).toEqual([10, 200, 40]);
    expect(speedLabel(sliderToSpeed(7 / 19))).toBe('80 px/s');
  });
});
