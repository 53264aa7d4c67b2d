// Sending a voice recording, an image or a video: an optimistic copy at once, then the upload and the message, in a
// group through the group endpoint, one-to-one end-to-end encrypted while encryption is ready (the file sealed under a
// fresh key, the key only inside the description sealed for the peer). The file goes in plain form only when no key
// can be made for the peer; any other failure fails the send. The chat state is updated whether or not the screen is
// still shown (the server has the message either way); only snack bars and scrolling wait for the screen.
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { type ImageSource, type PickedFile, picker } from '../../platform/picker';
import type { Recording } from '../../platform/recorder';
import { cloneMessage, makeMessage, nowCreatedAt } from '../../providers/chat/msg';
import type { ChatProvider } from '../../providers/chat_provider';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { clientMsgId, nextClientMillis } from '../../utils/clock';
import type { JsonMap } from '../../utils/json';
import { log, unawaited } from '../../utils/log';
import { type EncryptedMedia, encryptMediaBytes, mediaDescription, voiceDescription } from './media_codec';
import { rememberMediaBytes, rememberVoiceBytes } from './media_cache';
import { blobBytes, mediaDeps, uploadOf } from './media_deps';

export const TEXT_NO_FILES_TO_ASSISTANT = '暂不支持向小助手发送文件';
export const TEXT_IMAGE_SEND_FAILED = '发送图片失败，请稍后重试';
export const TEXT_IMAGE_PICK_FAILED = '选择图片失败，请稍后重试';
export const TEXT_VIDEO_SEND_FAILED = '发送视频失败，请稍后重试';
export const TEXT_VIDEO_PICK_FAILED = '选取视频失败，请稍后重试';
export const TEXT_VOICE_SEND_FAILED = '语音发送失败，请稍后重试';

export const IMAGE_QUALITY = 85;
export const IMAGE_MAX_WIDTH = 1920;
export const VIDEO_MAX_SECONDS = 300;
/** How long the picked file's address outlives its optimistic copy (the row showing it is gone by then). */
const PREVIEW_GRACE_MS = 10_000;

/** What a send needs of the conversation screen. */
export interface SendHost {
  chat: ChatProvider;
  /** The signed-in user (null: sends go out under ID 0 with an empty name). */
  user: User | null;
  /** True while the conversation screen is shown. */
  mounted: { readonly current: boolean };
  scrollToBottom(): void;
}

export interface MediaSendContext extends SendHost {
  conv: Conversation;
  /** The sender's ID as the screen hands it in. */
  myUserId: number;
}

export function senderNameOf(user: User | null): string {
  if (!user) return '';
  return user.displayName !== '' ? user.displayName : user.username;
}

/** The server's copy with the sender the user knows: a generic or empty name and a missing avatar filled in. */
export function withOwnSender(m: Message, user: User | null): Message {
  if (!user) return m;
  const badName = m.senderName === '用户' || m.senderName === '';
  const noAvatar = m.senderAvatar === null;
  if (!badName && !noAvatar) return m;
  return Object.assign(cloneMessage(m), {
    senderName: badName ? senderNameOf(user) : m.senderName,
    senderAvatar: noAvatar ? user.avatarUrl : m.senderAvatar,
  });
}

/** The encrypted media file of `plain` under a fresh key. */
export function encryptMediaFile(plain: Uint8Array): Promise<EncryptedMedia> {
  return encryptMediaBytes(mediaDeps().e2ee(), plain);
}

function snack(host: SendHost, text: string, color: string, durationMs = 4000): void {
  if (host.mounted.current) showSnackBar(text, { color, durationMs });
}

function scroll(host: SendHost): void {
  if (host.mounted.current) host.scrollToBottom();
}

/**
 * Whether the server has shown the send (its echo or confirmation is listed): a reply lost after that is no failure,
 * and offering it again would send it twice. A copy confirmed while its file was uploading holds only the local
 * placeholder: the server's copy is fetched to take its place.
 */
function deliveredMeanwhile(chat: ChatProvider, convId: number, cid: string, senderId: number): boolean {
  if (!chat.sentMeanwhile(convId, cid, senderId)) return false;
  const shown = chat
    .messagesFor(convId)
    .find((x) => !x.isOptimistic && x.id > 0 && x.clientMsgId === cid && x.senderId === senderId);
  if (shown?.contentJson.uploading === true) {
    unawaited(chat.refetchMessage(convId, shown.id), '[Media] ', 'refetch failed: ');
  }
  return true;
}

/** Waits (at most `ms`) for a start of encryption still under way; true when it is ready. */
async function encryptionReady(ms: number): Promise<boolean> {
  const e2ee = mediaDeps().e2ee();
  if (!e2ee.isReady) await e2ee.waitReady({ timeout: ms }).catch(() => false);
  return e2ee.isReady;
}

// ---------------------------------------------------------------- voice

export interface VoiceSendArgs extends SendHost {
  convId: number;
  /** The peer in a one-to-one chat; null in a group. */
  recipientUserId: number | null;
  /** The group's ID; null in a one-to-one chat. */
  groupId: number | null;
  recording: Recording;
  seconds: number;
}

/** Sends a finished recording; resolves when the send has ended (it never rejects). */
export async function sendVoiceRecording(a: VoiceSendArgs): Promise<void> {
  const deps = mediaDeps();
  const user = a.user;
  const tempId = -nextClientMillis();
  const cid = clientMsgId('voice_');
  // The sign-in the send belongs to: a reply after a sign-out changes nothing of the next user's state.
  const gen = a.chat._gen;
  a.chat.addOptimisticMessage(
    a.convId,
    makeMessage({
      id: tempId,
      conversationId: a.convId,
      senderId: user?.id ?? 0,
      senderName: senderNameOf(user),
      senderAvatar: user?.avatarUrl ?? null,
      msgType: 'audio',
      contentJson: { url: '', duration: a.seconds, uploading: true },
      createdAt: nowCreatedAt(),
      clientMsgId: cid,
      isOptimistic: true,
    }),
  );
  deps.playSend('voice');
  scroll(a);

  try {
    const rec = a.recording;
    if (rec.data.size === 0) throw new Error('录音文件为空');
    log('[Voice] ', '文件大小: ', `${rec.data.size} bytes`);
    const api = deps.api();

    if (a.groupId !== null) {
      const url = await api.uploadVoiceFile(uploadOf(rec.path, rec.data));
      a.chat.postingToGroup(tempId, url);
      const got = await api.sendGroupMessage(a.groupId, url, { type: 'audio' });
      const id = got < 1 ? -nextClientMillis() : got;
      const sent = makeMessage({
        id,
        conversationId: a.convId,
        senderId: user?.id ?? 0,
        senderName: senderNameOf(user),
        senderAvatar: user?.avatarUrl ?? null,
        msgType: 'audio',
        contentJson: { url, duration: a.seconds },
        createdAt: nowCreatedAt(),
        clientMsgId: cid,
      });
      a.chat.replaceOptimisticMessage(a.convId, tempId, sent, gen);
      // Stored like any other send: its echo may never come (a socket down), and the cursor may pass it.
      if (id > 0) a.chat._storeAndAdvance(a.convId, sent, gen);
      return;
    }

    const peer = a.recipientUserId;
    const e2ee = deps.e2ee();
    if (peer !== null) await encryptionReady(8000);
    log('[Voice E2EE] ', `isReady=${e2ee.isReady} enabled=${e2ee.enabled} friendId=${peer}`);

    let sent: Message | null = null;
    if (e2ee.isReady && peer !== null) {
      const plain = await blobBytes(rec.data);
      const enc = await encryptMediaFile(plain);
      const url = await api.uploadAudioForE2EE(uploadOf(`enc_${nextClientMillis()}.enc`, enc.file));
      const description = voiceDescription(url, a.seconds, enc.mediaKey, rec.mimeType || 'audio/mp4');
      const ciphertext = await e2ee.encrypt(peer, JSON.stringify(description));
      if (ciphertext === null) {
        log('[Voice E2EE] ', '对方公鑰不存在，降级明文发送');
      } else {
        const reply = await api.sendAudioMessage({
          convId: a.convId,
          clientMsgId: cid,
          ciphertext,
          senderKeyVersion: e2ee.myKeyVersion,
        });
        reply.contentJson = description;
        rememberVoiceBytes(url, enc.mediaKey, plain);
        sent = reply;
      }
    }
    sent ??= await api.sendVoiceMessage({
      convId: a.convId,
      file: uploadOf(rec.path, rec.data),
      duration: a.seconds,
      clientMsgId: cid,
    });
    const final = withOwnSender(sent, user);
    a.chat.replaceOptimisticMessage(a.convId, tempId, final, gen);
    if (final.id > 0) a.chat._storeAndAdvance(a.convId, final, gen);
  } catch (e) {
    log('[Voice] ', '语音发送异常: ', e);
    a.chat.removeOptimisticMessage(a.convId, tempId, gen);
    if (gen !== a.chat._gen) return;
    a.chat._sendOutcomeUnknown(a.convId, e);
    if (deliveredMeanwhile(a.chat, a.convId, cid, user?.id ?? 0)) return;
    snack(a, TEXT_VOICE_SEND_FAILED, SnackColors.error);
  }
}

// ---------------------------------------------------------------- images and videos

interface Kind {
  type: 'image' | 'video';
  prefix: string;
  origMime: string;
  pickFailed: string;
  sendFailed: string;
}

const IMAGE: Kind = {
  type: 'image',
  prefix: 'img_',
  origMime: 'image/jpeg',
  pickFailed: TEXT_IMAGE_PICK_FAILED,
  sendFailed: TEXT_IMAGE_SEND_FAILED,
};

const VIDEO: Kind = {
  type: 'video',
  prefix: 'vid_',
  origMime: 'video/mp4',
  pickFailed: TEXT_VIDEO_PICK_FAILED,
  sendFailed: TEXT_VIDEO_SEND_FAILED,
};

function isReadOnly(conv: Conversation): boolean {
  return conv.otherIsSystem || conv.otherIsOfficialAccount;
}

/**
 * Picks an image and sends it. Call it inside the user's tap: the chooser is opened before anything is awaited.
 * Resolves when the send has ended; never rejects.
 */
export function pickAndSendImage(ctx: MediaSendContext, source: ImageSource): Promise<void> {
  if (isReadOnly(ctx.conv)) {
    snack(ctx, TEXT_NO_FILES_TO_ASSISTANT, SnackColors.warning);
    return Promise.resolve();
  }
  let picking: Promise<PickedFile | null>;
  try {
    picking = picker().pickImage({ source, quality: IMAGE_QUALITY, maxWidth: IMAGE_MAX_WIDTH });
  } catch (e) {
    picking = Promise.reject(e);
  }
  return pickedAndSent(ctx, IMAGE, picking);
}

/** Picks a video from the gallery and sends it; as `pickAndSendImage`. */
export function pickAndSendVideo(ctx: MediaSendContext): Promise<void> {
  if (isReadOnly(ctx.conv)) {
    snack(ctx, TEXT_NO_FILES_TO_ASSISTANT, SnackColors.warning);
    return Promise.resolve();
  }
  let picking: Promise<PickedFile | null>;
  try {
    picking = picker().pickVideo({ maxDurationSec: VIDEO_MAX_SECONDS });
  } catch (e) {
    picking = Promise.reject(e);
  }
  return pickedAndSent(ctx, VIDEO, picking);
}

async function pickedAndSent(ctx: MediaSendContext, kind: Kind, picking: Promise<PickedFile | null>): Promise<void> {
  const deps = mediaDeps();
  const convId = ctx.conv.id;
  let file: PickedFile | null;
  let tempId: number;
  let cid: string;
  let preview: string;
  let gen: number;
  try {
    file = await picking;
    if (!file || !ctx.mounted.current) return;
    gen = ctx.chat._gen;
    cid = clientMsgId(kind.prefix);
    tempId = -nextClientMillis();
    preview = deps.objectUrl(file.data);
    ctx.chat.addOptimisticMessage(
      convId,
      makeMessage({
        id: tempId,
        conversationId: convId,
        senderId: ctx.myUserId,
        senderName: senderNameOf(ctx.user),
        senderAvatar: ctx.user?.avatarUrl ?? null,
        msgType: kind.type,
        contentJson: { url: preview, uploading: true },
        createdAt: nowCreatedAt(),
        clientMsgId: cid,
        isOptimistic: true,
      }),
    );
    ctx.scrollToBottom();
  } catch (e) {
    log('[Media] ', `选择${kind.type}失败: `, e);
    snack(ctx, kind.pickFailed, SnackColors.error);
    return;
  }

  try {
    const final = await upload(ctx, kind, file, cid, tempId);
    ctx.chat.replaceOptimisticMessage(convId, tempId, final, gen);
    // In a group too: its echo may never come (a socket down), and the cursor may pass it.
    if (final.id > 0) ctx.chat._storeAndAdvance(convId, final, gen);
    deps.playSend('image');
    scroll(ctx);
  } catch (e) {
    log('[Media] ', `发送${kind.type}失败: `, e);
    ctx.chat.removeOptimisticMessage(convId, tempId, gen);
    if (gen !== ctx.chat._gen) return;
    ctx.chat._sendOutcomeUnknown(convId, e);
    if (deliveredMeanwhile(ctx.chat, convId, cid, ctx.myUserId)) return;
    snack(ctx, kind.sendFailed, SnackColors.error);
  } finally {
    setTimeout(() => deps.revokeObjectUrl(preview), PREVIEW_GRACE_MS);
  }
}

/** Uploads the file and sends the message; gives the copy that replaces the optimistic one. */
async function upload(
  ctx: MediaSendContext,
  kind: Kind,
  file: PickedFile,
  cid: string,
  tempId: number,
): Promise<Message> {
  const deps = mediaDeps();
  const api = deps.api();
  const conv = ctx.conv;
  const plainUpload = () =>
    kind.type === 'image'
      ? api.uploadImage(uploadOf(file.name, file.data))
      : api.uploadVideo(uploadOf(file.name, file.data));

  if (conv.type === 'group') {
    const url = await plainUpload();
    ctx.chat.postingToGroup(tempId, url);
    const got = await api.sendGroupMessage(conv.otherId ?? 0, url, { type: kind.type });
    const user = ctx.user;
    return makeMessage({
      id: got < 1 ? -nextClientMillis() : got,
      conversationId: conv.id,
      senderId: user?.id ?? 0,
      senderName: senderNameOf(user),
      senderAvatar: user?.avatarUrl ?? null,
      msgType: kind.type,
      contentJson: { url },
      createdAt: nowCreatedAt(),
      clientMsgId: cid,
    });
  }

  const peer = conv.otherId;
  const e2ee = deps.e2ee();
  if (peer !== null) await encryptionReady(3000);
  let content: JsonMap | null = null;
  let address = '';
  let ciphertext: string | null = null;
  if (e2ee.isReady && peer !== null) {
    const plain = await blobBytes(file.data);
    const enc = await encryptMediaFile(plain);
    address = await api.uploadMediaForE2EE(uploadOf(`enc_media_${nextClientMillis()}.enc`, enc.file));
    const description = mediaDescription(address, enc.mediaKey, kind.origMime);
    ciphertext = await e2ee.encrypt(peer, JSON.stringify(description));
    if (ciphertext !== null) {
      content = description;
      if (kind.type === 'image') rememberMediaBytes(address, enc.mediaKey, plain);
    } else {
      log('[Media] ', '对方公钥不存在，改为明文发送');
    }
  }
  if (content === null) {
    address = await plainUpload();
    content = { url: address };
  }
  const args = {
    convId: conv.id,
    url: address,
    clientMsgId: cid,
    encrypted: ciphertext !== null,
    ciphertext,
    senderKeyVersion: e2ee.myKeyVersion,
  };
  const reply = kind.type === 'image' ? await api.sendImageMessage(args) : await api.sendVideoMessage(args);
  reply.contentJson = content;
  return withOwnSender(reply, ctx.user);
}
