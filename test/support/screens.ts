/** Screen states in tests. */

interface Closable {
  dispose(): void;
  /** A screen state's background work (`ScreenState.settled`). */
  settled?(): Promise<void>;
}

/** Closes each screen, then waits for the work it started in the background (before its database goes). */
export async function closeScreens(states: readonly Closable[]): Promise<void> {
  for (const state of states) state.dispose();
  for (const state of states) if (state.settled) await state.settled();
}
