/** Debug lines "[Tag] message"; tests capture them with `captureLog`. */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let consoleEcho = true;

function emit(line: string): void {
  for (const sink of sinks) sink(line);
  if (consoleEcho) console.debug(line);
}

/** Whether lines with no capture attached go to the console (tests turn it off unless asked). */
export function setLogEcho(on: boolean): void {
  consoleEcho = on;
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

/** Captures every line written from now on (handing each to `onLine` too, when given); `stop()` detaches. */
export function captureLog(options: { echo?: boolean; onLine?: (line: string) => void } = {}): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const { onLine } = options;
  const sink: Sink = (line) => {
    lines.push(line);
    onLine?.(line);
  };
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
