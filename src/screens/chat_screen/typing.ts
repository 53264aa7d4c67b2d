// The peer's typing notices as the socket relays them: which frames count for this conversation, and what they do.
import { dartToString, isMap, type JsonMap } from '../../utils/json';

export type TypingAction = { show: true; name: string } | { show: false };

/**
 * What a socket frame does to the typing line of conversation `convId`, or null when it does not concern it.
 * IDs are compared by their text forms, so a server that sends them as text is understood (and the user's own
 * typing is never shown back to them).
 */
export function typingAction(frame: JsonMap, convId: number, myUserId: number | null): TypingAction | null {
  if (frame.event !== 'typing') return null;
  const raw = frame.data === undefined || frame.data === null ? frame : frame.data;
  if (!isMap(raw)) return null;
  const data = raw;
  const userName = data.user_name;
  if (userName !== undefined && userName !== null && typeof userName !== 'string') return null;
  const name = typeof userName === 'string' && userName !== '' ? userName : '对方';
  const conv = data.conv_id;
  if (conv === undefined || conv === null || dartToString(conv) !== String(convId)) return null;
  const uid = data.user_id;
  if (uid !== undefined && uid !== null && myUserId !== null && dartToString(uid) === String(myUserId)) return null;
  return data.is_typing === true ? { show: true, name } : { show: false };
}

/** How long the line stays after the last "typing" notice. */
export const TYPING_SHOW_MS = 5000;
/** The user's own notice is withdrawn this long after their last keystroke. */
export const TYPING_IDLE_MS = 3000;

/**
 * The user's own typing notices: one "true" per burst of changes, "false" 3 s after the last one, and "false" at
 * once when the screen goes while a notice stands. Failures of `send` are the sender's to swallow.
 */
export class TypingNotifier {
  private typing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: (isTyping: boolean) => void,
    private readonly idleMs = TYPING_IDLE_MS,
  ) {}

  get isTyping(): boolean {
    return this.typing;
  }

  /** A change of the field by the user. */
  changed(): void {
    if (!this.typing) {
      this.typing = true;
      this.send(true);
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.typing = false;
      this.send(false);
    }, this.idleMs);
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.typing) {
      this.typing = false;
      this.send(false);
    }
  }
}
