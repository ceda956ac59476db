/**
 * The contact list: `_loadMessages` of 2,000 messages from the fake maker server (text sort, a read mark
 * asked for each of the 200 unread staff messages), against the bare `getMessages` request of the same
 * list. Prints each mean, warm-up runs left out, and the ratio (load / request).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { installPlatform, resetPlatform } from '../src/platform';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { _ContactPageState } from '../src/presentation/pages/contact_page/contact_page_state';
import { QuillmereApiClient } from '../src/services/quillmere_api_client';
import { startMakerServer, type MakerMessage, type MakerServer } from '../test/fakes/maker_server';

const COUNT = 2_000;
const WARMUP = 2;

let root = '';
let maker: MakerServer;
let client: QuillmereApiClient;
let state: _ContactPageState;
/**
 * The benchmark relies on these being the objects the fake server itself holds: it sees a mark
 * arrive when is_read turns true, and clears the flag to make the message unread again.
 */
const unread: MakerMessage[] = [];
let quiet: { stop(): void } | null = null;
const times: Record<'load' | 'noMarks' | 'bare', number[]> = { load: [], noMarks: [], bare: [] };

const texts = { t: (key: string) => key };
const messenger = { showSnackBar: () => undefined, hideCurrentSnackBar: () => undefined };

/** The read marks go out unawaited; the next run starts once the fake has taken them all. */
async function marksDone(): Promise<void> {
  // Each turn waits on a timer, which gives the event loop room to deliver the marks still on
  // their way. With nothing unread it returns at once.
  while (unread.some((m) => !m.is_read)) await new Promise((resolve) => setTimeout(resolve, 1));
}

beforeAll(async () => {
  quiet = captureLog();
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-'));
  installPlatform(createNodePlatform({ root }));
  maker = await startMakerServer();
  const user = maker.addUser();
  for (let i = 0; i < COUNT; i++) {
    // Dates out of order, in two formats, so the sort has work to do.
    const day = String(1 + ((i * 7919) % 28)).padStart(2, '0');
    // The day stays within 1 to 28, valid in any month. For i = 1, 7919 % 28 is 23, giving
    // 2024-05-24T01:00:00Z; for i = 3 the remainder is 13, giving "2024-05-14 10:03" in the other
    // format.
    const created = i % 3 === 0 ? `2024-05-${day} 10:${String(i % 60).padStart(2, '0')}` : `2024-05-${day}T${String(i % 24).padStart(2, '0')}:00:00Z`;
    // Even messages come from staff, and of those only multiples of 10 start unread: 0, 10, up to
    // 1990, which makes 200. Message 4 is staff but read, message 5 is the user's own and read.
    const staff = i % 2 === 0;
    const message = maker.addMessage(user.id, {
      subject: `Sujet ${i}`,
      body: 'Un message de longueur ordinaire, avec quelques phrases pour le corps. '.repeat(3),
      created_at: created,
      sender_id: staff ? 'staff-1' : user.id,
      sender_name: staff ? 'Support' : user.pseudo,
      is_read: !(staff && i % 10 === 0),
    });
    if (!message.is_read) unread.push(message);
  }
  client = new QuillmereApiClient(maker.baseUrl);
  await client.login(user.email, user.password);
  state = new _ContactPageState({ api: client, texts: () => texts, messenger });
  state.mount();
  // Lets the first load and its read marks finish here, so that they don't overlap the first timed
  // run.
  while (state._isLoading) await new Promise((resolve) => setTimeout(resolve, 1));
  await marksDone();
});

afterAll(async () => {
  const mean = (all: number[]) => {
    // The bench bodies record their warm-up runs too, so the first two entries are dropped. The
    // divisor is at least 1, so an empty list gives 0 rather than NaN.
    const xs = all.slice(WARMUP);
    return xs.reduce((a, b) => a + b, 0) / Math.max(xs.length, 1);
  };
  const [l, n, b] = [mean(times.load), mean(times.noMarks), mean(times.bare)];
  console.log(
    `_loadMessages of ${COUNT} messages (${unread.length} read marks): ${l.toFixed(1)} ms; without marks to send: ${n.toFixed(1)} ms; ` +
      `bare getMessages: ${b.toFixed(1)} ms; ratio ${(l / b).toFixed(2)} (without marks ${(n / b).toFixed(2)})`,
  );
  state.dispose();
  await maker.close();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
  quiet?.stop();
});

describe(`contact list, ${COUNT} messages`, () => {
  bench(
    '_ContactPageState._loadMessages',
    async () => {
      // Makes the 200 messages unread again before the clock starts; otherwise only the first run
      // would have marks to send.
      for (const m of unread) m.is_read = false;
      const started = performance.now();
      await state._loadMessages();
      // The clock stops when the load resolves, so the figure includes sending the marks but not
      // waiting for them all to be taken. marksDone comes after it and keeps late marks out of the
      // next run.
      times.load.push(performance.now() - started);
      // A load that came back short would look fast, so a wrong count fails the run.
      if (state._messages.length !== COUNT) throw new Error(`${state._messages.length} messages`);
      await marksDone();
    },
    { iterations: 10, warmupIterations: WARMUP, time: 0 },
  );

  bench(
    '_ContactPageState._loadMessages, every message already read',
    async () => {
      // Nothing is reset here: this depends on the benchmark above having waited until its last
      // marks were taken, which leaves every message read.
      const started = performance.now();
      await state._loadMessages();
      times.noMarks.push(performance.now() - started);
    },
    { iterations: 10, warmupIterations: WARMUP, time: 0 },
  );

  bench(
    'bare QuillmereApiClient.getMessages',
    async () => {
      const started = performance.now();
      // The same list over the same client without the page state, as the divisor of both printed
      // ratios.
      const list = await client.getMessages();
      times.bare.push(performance.now() - started);
      if (list.length !== COUNT) throw new Error(`${list.length} messages`);
    },
    { iterations: 10, warmupIterations: WARMUP, time: 0 },
  );
});
