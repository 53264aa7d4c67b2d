// Scripting of the chat events around a one-to-one send (the order of the HTTP reply, the confirmation and the own
// echo; a reply held back or lost after the message was stored) and a peer's messages sent while the client's
// socket may be down: they are stored, pushed only to sockets that are up, and come back through the history.
import type { Ctx, Handler, TestServer } from '../server';
import { registerPlugin } from '../server';
import { addMessage, messageJson, privateConv } from './api_messages';
import { apiStore, bad, type Json, type Msg } from './api_store';

export interface SendScript {
  /** The user's own "new_message" echo goes out just before the confirmation. */
  echoToSender: boolean;
  /** The HTTP reply waits this long after the message was stored. */
  replyDelayMs: number;
  /** The connection is cut after the message was stored, without a reply. */
  dropReply: boolean;
}

const SEND_PATH = ['api', 'v1', 'messages', 'conv', ':id', 'send'];

export class ChatScripts {
  script: SendScript = { echoToSender: false, replyDelayMs: 0, dropReply: false };

  constructor(private server: TestServer) {}

  /** "before" or "after" the HTTP reply, or "none" (the confirmation is never sent). */
  set confirmOrder(order: 'before' | 'after' | 'none') {
    apiStore(this.server.state).confirmOrder = order;
  }

  get confirmOrder(): 'before' | 'after' | 'none' {
    return apiStore(this.server.state).confirmOrder;
  }

  reset(): void {
    this.script = { echoToSender: false, replyDelayMs: 0, dropReply: false };
  }

  /**
   * The peer `from` sends `text` to `to` in their one-to-one conversation. The message is stored at once and pushed
   * as "new_message" to the sockets of `to` that are up; a client that is offline finds it in the history.
   */
  peerSend(from: number, to: number, text: string, fields: Partial<Msg> = {}): Json {
    const st = apiStore(this.server.state);
    const conv = privateConv(st, from, to);
    const m = addMessage(st, conv, from, { content_json: { text }, ...fields });
    const json = messageJson(this.server, m);
    this.server.ws.sendTo(to, 'new_message', json);
    return json;
  }

  /** The stored message with this ID, as the API returns it. */
  messageById(id: number): Json | null {
    for (const list of apiStore(this.server.state).messages.values()) {
      const m = list.find((x) => x.id === id);
      if (m) return messageJson(this.server, m);
    }
    return null;
  }
}

const scripts = new WeakMap<TestServer, ChatScripts>();

export function chatScripts(server: TestServer): ChatScripts {
  let c = scripts.get(server);
  if (!c) {
    c = new ChatScripts(server);
    scripts.set(server, c);
  }
  return c;
}

function wrapSend(server: TestServer, inner: Handler): Handler {
  return async (ctx: Ctx) => {
    const reply = await inner(ctx);
    const sc = chatScripts(server).script;
    if ((reply.status ?? 200) < 300) {
      if (sc.replyDelayMs > 0) await new Promise((r) => setTimeout(r, sc.replyDelayMs));
      if (sc.dropReply) {
        ctx.req.socket.destroy();
        return { status: 499, body: {} };
      }
    }
    return reply;
  };
}

registerPlugin((s) => {
  const c = chatScripts(s);
  s.onReset(() => c.reset());

  // The own echo rides just ahead of the confirmation, whichever way the send route orders it.
  const hub = s.ws;
  const sendTo = hub.sendTo.bind(hub);
  hub.sendTo = (userId: number, event: string, data: unknown = {}) => {
    if (event === 'message_confirmed' && c.script.echoToSender) {
      const id = (data as Json).id;
      const echo = typeof id === 'number' ? c.messageById(id) : null;
      if (echo) sendTo(userId, 'new_message', echo);
    }
    return sendTo(userId, event, data);
  };

  // The send route belongs to the messages module, registered before this one; its reply is held or cut here.
  const routes = (s as unknown as { routes: { method: string; parts: string[]; handler: Handler }[] }).routes;
  const send = routes.find((r) => r.method === 'POST' && r.parts.join('/') === SEND_PATH.join('/'));
  if (send) send.handler = wrapSend(s, send.handler);

  s.route('POST', '/__test/chat/script', (ctx) => {
    const b = ctx.json() as Json;
    const order = b.confirm_order;
    if (order !== undefined) {
      if (order !== 'before' && order !== 'after' && order !== 'none')
        return bad('confirm_order: before, after or none');
      c.confirmOrder = order;
    }
    if (b.echo_to_sender !== undefined) c.script.echoToSender = b.echo_to_sender === true;
    if (b.reply_delay_ms !== undefined) {
      if (!Number.isSafeInteger(b.reply_delay_ms) || b.reply_delay_ms < 0) return bad('reply_delay_ms: integer >= 0');
      c.script.replyDelayMs = b.reply_delay_ms;
    }
    if (b.drop_reply !== undefined) c.script.dropReply = b.drop_reply === true;
    return { body: { ok: true, confirm_order: c.confirmOrder, ...c.script } };
  });

  s.route('POST', '/__test/chat/peer-send', (ctx) => {
    const b = ctx.json() as Json;
    if (!Number.isSafeInteger(b.from) || !Number.isSafeInteger(b.to) || typeof b.text !== 'string') {
      return bad('from, to (integers) and text required');
    }
    if (!ctx.state.users.has(b.from) || !ctx.state.users.has(b.to)) return bad('no such user', 404);
    return { body: { message: c.peerSend(b.from, b.to, b.text) } };
  });
});
