// In Chromium: builds a text PDF the way the detail screen does (in its worker) while a timer loop on
// the page's thread measures the longest time the thread was held. Served by the dev server only.
import { textPdfInWorker } from '../../src/presentation/pages/book_detail_page/text_pdf_job';

async function convert(text: string): Promise<{ ms: number; longestBlockMs: number; bytes: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const started = performance.now();
  const pdf = await textPdfInWorker({ text, title: 'Banc', author: '', date: Date.now() });
  const ms = performance.now() - started;
  running = false;
  return { ms, longestBlockMs: longest, bytes: pdf.bytes.byteLength };
}

(window as unknown as { conversionBench: unknown }).conversionBench = { convert };
document.body.dataset.ready = 'true';
