// When the chat state is in step with the server, and when a conversation's sync cursor may move. The loading,
// sending and event paths ask here; none of them decides this on its own.
//
// The rule:
//  1. A conversation is in step with the server only while the socket has stayed up since a server load of it began
//     (the load's local read included). Every disconnect, and every new connection, clears every mark.
//  2. The cursor passes an ID only when every message of the conversation below it is in the local store: by a
//     complete load after the cursor, or by a socket event (a live message, an own confirmation or echo) that came
//     while the conversation was in step. The socket brings a conversation's messages in server order; an HTTP
//     reply does not, so a reply stores its message and never moves the cursor.
//     A message whose row failed to be written keeps the cursor before it until a write of it, or a load past it,
//     succeeds: the next catch-up fetches it again.
//  3. While something of the conversation is on its way (an own send of any kind, a live message being decrypted),
//     cursor moves are held; the highest is made once the last of them has ended and the rows before it are written.
//     A disconnect drops what is held: the next load decides.
//     A socket notice of a message this phone does not have (the confirmation of a send made before a restart) puts
//     the conversation out of step until a load has fetched it.
//  4. After each reconnection every open conversation catches up from its cursor: the active one and every one whose
//     chat screen is mounted beneath another page; a catch-up never changes which one is active. A drop during the
//     catch-up makes the next connection catch up again. (A conversation not open catches up when it is opened.)
//  5. A page message that is in neither memory nor the store is never dropped for lying at or below the cursor.
//  6. A recall or deletion of a message not listed yet (it is being decrypted or fetched) waits for it and is applied
//     when it is listed or stored.
//  7. A send is delivered once the server shows it, by its echo or its confirmation, whatever becomes of its HTTP
//     reply; a failed or refused send is recorded for its own conversation only (chat/sending.ts).
//  8. A sign-in is complete only once the new user's store is open, and a request belongs to the sign-in under which
//     it started (the sign-in state and the REST client).
import type { Message } from '../../models/message';
import { unawaited } from '../../utils/log';
import type { ChatDb } from './deps';
import { storable } from './msg';

/** Taken when a server load begins; the load counts as in step only if the socket stayed up since. */
export interface LoadTicket {
  readonly epoch: number;
  readonly up: boolean;
  /** How many conversations had been found out of step when the load began. */
  readonly misses: number;
}

/** What the sync state needs of the chat state. */
export interface SyncHost {
  readonly _gen: number;
  readonly deps: { readonly db: ChatDb };
  /** The open conversations: the active one and those with a chat screen mounted. */
  openConvIds(): Iterable<number>;
  /** Loads the conversation from its cursor (the catch-up after a reconnection), leaving the active one as it is. */
  catchUp(convId: number): Promise<void>;
}

const TAG = '[ChatSync] ';
/** Recalls and deletions remembered for messages not listed yet; the oldest are forgotten beyond this. */
const MAX_WAITING_EVENTS = 1000;

export class ChatSync {
  private _up: boolean;
  private _epoch = 0;
  private _misses = 0;
  private readonly _inStep = new Set<number>();
  /** Things of each conversation on their way (sends, decryptions); cursor moves wait while any is. */
  private readonly _holds = new Map<number, number>();
  /** The highest cursor move each conversation held back. */
  private readonly _held = new Map<number, number>();
  /** The last store write of each conversation, so a cursor moves only after the rows before it are written. */
  private readonly _lastStore = new Map<number, Promise<unknown>>();
  /** Recalls and deletions of messages that were not listed when they came. */
  private readonly _waiting = new Map<number, 'recalled' | 'deleted'>();
  /** The messages of each conversation whose row failed to be written: the cursor stays below them. */
  private readonly _unstored = new Map<number, Set<number>>();

  constructor(
    private readonly host: SyncHost,
    socketUp: boolean,
  ) {
    this._up = socketUp;
  }

  get socketUp(): boolean {
    return this._up;
  }

  /** The socket went up or down: every mark and held move goes; on up, every open conversation catches up. */
  setSocket(up: boolean): void {
    this._up = up;
    this._epoch++;
    this._inStep.clear();
    this._held.clear();
    if (!up) return;
    for (const open of this.host.openConvIds()) unawaited(this.host.catchUp(open), TAG, 'catch-up failed: ');
  }

  beginLoad(): LoadTicket {
    return { epoch: this._epoch, up: this._up, misses: this._misses };
  }

  /** Whether the socket has stayed up since the ticket was taken. */
  isCurrent(t: LoadTicket): boolean {
    return t.up && this._up && t.epoch === this._epoch;
  }

  /** A server load of the conversation that began with `t` has completed. */
  loaded(convId: number, t: LoadTicket): void {
    // A load that began before a conversation was found out of step may have fetched too early to hold what it missed.
    if (this.isCurrent(t) && t.misses === this._misses) this._inStep.add(convId);
  }

  isInStep(convId: number): boolean {
    return this._inStep.has(convId);
  }

  /**
   * The socket named a message of the conversation that this phone does not have (the confirmation of a send made
   * by an earlier run of the app): the conversation is out of step until a load fetches it, at once when it is open.
   */
  missed(convId: number): void {
    this._misses++;
    this._inStep.delete(convId);
    this._held.delete(convId);
    if (this._up && [...this.host.openConvIds()].includes(convId)) {
      unawaited(this.host.catchUp(convId), TAG, 'catch-up failed: ');
    }
  }

  /** Something of the conversation is on its way; the returned call ends it (once). */
  hold(convId: number): () => void {
    const gen = this.host._gen;
    this._holds.set(convId, (this._holds.get(convId) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended || gen !== this.host._gen) return;
      ended = true;
      this._release(convId, gen);
    };
  }

  private _release(convId: number, gen: number): void {
    const left = (this._holds.get(convId) ?? 1) - 1;
    if (left > 0) {
      this._holds.set(convId, left);
      return;
    }
    this._holds.delete(convId);
    const held = this._held.get(convId);
    this._held.delete(convId);
    if (held == null) return;
    const epoch = this._epoch;
    const tail = this._lastStore.get(convId) ?? Promise.resolve();
    unawaited(
      tail.then(() => {
        if (gen === this.host._gen && epoch === this._epoch) return this._advance(convId, held);
      }),
      TAG,
      'cursor failed: ',
    );
  }

  /** Moves the cursor towards `id`, but never onto or past a message whose row is not written. */
  private _advance(convId: number, id: number): Promise<void> | undefined {
    let to = id;
    for (const u of this._unstored.get(convId) ?? []) if (u <= to) to = u - 1;
    if (to <= 0) return;
    return this.host.deps.db.advanceSyncCursor(convId, to);
  }

  private _markUnstored(convId: number, id: number, failed: boolean): void {
    const set = this._unstored.get(convId);
    if (failed) {
      if (set) set.add(id);
      else this._unstored.set(convId, new Set([id]));
    } else if (set?.delete(id) && set.size === 0) {
      this._unstored.delete(convId);
    }
  }

  /** A load wrote every message of the conversation up to `upTo`: the rows that had failed are there now. */
  storedUpTo(convId: number, upTo: number): void {
    const set = this._unstored.get(convId);
    if (!set) return;
    for (const u of set) if (u <= upTo) set.delete(u);
    if (set.size === 0) this._unstored.delete(convId);
  }

  /**
   * Writes a confirmed message to the store and then, when `advance` (it came by the socket while the conversation
   * was in step), moves the cursor to it, or holds that move while something of the conversation is on its way.
   * Not awaited; a failure is logged. Nothing is written once the state was reset.
   */
  store(convId: number, m: Message, gen: number, advance: boolean): void {
    if (m.id <= 0 || gen !== this.host._gen) return;
    const waiting = this._waiting.get(m.id);
    if (waiting === 'deleted') return;
    const row = waiting === 'recalled' ? recalledCopy(m) : storable(m);
    const db = this.host.deps.db;
    const epoch = this._epoch;
    const inserted = db.insertMessage(row);
    // Noted before anything that follows this write looks at it, so no cursor move passes a failed row.
    this._lastStore.set(
      convId,
      inserted.then(
        () => this._markUnstored(convId, m.id, false),
        () => {
          if (gen === this.host._gen) this._markUnstored(convId, m.id, true);
        },
      ),
    );
    const write = inserted.then(() => {
      if (!advance || gen !== this.host._gen) return;
      if ((this._holds.get(convId) ?? 0) > 0) {
        if (epoch === this._epoch) this._held.set(convId, Math.max(this._held.get(convId) ?? 0, m.id));
        return;
      }
      // A send that ended meanwhile may have queued its row after this one: the cursor follows every write so far.
      const tail = this._lastStore.get(convId) ?? Promise.resolve();
      return tail.then(() => {
        if (gen === this.host._gen) return this._advance(convId, m.id);
      });
    });
    unawaited(write, TAG, 'store failed: ');
  }

  /** A store write of the conversation made elsewhere (a history page): held cursor moves wait for it too. */
  track(convId: number, write: Promise<unknown>): void {
    this._lastStore.set(
      convId,
      write.catch(() => {}),
    );
  }

  // ---- events that wait for their message ----

  noteRecalled(id: number): void {
    if (this._waiting.get(id) !== 'deleted') this._remember(id, 'recalled');
  }

  noteDeleted(id: number): void {
    this._remember(id, 'deleted');
  }

  private _remember(id: number, kind: 'recalled' | 'deleted'): void {
    this._waiting.delete(id);
    this._waiting.set(id, kind);
    if (this._waiting.size > MAX_WAITING_EVENTS) {
      const oldest = this._waiting.keys().next().value;
      if (oldest !== undefined) this._waiting.delete(oldest);
    }
  }

  /** Whether a deletion came for this message. */
  isDeleted(id: number): boolean {
    return this._waiting.get(id) === 'deleted';
  }

  /**
   * Applies the recalls and deletions that came before the messages were listed: deleted ones are left out, recalled
   * ones turned into their recalled form (in place).
   */
  applyWaiting(list: Message[]): Message[] {
    if (this._waiting.size === 0) return list;
    const out: Message[] = [];
    for (const m of list) {
      const w = m.id > 0 ? this._waiting.get(m.id) : undefined;
      if (w === 'deleted') continue;
      if (w === 'recalled') markRecalled(m);
      out.push(m);
    }
    return out;
  }

  reset(): void {
    this._inStep.clear();
    this._holds.clear();
    this._held.clear();
    this._lastStore.clear();
    this._waiting.clear();
    this._unstored.clear();
  }
}

/** A recalled message keeps neither its content nor its plaintext. */
export function markRecalled(m: Message): void {
  m.msgType = 'recalled';
  m.contentJson = { recalled: true };
  m.decryptedText = null;
  m.decryptedReply = null;
}

function recalledCopy(m: Message): Message {
  markRecalled(m);
  return storable(m);
}
