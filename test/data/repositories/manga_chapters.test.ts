/*
 * These tests pin down how folder names become manga chapters: which names count, which number and
 * row id they yield, and which folders scanChapters returns. One scan serves three users, each
 * passing its own rules for accepted names and displayed titles. The scan tests build small folder
 * trees on a temporary platform and compare complete results, so an extra or missing chapter shows
 * up as well.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAPTER_LIST_RULES,
  chapterNumber,
  hasChapterFolder,
  HOME_CHAPTER_RULES,
  IMAGE_READER_CHAPTER_RULES,
  isChapterFolderName,
  isChapterListFolderName,
  mangaChapterId,
  scanChapters,
} from '../../../src/data/repositories/manga_chapters';
import { platform } from '../../../src/platform';
import { putFile } from '../../support/files';
import { useTempPlatform } from '../../support/platform';

useTempPlatform();

const SERIES = '/documents/manga_dl/One';

async function pages(folder: string, ...names: string[]): Promise<void> {
  for (const name of names) await putFile(`${folder}/${name}`, new Uint8Array(10));
}

// The first flag is the wide rule, which ignores case and allows ch1 without an underscore. The
// second is the narrower rule of the chapter list, which wants lower case and the underscore. A
// bare "ch" satisfies neither.
describe('chapter folder names', () => {
  it.each([
    ['Ch_01', true, false],
    ['CH2', true, false],
    ['Tome_3', true, false],
    ['chapitre_3', true, false],
    ['ch_1', true, true],
    ['tome_1', true, true],
    ['volume_2', true, true],
    ['ch1', true, false],
    ['chapter_1', false, false],
    ['vol_1', false, false],
    ['ch', false, false],
  ])('%s: a chapter for the home screen and the reader %s, for the chapter list %s', (name, wide, narrow) => {
    expect(isChapterFolderName(name)).toBe(wide);
    expect(isChapterListFolderName(name)).toBe(narrow);
  });

  // The number is the part between the first underscore and the next one, so ch_12_5 gives 12.
  // Text that is not a valid number, such as 1.2.3, gives 0. Whole numbers get ".0" in the row id:
  // 7 becomes S_7.0, while 1.5 stays S_1.5.
  it.each([
    ['ch_12', 12, '_12.0'],
    ['tome_1.5', 1.5, '_1.5'],
    ['chapitre_', 0, '_0.0'],
    ['ch_1.2.3', 0, '_0.0'],
    ['volume_3_part2', 3, '_3.0'],
    ['ch_.', 0, '_0.0'],
    ['ch_007', 7, '_7.0'],
    ['ch_12_5', 12, '_12.0'],
  ])('%s gives number %s and a row id ending in %s', (name, number, suffix) => {
    expect(chapterNumber(name)).toBe(number);
    expect(mangaChapterId('S', chapterNumber(name))).toBe(`S${suffix}`);
  });
});

describe('scanChapters', () => {
  // ch_10 is written first but comes last, since 10 is compared as a number. ch_3 has images only
  // in a subfolder and ch_4 only formats that are not pages, so both are dropped for having no
  // page.
  it('orders by number, counts only page images directly inside, and takes the first in path order as cover', async () => {
    await pages(`${SERIES}/ch_10`, 'b.jpg', 'a.PNG');
    await pages(`${SERIES}/ch_2`, '002.webp', '001.jpeg', 'notes.txt', 'anim.gif', 'scan.bmp');
    await pages(`${SERIES}/ch_1`, 'P01.JPG');
    await pages(`${SERIES}/ch_3/sub`, '000.jpg');
    await pages(`${SERIES}/ch_4`, 'only.gif', 'only.bmp');
    await pages(`${SERIES}/extras`, '000.jpg');
    // A file, although its name starts like a chapter's; only folders are chapters.
    await putFile(`${SERIES}/ch_5.jpg`, new Uint8Array(10));

    const chapters = await scanChapters(SERIES, HOME_CHAPTER_RULES);
    expect(chapters).toEqual([
      { title: 'ch_1', number: 1, path: `${SERIES}/ch_1`, cover: `${SERIES}/ch_1/P01.JPG`, pageCount: 1 },
      { title: 'ch_2', number: 2, path: `${SERIES}/ch_2`, cover: `${SERIES}/ch_2/001.jpeg`, pageCount: 2 },
      // Code-unit order: "a.PNG" comes before "b.jpg".
      { title: 'ch_10', number: 10, path: `${SERIES}/ch_10`, cover: `${SERIES}/ch_10/a.PNG`, pageCount: 2 },
    ]);
  });

  // ch_extra has no number, gets 0 and sorts first. The home screen keeps folder names as titles,
  // the other two replace the underscore, and the chapter list also drops Chapitre_8.
  it('each user of the scan gets its own names and titles', async () => {
    await pages(`${SERIES}/ch_7`, '000.jpg');
    await pages(`${SERIES}/Chapitre_8`, '000.jpg');
    await pages(`${SERIES}/ch_extra`, '000.jpg');
    const view = async (rules: typeof HOME_CHAPTER_RULES) => (await scanChapters(SERIES, rules)).map((c) => [c.title, c.number]);

    expect(await view(HOME_CHAPTER_RULES)).toEqual([['ch_extra', 0], ['ch_7', 7], ['Chapitre_8', 8]]);
    expect(await view(IMAGE_READER_CHAPTER_RULES)).toEqual([['ch extra', 0], ['ch 7', 7], ['Chapitre 8', 8]]);
    expect(await view(CHAPTER_LIST_RULES)).toEqual([['ch extra', 0], ['ch 7', 7]]);
  });

  // The failure reaches the caller, who can thus tell a missing series from one without chapters.
  it('a missing series folder fails the scan', async () => {
    await expect(scanChapters(`${SERIES}/gone`, HOME_CHAPTER_RULES)).rejects.toThrow();
  });
});

describe('hasChapterFolder', () => {
  it('finds a chapter folder among the direct entries only; a file with a chapter name does not count', async () => {
    await pages('/documents/plain', '001.jpg');
    await putFile('/documents/plain/ch_1', 'a file');
    await pages('/documents/plain/deeper/ch_1', '001.jpg');
    expect(await hasChapterFolder('/documents/plain')).toBe(false);

    // The new folder is empty, so the answer depends on the name alone and not on there being
    // pages inside.
    await platform.files.createDirectory('/documents/plain/Tome_3');
    expect(await hasChapterFolder('/documents/plain')).toBe(true);
  });
});
