/*
 * Drives the account screens in a real browser: sign-in and registration, the profile, the contact
 * messages, and favourites and downloads exchanged with the server. Each test gets a fresh browser
 * context, so the phone's storage starts empty, while the fake server is shared and tests stay
 * apart by using their own account. The helpers move through the library's drawer, so they must be
 * called from the home screen. Server state is prepared and inspected through makerControl, beside
 * the app's own requests. Page errors are gathered from the start, and most tests end by expecting
 * none.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { settleLibrary } from './support/app_page';
import { makerControl, newAccount, type MakerAccount } from './support/maker';

/** Opens the app in a stored brightness; the build's server is the shared fake. */
async function openApp(page: Page, isDark = true): Promise<string[]> {
  // The caller receives this same array, and the listener keeps adding to it. Checking it at the
  // end of a test therefore covers everything since the app opened.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The script runs before the page's own code on every navigation, reloads included. The null
  // check keeps it from overwriting a brightness that was stored since.
  await page.addInitScript((dark) => {
    if (localStorage.getItem('isDark') === null) localStorage.setItem('isDark', JSON.stringify({ type: 'bool', value: dark }));
  }, isDark);
  await page.goto('/');
  await settleLibrary(page);
  return errors;
}

async function drawerLink(page: Page, name: 'settings' | 'profile' | 'contact'): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir le menu de navigation' }).click();
  await page.locator(`[data-drawer-link="${name}"]`).click();
  // The screenshots must not catch the drawer sliding away.
  await expect(page.locator('[data-drawer="library"]')).toBeHidden();
}

/** Adds a book row to the phone's library, then reloads so the home screen lists it. */
async function addLocalBook(page: Page, id: string, title: string, author: string): Promise<void> {
  // The database lives in the browser, so the insert has to run inside the page. Values cross as a
  // serialised argument, because the function cannot see this file's variables.
  await page.evaluate(
    async ([bookId, bookTitle, bookAuthor]) => {
      // Holding the path in a variable keeps TypeScript from resolving it as a module here. The
      // browser fetches it from the page's origin, so the sources must be served there; an
      // instance already loaded from the same URL is reused.
      const path = '/src/data/database.ts';
      const { appDb } = (await import(/* @vite-ignore */ path)) as typeof import('../src/data/database');
      // Only the row is written. No file is created at filePath, so such a book serves for
      // listing, pairing and favourites, not for reading.
      await appDb().execute('INSERT INTO books (id, title, author, format, filePath, dateAdded) VALUES (?, ?, ?, ?, ?, ?)', [
        bookId,
        bookTitle,
        bookAuthor,
        'epub',
        `/documents/books/books/${bookId}.epub`,
        1766700000000,
      ]);
    },
    [id, title, author] as const,
  );
  await page.reload();
  await settleLibrary(page);
}

/**
 * Matches the book as a card or as a list row. A click on a locator with several matches throws,
 * so the first is taken in case the book is shown twice.
 */
const heart = (page: Page, id: string) => page.locator(`[data-book-card="${id}"] [data-heart], [data-book-row="${id}"] [data-heart]`).first();

/**
 * Leaves two screens stacked over the library, settings and sync settings, which is why callers
 * press back twice to get home.
 */
async function openSyncSettings(page: Page): Promise<void> {
  await drawerLink(page, 'settings');
  await page.locator('[data-testid="sync-card"]').click();
  await expect(page.locator('[data-screen="sync-settings"]')).toBeVisible();
}

/**
 * Needs a signed-out app, since it fills the form in its initial login mode. It returns once the
 * enabled view shows, still on the sync settings screen; pairing of books may not have finished by
 * then.
 */
async function signIn(page: Page, account: MakerAccount): Promise<void> {
  await openSyncSettings(page);
  await page.getByTestId('field-email').fill(account.email);
  await page.getByTestId('field-password').fill(account.password);
  await page.getByTestId('sync-submit').click();
  await expect(page.locator('[data-view="enabled"]')).toBeVisible();
}

/**
 * Images go to the test's own output folder, so parallel tests do not overwrite each other. They
 * are not compared with a reference.
 */
const shot = (page: Page, info: TestInfo, name: string) => page.screenshot({ path: info.outputPath(`${name}.png`) });

// The tests are declared once per brightness. The look has to be part of the title, because
// Playwright refuses two tests with the same title in a file.
for (const dark of [false, true]) {
  const look = dark ? 'dark' : 'light';

  test(`registration shows the active state, then sync now, disable, enable and sign out (${look})`, async ({ page }, info) => {
    const errors = await openApp(page, dark);
    await openSyncSettings(page);
    await shot(page, info, `form-login-${look}`);
    // Switches the form from login to registration, which has the extra pseudo field.
    await page.getByTestId('sync-toggle').click();
    // The fake server outlives a single test, so a fixed address would already be taken on a retry
    // or in the other brightness. The random part separates workers that start in the same
    // millisecond.
    const email = `new-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`;
    await page.getByTestId('field-pseudo').fill('Nouvelle');
    await page.getByTestId('field-email').fill(email);
    await page.getByTestId('field-password').fill('secret-1');
    await shot(page, info, `form-register-${look}`);
    await page.getByTestId('sync-submit').click();
    await expect(page.locator('[data-view="enabled"]')).toBeVisible();
    await expect(page.getByTestId('sync-email')).toHaveText(`Connecté en tant que ${email}`);
    const line = page.getByTestId('sync-state');
    await expect(line).toHaveAttribute('data-state', 'connected');
    await expect(line).toHaveText('Synchronisation active');
    // Computed styles are reported as rgb: this is #4CAF50, with 4C = 76, AF = 175 and 50 = 80.
    await expect(line.locator('p')).toHaveCSS('color', 'rgb(76, 175, 80)');

    await page.getByRole('button', { name: 'Sync maintenant' }).click();
    await expect(page.getByTestId('sync-last')).toHaveText("Dernière synchro : à l'instant");
    await shot(page, info, `enabled-${look}`);

    await page.getByRole('button', { name: 'Désactiver' }).click();
    await expect(page.locator('[data-view="disabled"]')).toContainText('Synchronisation désactivée');
    await shot(page, info, `disabled-${look}`);
    // Disabling keeps the session: enabling again leads straight back to the connected state,
    // without the form.
    await page.getByRole('button', { name: 'Activer' }).click();
    await expect(page.getByTestId('sync-state')).toHaveAttribute('data-state', 'connected');

    // The sign-out dialog: cancelled first, then confirmed.
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByRole('dialog')).toContainText('Vos livres et vos données locales restent sur cet appareil.');
    // Waits for the dialog's fade to end, otherwise the screenshot could catch it half
    // transparent.
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await shot(page, info, `signout-dialog-${look}`);
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator('[data-view="enabled"]')).toBeVisible();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    // Names match by substring and without regard to case, so without exact this would also fit
    // "Se déconnecter".
    await page.getByRole('button', { name: 'Déconnecter', exact: true }).click();
    await expect(page.locator('[data-view="form"]')).toBeVisible();
    // The form that returns after signing out must not still hold the password typed at
    // registration.
    await expect(page.getByTestId('field-password')).toHaveValue('');
    expect(errors).toEqual([]);
  });
}

test('a wrong password shows the server refusal in red under the form', async ({ page }, info) => {
  const account = await newAccount();
  const errors = await openApp(page);
  await openSyncSettings(page);
  // An e-mail of blanks is not trimmed away by the field: it goes to the server as typed.
  await page.getByTestId('field-email').fill('   ');
  await page.getByTestId('field-password').fill('x');
  await page.getByTestId('sync-submit').click();
  await expect(page.getByTestId('sync-error')).toContainText('QuillmereApiException(401)');
  await page.getByTestId('field-email').fill(account.email);
  await page.getByTestId('field-password').fill('not-the-password');
  await page.getByTestId('sync-submit').click();
  const error = page.getByTestId('sync-error');
  await expect(error).toContainText('QuillmereApiException(401)');
  // This is #F44336 in the rgb form that computed styles use.
  await expect(error).toHaveCSS('color', 'rgb(244, 67, 54)');
  // A refusal keeps what was typed, so the user can correct it.
  await expect(page.getByTestId('field-password')).toHaveValue('not-the-password');
  await shot(page, info, 'form-error');
  // Changing between login and registration clears the error left by the previous attempt.
  await page.getByTestId('sync-toggle').click();
  await expect(error).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('"Associer mes livres" reports the count of pairs in a snack bar', async ({ page }) => {
  const account = await newAccount();
  const errors = await openApp(page);
  // The book is added before signing in, as the helper reloads the page and ends on the home
  // screen.
  await addLocalBook(page, 'local-1', 'Livre seul', 'Auteur');
  await signIn(page, account);
  // Nothing on the server yet: the book stays unmapped and the warning shows.
  await expect(page.getByTestId('sync-unmapped')).toContainText('livres non mappés');
  await page.getByRole('button', { name: 'Associer mes livres' }).click();
  // The pattern accepts any count, including 0. What is tested is that the outcome is reported,
  // not how many pairs were made.
  await expect(page.getByText(/^\d+ livres associés au serveur$/)).toBeVisible();
  expect(errors).toEqual([]);
});

for (const dark of [false, true]) {
  const look = dark ? 'dark' : 'light';
  test(`profile: not connected, then the figures and a pseudo change (${look})`, async ({ page }, info) => {
    const account = await newAccount();
    const errors = await openApp(page, dark);
    await drawerLink(page, 'profile');
    await expect(page.locator('[data-view="not-connected"]')).toContainText('Non connecté');
    await shot(page, info, `profile-not-connected-${look}`);
    // Opens sync settings on top of the profile. The form is filled in directly here because
    // signIn would start from the drawer.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.locator('[data-screen="sync-settings"]')).toBeVisible();
    await page.getByTestId('field-email').fill(account.email);
    await page.getByTestId('field-password').fill(account.password);
    await page.getByTestId('sync-submit').click();
    await expect(page.locator('[data-view="enabled"]')).toBeVisible();
    await page.getByRole('button', { name: 'back' }).click();
    // Coming back does not reload the profile.
    await expect(page.locator('[data-view="not-connected"]')).toBeVisible();
    // The second back returns to the library. Opening the profile again from the drawer then loads
    // it with the session in place.
    await page.getByRole('button', { name: 'back' }).click();
    await drawerLink(page, 'profile');
    await expect(page.getByTestId('profile-name')).toHaveText(account.pseudo);
    await expect(page.getByTestId('profile-email').locator('[data-value]')).toHaveText(account.email);
    await expect(page.getByTestId('web-quota').locator('[data-value]')).toHaveText('1.0 Go');
    // The account is new and holds no book, so the space used is zero.
    await expect(page.getByTestId('web-size').locator('[data-value]')).toHaveText('0 o');
    await expect(page.getByTestId('profile-sync').locator('[data-value]')).toHaveText('Connecté');
    await shot(page, info, `profile-${look}`);
    await page.getByTestId('profile-sync').scrollIntoViewIfNeeded();
    await shot(page, info, `profile-bottom-${look}`);

    await page.getByRole('button', { name: 'edit pseudo' }).click();
    const field = page.getByTestId('pseudo-field');
    await expect(field).toBeFocused();
    // The blanks around the name are deliberate: the profile and the request body must both show
    // it trimmed, as "Pseudo neuf".
    await field.fill('  Pseudo neuf ');
    await shot(page, info, `profile-editing-${look}`);
    await field.press('Enter');
    await expect(page.getByText('Pseudo mis à jour')).toBeVisible();
    await expect(page.getByTestId('profile-name')).toHaveText('Pseudo neuf');
    // The fake keeps the requests it received for this account, with bodies in base64, so the test
    // can check what was really sent and not only what the screen shows.
    const { requests } = await makerControl<{ requests: { method: string; path: string; body: string }[] }>('requests', { user_id: account.id });
    const put = requests.find((r) => r.method === 'PUT' && r.path === '/api/users/me');
    // toEqual rejects extra fields, so the pseudo must be the only thing in the update.
    expect(JSON.parse(Buffer.from(put!.body, 'base64').toString('utf8'))).toEqual({ pseudo: 'Pseudo neuf' });
    expect(errors).toEqual([]);
  });

  test(`contact: a message sent, a staff reply marked new, its detail and a reply (${look})`, async ({ page }, info) => {
    const account = await newAccount();
    const errors = await openApp(page, dark);
    await drawerLink(page, 'contact');
    await expect(page.locator('[data-list="login-required"]')).toContainText('Connexion requise');
    // Being signed out is not treated as a failed load, so no retry is offered.
    await expect(page.getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
    await shot(page, info, `contact-login-required-${look}`);
    await page.getByRole('button', { name: 'back' }).click();
    await signIn(page, account);
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'back' }).click();

    await drawerLink(page, 'contact');
    await expect(page.locator('[data-list="empty"]')).toContainText('Aucun message');
    await page.getByTestId('subject-field').fill('Page blanche');
    await page.getByTestId('message-field').fill('La page 3 de mon livre reste blanche.');
    await page.getByTestId('send-message').click();
    await expect(page.getByText('Message envoyé')).toBeVisible();
    await expect(page.getByTestId('message-card')).toHaveCount(1);
    await expect(page.getByTestId('message-card')).toContainText('Vous');
    // The field empties after sending, so a second tap cannot repeat the same subject unnoticed.
    await expect(page.getByTestId('subject-field')).toHaveValue('');

    // Puts a staff message straight into the account on the server. The far-future date places it
    // ahead of the message just sent, so it is the first card below.
    const staff = await makerControl<{ id: string }>('message', {
      user_id: account.id,
      subject: 'Re: Page blanche',
      body: 'Pouvez-vous nous envoyer le fichier ? Merci de votre patience, nous regardons cela au plus vite.',
      sender_name: 'Support',
      sender_id: 'staff-1',
      created_at: '2999-03-05T08:07:00Z',
    });
    // The contact screen was loaded before the staff message existed. A reload starts again from
    // the library and fetches the list anew.
    await page.reload();
    await settleLibrary(page);
    await drawerLink(page, 'contact');
    const first = page.getByTestId('message-card').first();
    await expect(first).toContainText('Support');
    // The day comes first, and the hour is expected unchanged from the UTC value:
    // 2999-03-05T08:07Z becomes 05/03/2999 08:07.
    await expect(first).toContainText('05/03/2999 08:07');
    await expect(first.getByTestId('badge-new')).toHaveText('Nouveau');
    await shot(page, info, `contact-list-${look}`);

    await first.click();
    await expect(page.locator('[data-view="detail"]')).toBeVisible();
    await expect(page.getByTestId('detail-body')).toContainText('Pouvez-vous nous envoyer le fichier ?');
    await page.getByTestId('reply-field').fill('Voici le fichier.');
    await shot(page, info, `contact-detail-${look}`);
    await page.getByTestId('reply-send').click();
    await expect(page.getByText('Réponse envoyée')).toBeVisible();
    await expect(page.getByTestId('reply-field')).toHaveValue('');
    // The fresh copy was read at the first load: no badge any more.
    await page.getByRole('button', { name: 'back' }).click();
    await expect(page.getByTestId('message-card').first().getByTestId('badge-new')).toHaveCount(0);
    const { requests } = await makerControl<{ requests: { method: string; path: string }[] }>('requests', { user_id: account.id });
    // arrayContaining ignores order and other requests. It requires the read mark and the reply,
    // the latter with its exact query string.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(expect.arrayContaining([`PUT /api/messages/${staff.id}/read`, `POST /api/messages/${staff.id}/reply?source=android`]));
    expect(errors).toEqual([]);
  });
}

test.describe('the sync link from the home screen', () => {
  test('a favourite set on the phone reaches the server copy', async ({ page }) => {
    const account = await newAccount();
    // Title and author equal those of the phone's book below, which lets the two be paired after
    // sign-in although their ids differ.
    const server = await makerControl<{ id: string }>('book', { user_id: account.id, title: 'Dune', author: 'Herbert' });
    const errors = await openApp(page);
    await addLocalBook(page, 'fav-1', 'Dune', 'Herbert');
    await signIn(page, account);
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'back' }).click();
    await settleLibrary(page);
    await heart(page, 'fav-1').click();
    await expect(heart(page, 'fav-1')).toHaveAttribute('data-heart', 'on');
    // The heart turns on in the interface before the server need have heard of it, so the server
    // copy is polled. While the book is not found the value is undefined, and polling goes on.
    await expect
      .poll(async () => (await makerControl<{ books: { id: string; is_favorite: boolean }[] }>('books', { user_id: account.id })).books.find((b) => b.id === server.id)?.is_favorite)
      .toBe(true);
    expect(errors).toEqual([]);
  });

  test('a favourite sent by the server over the link shows after a reload', async ({ page }) => {
    const account = await newAccount();
    const server = await makerControl<{ id: string }>('book', { user_id: account.id, title: 'Fondation', author: 'Asimov' });
    await openApp(page);
    await addLocalBook(page, 'fav-2', 'Fondation', 'Asimov');
    await signIn(page, account);
    // The link opens and pairs the books after sign-in; a message sent before that reaches no one, so
    // the fake sends again until one has been applied.
    await expect
      .poll(
        async () => {
          await makerControl('send', { user_id: account.id, message: { type: 'favorite_change', book_id: server.id, data: { book_id: server.id, action: 'add' } } });
          // Gives the message time to arrive and be stored, since the reload that follows drops
          // the link and shows only what was saved.
          await page.waitForTimeout(500);
          await page.reload();
          await settleLibrary(page);
          // Reads the attribute once, without waiting for a value. Anything other than "on" leads
          // to another send and reload.
          return heart(page, 'fav-2').getAttribute('data-heart');
        },
        { timeout: 40_000, intervals: [500] },
      )
      .toBe('on');
  });

  test('after sign-in a server-only book shows on the home screen and a tap downloads it', async ({ page }) => {
    const account = await newAccount();
    // The control call carries the file as text, hence base64. The server needs real content here
    // because the book is downloaded.
    const file = Buffer.from('plain text book').toString('base64');
    const server = await makerControl<{ id: string }>('book', { user_id: account.id, title: 'Seul sur le serveur', author: 'X', format: 'txt', file_base64: file });
    await openApp(page);
    await signIn(page, account);
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'back' }).click();
    // The locator is evaluated anew at each use, so the same one finds the row now and confirms
    // its absence after the download.
    const row = page.locator(`[data-remote-book="${server.id}"]`);
    await expect(row).toBeVisible();
    await row.getByRole('button', { name: 'Télécharger Seul sur le serveur' }).click();
    // A download includes a transfer and an import, hence the longer wait. The title must appear
    // in a local row, not in the remote one.
    await expect(page.locator('[data-book-row] [data-title]', { hasText: 'Seul sur le serveur' })).toBeVisible({ timeout: 20_000 });
    // Once the book is on the phone it must no longer be offered for download, or it would be
    // listed twice.
    await expect(row).toHaveCount(0);
  });
});
