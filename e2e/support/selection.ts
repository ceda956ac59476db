import type { Locator } from '@playwright/test';

/** Selects the first `word` inside `paragraph` (the first element it matches), as a long press would. */
export async function selectWordIn(paragraph: Locator, word: string): Promise<void> {
  await paragraph.first().evaluate((el, w) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = n.textContent!.indexOf(w);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + w.length);
      const selection = document.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    throw new Error(`no ${w}`);
  }, word);
}
