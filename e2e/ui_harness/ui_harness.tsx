// Two small screens over the UI toolkit layer (navigator, screen state, dialogs, sheets, snack bars,
// drawer) for its browser tests. Served by the dev server only; not part of the app.
import Button from '@mui/material/Button';
import { StrictMode, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { DrawerController } from '../../src/ui/drawer_controller';
import { DrawerHost } from '../../src/ui/drawer_host';
import type { Navigator } from '../../src/ui/navigator';
import { useBackHandler, useRoute, useRouteArguments, useRouteAware } from '../../src/ui/navigator_view';
import { ScreenState } from '../../src/ui/screen_state';
import { createUi, UiHost, useUi, type UiServices } from '../../src/ui/ui_host';
import { useScreenState } from '../../src/ui/use_screen_state';
import { MeasuredVirtualList, type MeasuredListHandle } from '../../src/ui/virtual_list';

declare global {
  interface Window {
    /** The list screen's handle, and each first row in view it reported, in order. */
    listHarness?: { handle: MeasuredListHandle | null; reports: number[] };
  }
}

interface Book {
  id: string;
  title: string;
}

/**
 * Holds what the home screen displays and starts each toolkit service in turn. The asynchronous
 * actions share a pattern: await the answer, turn it into a string and put it in result, where a
 * test reads it from the page. String() keeps undefined, true and false visible as words, which
 * JSX would otherwise render as nothing.
 */
class HomeState extends ScreenState {
  result = '—';
  taps = 0;
  /**
   * Raised by the page when the screen above it has been popped, so a test can tell that the home
   * screen was told of its return.
   */
  currentAgain = 0;
  readonly drawer = new DrawerController();

  constructor(private readonly ui: UiServices) {
    super();
  }

  async openDetail(): Promise<void> {
    const book: Book = { id: 'b1', title: 'Germinal' };
    // The promise stays pending while the detail screen is open. It gives "open" when that screen
    // closes itself with a value and undefined when the user goes back.
    const result = await this.ui.navigator.pushNamed<string>('/book', { arguments: book });
    // The wait can last as long as the user stays on the other screen, so the state may have been
    // disposed of by then; the check avoids updating it in that case.
    if (this.mounted) this.setState(() => (this.result = String(result)));
  }

  async confirm(): Promise<void> {
    // Gives true for the confirming button and false when the dialog is dismissed with the
    // browser's back.
    const yes = await this.ui.dialogs.confirm({ title: 'Supprimer ?', message: 'Germinal', confirmLabel: 'Supprimer', cancelLabel: 'Annuler', destructive: true });
    this.setState(() => (this.result = String(yes)));
  }

  async rename(): Promise<void> {
    const name = await this.ui.dialogs.prompt({ title: 'Renommer', initialValue: 'Zola' });
    this.setState(() => (this.result = String(name)));
  }

  async sheet(): Promise<void> {
    // The builder receives close, and the value passed to it becomes the result of the awaited
    // call. The drag limits are fractions of the height: on a screen 640 pixels high the sheet
    // opens at 320 and can be pulled up to 512.
    const choice = await this.ui.sheets.showModalBottomSheet<string>(
      (close) => (
        <div style={{ padding: 12 }}>
          <div>Choisir un thème</div>
          <Button onClick={() => close('sepia')}>Sépia</Button>
        </div>
      ),
      { fullHeight: true, draggable: { initial: 0.5, min: 0.3, max: 0.8 } },
    );
    this.setState(() => (this.result = String(choice)));
  }

  snack(): void {
    // One second keeps the test of the timeout short. The action writes to result, so pressing it
    // leaves a trace on the page.
    this.ui.messenger.showSnackBar('Signet ajouté', { durationMs: 1000, action: { label: 'Voir', onPressed: () => this.setState(() => (this.result = 'action')) } });
  }

  /** Back on the home screen: close the drawer if open; otherwise nothing (the app stays). */
  back(): boolean {
    if (this.drawer.isOpen) this.drawer.close();
    // True in both cases marks the back press as handled, so the browser does not leave the page
    // even when the drawer was already closed.
    return true;
  }
}

/**
 * Stays mounted while another screen covers it, which is why the tap count survives a visit to the
 * detail screen.
 */
function HomePage() {
  const ui = useUi();
  const state = useScreenState(() => new HomeState(ui));
  useBackHandler(() => state.back());
  useRouteAware({ didPopNext: () => state.setState(() => state.currentAgain++) });
  return (
    <main>
      <h1>Accueil</h1>
      <p data-testid="result">Résultat: {state.result}</p>
      <p data-testid="taps">Taps: {state.taps}</p>
      <p data-testid="current-again">De retour: {state.currentAgain}</p>
      <Button onClick={() => state.setState(() => state.taps++)}>Compter</Button>
      <Button onClick={() => void state.openDetail()}>Détail</Button>
      <Button onClick={() => void state.confirm()}>Confirmer</Button>
      <Button onClick={() => void state.rename()}>Renommer</Button>
      <Button onClick={() => void state.sheet()}>Feuille</Button>
      <Button onClick={() => state.snack()}>Message</Button>
      <Button onClick={() => state.drawer.open()}>Menu</Button>
      <Button onClick={() => void ui.navigator.pushNamed('/list')}>Liste</Button>
      <DrawerHost controller={state.drawer}>
        <p>Tiroir</p>
      </DrawerHost>
    </main>
  );
}

class DetailState extends ScreenState<{ book: Book | null; navigator: Navigator }> {
  initialised = false;

  /**
   * Calls setState during initialisation on purpose: the page reads "prêt" if the update made this
   * early is taken into account, "chargement" if not.
   */
  protected override initState(): void {
    this.setState(() => (this.initialised = true));
  }
}

function DetailPage() {
  const args = useRouteArguments();
  const route = useRoute();
  const ui = useUi();
  // Route arguments arrive without a known type. An object with a title is accepted as a book;
  // anything else, null included, becomes null and shows "aucun livre".
  const book = typeof args === 'object' && args !== null && 'title' in args ? (args as Book) : null;
  const state = useScreenState(() => new DetailState({ book, navigator: ui.navigator }));
  return (
    <main>
      <h1>Détail</h1>
      <p data-testid="title">{state.widget.book?.title ?? 'aucun livre'}</p>
      <p>{state.initialised ? 'prêt' : 'chargement'}</p>
      <Button onClick={() => route.close('open')}>Ouvrir</Button>
    </main>
  );
}

/** Lines of text estimated, as a reader estimates them, at fractional heights. */
const estimateRow = (i: number): number => 32.4 * (1 + (i % 4)) + 4;

/**
 * Rows are drawn 0, 0.3 or 0.6 pixels taller than estimated. Row 1 is estimated at 32.4 * 2 + 4 =
 * 68.8 and drawn at 69.1, so measuring corrects the positions below it. The reports array lives in
 * a ref and is the same one put on window, so later reports reach the test without a new
 * assignment.
 */
function ListPage() {
  const reports = useRef<number[]>([]);
  return (
    <main style={{ height: '100vh' }}>
      <MeasuredVirtualList
        count={300}
        estimateHeight={estimateRow}
        renderRow={(i) => <div style={{ height: estimateRow(i) + (i % 3) * 0.3 }}>Ligne {i}</div>}
        onFirstVisible={(i) => reports.current.push(i)}
        handleRef={(handle) => (window.listHarness = { handle, reports: reports.current })}
      />
    </main>
  );
}

/**
 * Created once, outside the components, so the second render that StrictMode makes in development
 * does not create another navigator or set of services.
 */
const ui = createUi({ routes: { '/': () => <HomePage />, '/book': () => <DetailPage />, '/list': () => <ListPage /> } });
const element = document.getElementById('root');
if (element)
  createRoot(element).render(
    <StrictMode>
      <UiHost ui={ui} />
    </StrictMode>,
  );
