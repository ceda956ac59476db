/** Debug lines "[Tag] message"; tests capture them with `captureLog`. */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let consoleEcho = true;

function emit(line: string): void {
  for (const sink of sinks) sink(line);
  if (consoleEcho) console.debug(line);
}

/** Writes one debug line: the bracketed tag, a blank and the message. */
export function log(tag: string, message: string): void {
  emit(`[${tag}] ${message}`);
}

/** Writes a raw line that carries its own prefix (some lines of the system have no tag). */
export function logLine(line: string): void {
  emit(line);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name === 'Error' ? '' : error.name + ': '}${error.message}` : String(error);
  return String(error);
}

/** For a step that may fail: the failure is logged and goes no further. */
export function swallowed(error: unknown): void {
  emit(`[Quillmere] swallowed: ${errorText(error)}`);
}

/** Captures every line written from now on; call `stop()` to detach. */
export function captureLog(options: { echo?: boolean } = {}): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  const previous = consoleEcho;
  consoleEcho = options.echo ?? false;
  return {
    lines,
    stop() {
      sinks.delete(sink);
      consoleEcho = previous;
    },
  };
}
