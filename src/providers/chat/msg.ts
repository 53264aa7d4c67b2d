// Building and copying messages and conversation entries for the chat state.
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { DECRYPT_FALLBACK_TEXT } from '../../services/e2ee_service';
import { now } from '../../utils/clock';
import type { JsonMap } from '../../utils/json';

export { DECRYPT_FALLBACK_TEXT };

/** A decrypted text that is the real plaintext (the fallback shown for an undecryptable message does not count). */
export function hasRealDecryption(m: Message): boolean {
  return m.decryptedText != null && m.decryptedText !== DECRYPT_FALLBACK_TEXT;
}

/** Still waiting for a working decryption: encrypted, with a ciphertext, and no real plaintext yet. */
export function needsDecryption(m: Message): boolean {
  return m.e2ee && m.encryptedContent != null && !hasRealDecryption(m);
}

export interface MessageFields {
  id: number;
  conversationId: number;
  senderId: number;
  senderName: string;
  senderAvatar: string | null;
  msgType: string;
  contentJson: JsonMap;
  createdAt: Message['createdAt'];
  clientMsgId: string | null;
  isOptimistic?: boolean;
  e2ee?: boolean;
  encryptedContent?: string | null;
  decryptedText?: string | null;
  decryptedReply?: Message['decryptedReply'];
}

export function makeMessage(f: MessageFields): Message {
  return new Message({
    id: f.id,
    conversationId: f.conversationId,
    senderId: f.senderId,
    senderName: f.senderName,
    senderAvatar: f.senderAvatar,
    msgType: f.msgType,
    contentJson: f.contentJson,
    createdAt: f.createdAt,
    clientMsgId: f.clientMsgId,
    isOptimistic: f.isOptimistic ?? false,
    showSeq: false,
    e2ee: f.e2ee ?? false,
    encryptedContent: f.encryptedContent ?? null,
    decryptedText: f.decryptedText ?? null,
    decryptedReply: f.decryptedReply ?? null,
  });
}

/** The creation time of a message made on this device now. */
export function nowCreatedAt(): Message['createdAt'] {
  return new Date(now()) as Message['createdAt'];
}

/**
 * The form of a message that goes into the local store: the fallback text of an undecryptable message is shown,
 * never stored as if it were the plaintext, so the message is tried again on the next open.
 */
export function storable(m: Message): Message {
  if (!m.e2ee || m.decryptedText !== DECRYPT_FALLBACK_TEXT) return m;
  const copy = cloneMessage(m);
  copy.decryptedText = null;
  return copy;
}

export function cloneMessage(m: Message): Message {
  return Object.assign(Object.create(Object.getPrototypeOf(m)), m) as Message;
}

/** A conversation entry with a new last message; identity, flags and secrecy carried over, no mention mark. */
export function withLastMessage(
  c: Conversation,
  text: string,
  time: Conversation['lastMsgTime'],
  unread: number,
): Conversation {
  return new Conversation({
    id: c.id,
    type: c.type,
    otherId: c.otherId,
    name: c.name,
    avatarUrl: c.avatarUrl,
    lastMsgText: text,
    lastMsgTime: time,
    unreadCount: unread,
    otherIsSystem: c.otherIsSystem,
    otherIsCustomerService: c.otherIsCustomerService,
    otherIsOfficial: c.otherIsOfficial,
    otherIsOfficialAccount: c.otherIsOfficialAccount,
    otherIsImService: c.otherIsImService,
    isSecret: c.isSecret,
  });
}

/** The same entry with a higher unread count (a new object, no mention mark). */
export function withUnread(c: Conversation, unread: number): Conversation {
  return withLastMessage(c, c.lastMsgText, c.lastMsgTime, unread);
}
