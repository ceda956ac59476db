/**
 * The contact screen's state: the account's conversation with the staff on a client of its own (loaded
 * from the stored account), a new message, one message in full and a reply to it.
 */
import { swallowed } from '../../../platform/log';
import type { AppLocalizations } from '../../../services/app_localizations';
import { apiErrorText, QuillmereApiClient, type JsonObject } from '../../../services/quillmere_api_client';
import { ScreenState } from '../../../ui/screen_state';
import type { Messenger } from '../../../ui/ui_services';

/**
 * Narrowed to the one method the state calls, so any object with a fitting t can stand in for the
 * full localizations, for example in a test.
 */
export type Texts = Pick<AppLocalizations, 't'>;

/** The list area's failure: sign-in required, or the text of a failed load. */
export type ContactListError = { kind: 'login_required' } | { kind: 'failed'; text: string };

export const REPLY_SENT_COLOR = '#4caf50';
export const REPLY_FAILED_COLOR = '#f44336';
/** Read marks on their way to the server at once; the others wait their turn. */
export const READ_MARKS_IN_FLIGHT = 4;

/**
 * Turns ids and dates of unknown type into comparable text: "42" stays "42", the number 42 becomes
 * "42" as well, and null or a missing value becomes ''. Ids that arrive once as a number and once
 * as text therefore still match.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value));

/** From staff, by the rules in this order: an "Admin" name or an admin source; then not the user's own id and a name. */
export function _isAdminMessage(message: JsonObject, userId: string): boolean {
  if (message['sender_name'] === 'Admin') return true;
  if (message['source'] === 'admin') return true;
  // Without a sender id the remaining rules cannot tell the user from someone else, so the message
  // counts as the user's own even when it carries a name.
  const senderId = message['sender_id'];
  if (senderId === undefined || senderId === null) return false;
  // Compared as text, so a sender_id of 42 matches the user id "42". Past this line the sender is
  // somebody else, and a non-empty name is enough to make the message a staff one.
  if (textOf(senderId) === userId) return false;
  const name = message['sender_name'];
  if (name === undefined || name === null) return false;
  return name !== '';
}

/**
 * Accepts the flag as a boolean or as the number 1. Any other value, a missing flag included,
 * counts as unread.
 */
export const isRead = (message: JsonObject): boolean => message['is_read'] === true || message['is_read'] === 1;

/**
 * Groups 1 to 5 are year, month, day, hour and minute. The time is optional; seconds, fractions
 * and a zone suffix are matched so that the text is accepted, but they are not captured. The
 * anchors reject text with anything before or after.
 */
const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(?:Z|z|[+-]\d{2}(?::?\d{2})?)?$/;
const two = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy HH:mm from the text's own fields (a UTC time stays UTC); a text that does not parse unchanged. */
export function _formatDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  const m = ISO.exec(text);
  if (m === null) return text;
  // A date without a time gets hour and minute 0, so "2024-03-05" becomes "05/03/2024 00:00".
  // Number drops the leading zeros and two puts them back.
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number);
  // The pattern checks only the count of digits, so "2024-13-05" gets this far and is returned as
  // it came.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59) return text;
  return `${two(day)}/${two(month)}/${year} ${two(hour)}:${two(minute)}`;
}

/** Newest first by "created_at" compared as plain text, a missing one as "". */
export function sortMessages(messages: JsonObject[]): JsonObject[] {
  const key = (m: JsonObject) => textOf(m['created_at']);
  // Sorts a copy, leaving the caller's array as it was. The comparator is reversed to put larger
  // text first, which sends messages without a date to the end; equal keys keep their received
  // order.
  return [...messages].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

export interface ContactPageDeps {
  /** The screen's own client; a new one on the build's address when absent. */
  api?: QuillmereApiClient;
  texts: () => Texts;
  messenger: Messenger;
}

export class _ContactPageState extends ScreenState {
  readonly _api: QuillmereApiClient;
  _subject = '';
  _message = '';
  _reply = '';
  _isSending = false;
  /**
   * Starts true so that the spinner already shows while the tokens are being read, before
   * _loadMessages has run.
   */
  _isLoading = true;
  _messages: JsonObject[] = [];
  _error: ContactListError | null = null;
  _selected: JsonObject | null = null;

  readonly #deps: ContactPageDeps;
  /** Staff messages to mark read, in list order; `#marked` holds the ids queued, on their way or marked. */
  readonly #toMark: string[] = [];
  readonly #marked = new Set<string>();
  #markers: Promise<void>[] = [];

  constructor(deps: ContactPageDeps) {
    super();
    this.#deps = deps;
    this._api = deps.api ?? new QuillmereApiClient();
  }

  #t(key: string): string {
    return this.#deps.texts().t(key);
  }

  protected override initState(): void {
    void this._start();
  }

  async _start(): Promise<void> {
    try {
      // Must finish before _loadMessages, which decides by the access token whether to ask at all.
      // A failure here is not shown as such: the load goes on, and an empty token then leads to
      // the sign-in notice.
      await this._api.loadTokens();
    } catch (error) {
      swallowed(error);
    }
    if (!this.mounted) return;
    await this._loadMessages();
  }

  isAdmin(message: JsonObject): boolean {
    return _isAdminMessage(message, this._api.userId);
  }

  isNew(message: JsonObject): boolean {
    return this.isAdmin(message) && !isRead(message);
  }

  async _loadMessages(): Promise<void> {
    if (this._api.accessToken === '') {
      this.setState(() => {
        this._isLoading = false;
        this._error = { kind: 'login_required' };
      });
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    try {
      const messages = sortMessages(await this._api.getMessages());
      for (const m of messages) {
        const id = m['id'];
        // The list keeps the flags as received: these stay "new" until the next load.
        if (this.isAdmin(m) && !isRead(m) && id !== undefined && id !== null) this.#markRead(textOf(id));
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._messages = messages;
        this._isLoading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
        this._error = { kind: 'failed', text: apiErrorText(error) };
      });
    }
  }

  /** Queues one read mark; a few go out at a time, and an id on its way or marked is not sent again. */
  #markRead(id: string): void {
    if (this.#marked.has(id)) return;
    this.#marked.add(id);
    this.#toMark.push(id);
    while (this.#markers.length < READ_MARKS_IN_FLIGHT && this.#markers.length < this.#toMark.length) {
      const marker: Promise<void> = this.#markNext().finally(() => {
        this.#markers = this.#markers.filter((m) => m !== marker);
      });
      this.#markers.push(marker);
      this.inBackground(marker);
    }
  }

  /** Sends queued marks one after another until none is left (or the screen is closed); failures are ignored. */
  async #markNext(): Promise<void> {
    for (let id = this.#toMark.shift(); id !== undefined && !this.disposed; id = this.#toMark.shift()) {
      try {
        await this._api.markMessageRead(id);
      } catch {
        // Asked again at the next load.
        this.#marked.delete(id);
      }
    }
  }

  setSubject(text: string): void {
    this.setState(() => (this._subject = text));
  }

  setMessage(text: string): void {
    this.setState(() => (this._message = text));
  }

  setReply(text: string): void {
    this.setState(() => (this._reply = text));
  }

  select(message: JsonObject | null): void {
    this.setState(() => (this._selected = message));
  }

  async _sendMessage(): Promise<void> {
    // Without a token, or while another send is running, the tap does nothing and shows no
    // message.
    if (this._api.accessToken === '' || this._isSending) return;
    const subject = this._subject.trim();
    const body = this._message.trim();
    const messenger = this.#deps.messenger;
    if (subject === '' || body === '') {
      messenger.showSnackBar(this.#t('fill_all_fields'));
      return;
    }
    this.setState(() => (this._isSending = true));
    try {
      await this._api.sendMessage(subject, body);
      if (this.mounted) {
        // The fields are emptied only after the server call succeeded; after a failure the text is
        // still there for another try.
        this.setState(() => {
          this._subject = '';
          this._message = '';
        });
        messenger.showSnackBar(this.#t('message_sent'));
        // Awaited inside the try, so the button stays disabled until the list is reloaded. A
        // failed reload is caught by _loadMessages itself and appears in the list area, not as a
        // failed send.
        await this._loadMessages();
      }
    } catch (error) {
      if (this.mounted) messenger.showSnackBar(`Erreur: ${apiErrorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._isSending = false));
    }
  }

  async _replyToMessage(): Promise<void> {
    const selected = this._selected;
    if (selected === null || this._isSending) return;
    const body = this._reply.trim();
    if (body === '') return;
    // Kept as text before the first await, because the reload replaces the message objects and the
    // old one can then be found again only by its id.
    const id = textOf(selected['id']);
    const messenger = this.#deps.messenger;
    this.setState(() => (this._isSending = true));
    try {
      await this._api.replyMessage(id, body);
      if (this.mounted) {
        this.setState(() => (this._reply = ''));
        messenger.showSnackBar('Réponse envoyée', { backgroundColor: REPLY_SENT_COLOR, durationMs: 4000 });
        await this._loadMessages();
        // Swaps the selected object for its reloaded copy, so the detail view shows current fields
        // such as the read flag. When the id is no longer in the list, the selection is left
        // alone.
        const fresh = this._messages.find((m) => textOf(m['id']) === id);
        if (fresh !== undefined && this.mounted) this.select(fresh);
      }
    } catch (error) {
      if (this.mounted) messenger.showSnackBar(`Erreur: ${apiErrorText(error)}`, { backgroundColor: REPLY_FAILED_COLOR });
    } finally {
      if (this.mounted) this.setState(() => (this._isSending = false));
    }
  }
}
