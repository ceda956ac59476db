/**
 * Named moments of an operation whose speed matters (a book's opening), left as User Timing marks that
 * the benchmarks read back. Each name keeps only its latest mark, so a long session gathers none.
 */
export const STEP_MARK_PREFIX = 'quillmere:';

export function markStep(name: string): void {
  const perf = globalThis.performance as Performance | undefined;
  if (typeof perf?.mark !== 'function') return;
  perf.clearMarks(STEP_MARK_PREFIX + name);
  perf.mark(STEP_MARK_PREFIX + name);
}
