// Call signalling on the chat socket: "call_invite", "call_answer", "call_sdp", "call_ice" and "call_hangup" go to
// the user "to_id". The server stamps "from_id" with the sender's own ID (a client cannot speak for someone else)
// and adds the caller's "from_name" to an invitation.
import type { TestServer } from '../server';
import { registerPlugin } from '../server';

export const CALL_EVENTS = ['call_invite', 'call_answer', 'call_sdp', 'call_ice', 'call_hangup'] as const;

export interface RelayedFrame {
  event: string;
  from: number;
  to: number;
  data: Record<string, unknown>;
  /** Sockets of the receiver that got it (0: not connected). */
  delivered: number;
}

export class CallRelay {
  /** Every frame relayed (or tried), oldest first. */
  readonly frames: RelayedFrame[] = [];
  /** Frames not relayed: no "to_id" user, the sender itself, or no data map. */
  readonly refused: { event: string; from: number; data: unknown }[] = [];

  reset(): void {
    this.frames.length = 0;
    this.refused.length = 0;
  }

  relayed(event?: string): RelayedFrame[] {
    return event === undefined ? [...this.frames] : this.frames.filter((f) => f.event === event);
  }
}

const relays = new WeakMap<TestServer, CallRelay>();

export function callRelay(server: TestServer): CallRelay {
  let r = relays.get(server);
  if (!r) {
    r = new CallRelay();
    relays.set(server, r);
  }
  return r;
}

const EVENTS = new Set<string>(CALL_EVENTS);

registerPlugin((s) => {
  const relay = callRelay(s);
  s.onReset(() => relay.reset());
  s.ws.onFrame((from, frame) => {
    if (frame.event === undefined || !EVENTS.has(frame.event)) return;
    const event = frame.event;
    const raw = frame.data;
    const to = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>).to_id : null;
    if (typeof to !== 'number' || !Number.isSafeInteger(to) || to === from || !s.state.users.has(to)) {
      relay.refused.push({ event, from, data: raw });
      return;
    }
    const data: Record<string, unknown> = { ...(raw as Record<string, unknown>), from_id: from };
    if (event === 'call_invite') data.from_name = s.state.users.get(from)?.display_name ?? `用户${from}`;
    const delivered = s.ws.sendTo(to, event, data);
    relay.frames.push({ event, from, to, data, delivered });
  });
});
