/**
 * Calls into a dedicated worker by message: each call carries an id and its reply settles that call.
 * A worker that fails to load or sends an unreadable message rejects every call in flight, and the
 * next call starts a new one.
 */

/** What a worker answers: the value of a call, or its failure as plain data (errors do not clone whole). */
export type WorkerReply<F = { message: string }> =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; failure: F };

type Pending<F> = { resolve: (value: unknown) => void; reject: (failure: F | Error) => void };

export class WorkerClient<Request extends object, F = { message: string }> {
  #worker: Worker | null = null;
  #pending = new Map<number, Pending<F>>();
  #nextId = 1;

  constructor(
    private readonly start: () => Worker,
    private readonly label: string,
    /** Turns a worker's failure into the error the call rejects with. */
    private readonly toError: (failure: F) => Error,
  ) {}

  #start(): Worker {
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<WorkerReply<F>>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(this.toError(reply.failure));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(new Error(`the ${this.label} worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => this.#fail(new Error(`the ${this.label} worker sent an unreadable message`));
    return worker;
  }

  #fail(error: Error): void {
    this.#worker?.terminate();
    this.#worker = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(error);
  }

  /** Sends one request. */
  call<T>(body: Request): Promise<T> {
    this.#worker ??= this.#start();
    const id = this.#nextId++;
    const worker = this.#worker;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ ...body, id });
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

/** The worker side: answers each request with `handle`'s value, or its failure through `describe`. */
export function serveRequests<Request extends { id: number }, F>(
  handle: (request: Request) => Promise<{ value: unknown; transfer?: Transferable[] }>,
  describe: (error: unknown) => F,
  order: 'serial' | 'concurrent',
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Request>) => void) | null;
    postMessage(message: WorkerReply<F>, transfer?: Transferable[]): void;
  };
  const answer = async (request: Request): Promise<void> => {
    try {
      const { value, transfer } = await handle(request);
      scope.postMessage({ id: request.id, ok: true, value }, transfer ?? []);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, failure: describe(error) });
    }
  };
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    if (order === 'serial') queue = queue.then(() => answer(request));
    else void answer(request);
  };
}
