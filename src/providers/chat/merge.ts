// List bookkeeping for one conversation: merging server copies in, and keeping one entry per server ID.
import type { Message } from '../../models/message';
import { cloneMessage, hasRealDecryption } from './msg';

/** What a merge did: replaced the own optimistic copy, added a new message, refreshed an undecrypted copy, or nothing. */
export type MergeKind = 'optimistic' | 'added' | 'refreshed' | null;

/**
 * Puts `m` at `index` and drops every other entry with the same server ID, so a list never shows one message twice
 * (an echo and a confirmation can both carry it). A confirmed message then moves to its place by server ID, before
 * every own copy still pending: a peer's message may have been listed while the own copy was on its way.
 */
export function placeAt(list: Message[], index: number, m: Message): void {
  list[index] = m;
  if (m.id <= 0) return;
  for (let j = list.length - 1; j >= 0; j--) {
    if (list[j] !== m && list[j].id === m.id) list.splice(j, 1);
  }
  const at = list.indexOf(m);
  if (at >= 0) list.splice(at, 1);
  insertOrdered(list, m);
}

/**
 * Adds a message by server ID: after the confirmed messages with lower IDs, before those with higher ones and before
 * every own copy still pending (those stay last, in the order they were sent). A message without a server ID goes
 * last.
 */
export function insertOrdered(list: Message[], m: Message): void {
  list.splice(orderedIndex(list, m.id), 0, m);
}

/** Where a confirmed message belongs: before the first pending copy or confirmed message with a higher ID. */
function orderedIndex(list: Message[], id: number): number {
  if (id <= 0) return list.length;
  for (let i = 0; i < list.length; i++) {
    const x = list[i];
    if (x.isOptimistic || x.id > id) return i;
  }
  return list.length;
}

/**
 * Merges a server copy into a conversation's list. A client-ID match counts only between messages of the same
 * sender: the peer's message may carry the same client ID by chance and must not take the user's copy or its text.
 * `ordered` inserts a new message by server ID instead of appending it (history gap fills).
 */
export function mergeMessage(list: Message[], m: Message, ordered = false): MergeKind {
  const cid = m.clientMsgId;
  if (cid != null) {
    const i = list.findIndex((x) => x.isOptimistic && x.clientMsgId === cid && x.senderId === m.senderId);
    if (i >= 0) {
      const copy = list[i];
      if (m.e2ee && m.decryptedText == null && copy.decryptedText != null) {
        m.decryptedText = copy.decryptedText;
        m.decryptedReply = copy.decryptedReply;
      }
      placeAt(list, i, m);
      return 'optimistic';
    }
  }
  const j = list.findIndex(
    (x) =>
      !x.isOptimistic &&
      ((m.id > 0 && x.id === m.id) || (cid != null && x.clientMsgId === cid && x.senderId === m.senderId)),
  );
  if (j < 0) {
    if (ordered) list.splice(orderedIndex(list, m.id), 0, m);
    else insertOrdered(list, m);
    return 'added';
  }
  if (m.e2ee && m.encryptedContent != null && !hasRealDecryption(list[j])) {
    placeAt(list, j, m);
    return 'refreshed';
  }
  // The server's copy says recalled: a listed copy from before (a stored row whose recall was never written) goes.
  // A copy confirmed while its file was still uploading holds only the local placeholder: the server's copy wins.
  const stale = list[j].msgType !== 'recalled' && (m.msgType === 'recalled' || list[j].contentJson.uploading === true);
  if (stale && m.contentJson.uploading !== true) {
    placeAt(list, j, m);
    return 'refreshed';
  }
  return null;
}

/**
 * A fresh list replacing what memory holds: duplicates by ID dropped; messages newer than all of it (a live event
 * that came while it was fetched) and own sends still in flight are kept, so nothing shown disappears.
 */
export function replaceWith(old: Message[] | undefined, fresh: Message[]): Message[] {
  const out: Message[] = [];
  const seen = new Set<number>();
  let max = 0;
  // A group history carries no client IDs: a listed own message keeps the one its send gave it, so the send still
  // finds itself delivered when its reply is lost.
  const cids = new Map<number, string>();
  for (const x of old ?? []) if (x.id > 0 && x.clientMsgId != null) cids.set(x.id, x.clientMsgId);
  for (const f of fresh) {
    const cid = f.id > 0 && f.clientMsgId == null ? cids.get(f.id) : undefined;
    const m = cid === undefined ? f : Object.assign(cloneMessage(f), { clientMsgId: cid });
    if (m.id > 0) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      if (m.id > max) max = m.id;
    }
    out.push(m);
  }
  const newer = (old ?? []).filter((x) => !x.isOptimistic && x.id > max && !seen.has(x.id));
  for (const x of newer.sort((a, b) => a.id - b.id)) {
    seen.add(x.id);
    out.push(x);
  }
  for (const x of old ?? []) {
    if (!x.isOptimistic) continue;
    const done = out.some((m) => x.clientMsgId != null && m.clientMsgId === x.clientMsgId && m.senderId === x.senderId);
    if (!done) out.push(x);
  }
  return out;
}

/**
 * Stored rows joined with what memory already holds (a live message, a forward): one entry per server ID in ID order,
 * memory's copy when it holds the plaintext, else the stored row (which is tried again), then what still has no
 * server ID (own sends in flight) in its order.
 */
export function mergeStored(mem: Message[], rows: Message[]): Message[] {
  const byId = new Map<number, Message>();
  const unnumbered: Message[] = [];
  for (const r of rows) {
    if (r.id <= 0) unnumbered.push(r);
    else if (!byId.has(r.id)) byId.set(r.id, r);
  }
  for (const m of mem) {
    if (m.id <= 0) continue;
    const r = byId.get(m.id);
    // Memory's copy only when it holds the plaintext: a stored row still undecrypted is the one tried again now.
    if (!r || hasRealDecryption(m)) byId.set(m.id, m);
  }
  const out = [...byId.values()].sort((a, b) => a.id - b.id);
  out.push(...unnumbered);
  for (const m of mem) {
    if (m.id > 0) continue;
    const done =
      m.clientMsgId != null &&
      out.some((x) => x.id > 0 && x.clientMsgId === m.clientMsgId && x.senderId === m.senderId);
    if (!done) out.push(m);
  }
  return out;
}
