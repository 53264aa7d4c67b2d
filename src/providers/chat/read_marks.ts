// Read marks on the server for the conversation on screen. Without them the server keeps counting what the user has
// already seen, and the next list load brings the badges back. A message that arrives while the conversation is open
// and the app is in the foreground marks it read, at most once a second per conversation (a burst ends with one more
// mark, so its last message is covered); leaving the conversation marks it read once more.
import { now } from '../../utils/clock';
import { TimerOwner, type TimerHandle } from '../../utils/timers';

export const READ_MARK_INTERVAL_MS = 1000;

export class ReadMarks {
  private readonly _timers = new TimerOwner();
  private readonly _lastSent = new Map<number, number>();
  private readonly _pending = new Map<number, TimerHandle>();

  constructor(
    private readonly _send: (convId: number) => void,
    private readonly _isForeground: () => boolean,
    private readonly _intervalMs = READ_MARK_INTERVAL_MS,
  ) {}

  /** Another person's message arrived in the open conversation. */
  arrived(convId: number): void {
    if (!this._isForeground() || this._pending.has(convId)) return;
    const last = this._lastSent.get(convId);
    const wait = last === undefined ? 0 : last + this._intervalMs - now();
    if (wait <= 0) {
      this._mark(convId);
      return;
    }
    const h = this._timers.timeout(wait, () => {
      this._pending.delete(convId);
      this._mark(convId);
    });
    this._pending.set(convId, h);
  }

  /** The user left the conversation: whatever it showed has been seen. */
  left(convId: number): void {
    this._timers.cancel(this._pending.get(convId));
    this._pending.delete(convId);
    this._mark(convId);
  }

  /** Sign-out: nothing pending may reach the server under the next account. */
  reset(): void {
    this._timers.cancelAll();
    this._pending.clear();
    this._lastSent.clear();
  }

  private _mark(convId: number): void {
    this._lastSent.set(convId, now());
    this._send(convId);
  }
}
