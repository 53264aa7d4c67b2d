// What a reply quotes: the quoted message's ID, its sender's name and a one-line preview. The reply carries this
// small copy under "reply" in its extra, so the quote shows even where the quoted message is not loaded; clients
// that do not know the key still show the reply's text. In an encrypted conversation the copy travels sealed
// ({"sealed": ciphertext}) and is only read once decrypted.
import { isMap, type JsonMap, optMap } from '../utils/json';
import type { Message } from './message';

export const REPLY_KEY = 'reply';
/** Longest name and preview kept from a quote that came in: a row shows one line of each. */
const NAME_MAX = 64;
const PREVIEW_MAX = 120;

export interface ReplyQuote {
  /** The quoted message's server ID; null when it had none yet (an own message still being sent). */
  readonly id: number | null;
  readonly senderName: string;
  readonly preview: string;
}

/** Line breaks and runs of blanks as one space: a quote is one line. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function quoteJson(q: ReplyQuote): JsonMap {
  const out: JsonMap = {};
  if (q.id != null) out.id = q.id;
  out.sender_name = q.senderName;
  out.preview = q.preview;
  return out;
}

/** A quote read from a message; anything malformed gives null. */
export function parseQuote(v: unknown): ReplyQuote | null {
  if (!isMap(v)) return null;
  const { id, sender_name: name, preview } = v;
  if (typeof name !== 'string' || typeof preview !== 'string') return null;
  const validId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
  if (id != null && !validId) return null;
  return {
    id: validId ? id : null,
    senderName: oneLine(name).slice(0, NAME_MAX),
    preview: oneLine(preview).slice(0, PREVIEW_MAX),
  };
}

/** The sealed copy of an encrypted reply's quote, as it travels; null when there is none. */
export function sealedQuote(m: Message): string | null {
  const sealed = optMap(m.contentJson, 'extra')?.[REPLY_KEY];
  return isMap(sealed) && typeof sealed.sealed === 'string' && sealed.sealed !== '' ? sealed.sealed : null;
}

/**
 * The quote a message shows. An encrypted message shows only what was decrypted (a copy in the clear could have been
 * put there by anyone on the way); others read their content's extra, then the message's own extra (group sends).
 */
export function replyQuoteOf(m: Message): ReplyQuote | null {
  if (m.e2ee) return m.decryptedReply;
  const inContent = optMap(m.contentJson, 'extra')?.[REPLY_KEY];
  return parseQuote(inContent) ?? parseQuote(m.extra?.[REPLY_KEY]);
}
