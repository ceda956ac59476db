/*
 * Checks how a highlight's note picks its colour and how a text is cut into marked and plain runs,
 * for highlights and for search hits.
 */
import { describe, expect, it } from 'vitest';
import { highlightColor, highlightRuns, searchRuns } from '../../../../src/presentation/pages/reader_common/highlight_runs';

/**
 * Alpha 89 replaces the alpha carried by the note, so 0xffe74c3c is expected back as 0x59e74c3c.
 */
const translucent = (rgb: number) => ((89 << 24) >>> 0) + rgb;

describe('highlight colour from the note', () => {
  it.each([
    [`hl_${0xffe74c3c}`, translucent(0xe74c3c)],
    // Only the low 32 bits count.
    [`hl_${0x1ffe74c3c}`, translucent(0xe74c3c)],
    ['hl_color_2', translucent(0x64b5f6)],
    ['hl_color_x', translucent(0xffeb3b)],
    ['hl_color_7', translucent(0x2ecc71)],
    ['hl_rouge', translucent(0x2ecc71)],
    ['Citation', translucent(0x2ecc71)],
    ['', translucent(0x2ecc71)],
  ])('%s', (note, argb) => {
    expect(highlightColor(note)).toBe(argb);
  });
});

describe('runs', () => {
  const h = (text: string, note = 'x') => ({ text, note });

  it('first occurrences in order; one starting inside a kept one is dropped whole', () => {
    // 'def ab' covers positions 4 to 10 and 'f abc g' starts at 6, so not even its tail is marked.
    // The 'abc' at 8 adds no mark of its own, since a highlight takes its first occurrence.
    const runs = highlightRuns('abc def abc ghi', [h('def ab'), h('abc'), h('f abc g')]);
    expect(runs.map((r) => [r.text, r.background !== undefined])).toEqual([
      ['abc', true],
      [' ', false],
      ['def ab', true],
      ['c ghi', false],
    ]);
  });

  it('a highlight of the whole source paragraph covers a chunk cut from it', () => {
    // The chunk has a single space and no 'trois', so looking for the highlight inside it would
    // fail; its equality with the source paragraph is what marks the chunk.
    expect(highlightRuns('un deux', [h('un  deux\ntrois')], 'un  deux\ntrois')).toEqual([{ text: 'un deux', background: highlightColor('x') }]);
  });

  it('search marks every case-insensitive occurrence, cut from the text itself', () => {
    expect(searchRuns('Loup, loup!', 'LOUP')).toEqual([
      { text: 'Loup', marked: true },
      { text: ', ', marked: false },
      { text: 'loup', marked: true },
      { text: '!', marked: false },
    ]);
  });
});
