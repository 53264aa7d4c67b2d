// @vitest-environment node
import { createDecipheriv } from 'node:crypto';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { FakePicker, setPicker } from '../../platform/picker';
import type { Recording } from '../../platform/recorder';
import { type Harness, harness, settle } from '../../providers/chat/test_support';
import type { SendAudioArgs, SendMediaArgs, SendVoiceArgs, UploadFile } from '../../services/api_service';
import { aesGcmDecrypt, aesGcmEncrypt, randomBytes } from '../../services/e2ee/crypto';
import { SnackBarMessenger, SnackColors } from '../../ui/snack_bar';
import { setClock } from '../../utils/clock';
import { ApiException, TransportError } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { captureLogs } from '../../utils/log';
import { clearMediaCachesForTests, peekMediaBytes } from './media_cache';
import { blobBytes, type MediaApi, type MediaE2ee, setMediaDeps } from './media_deps';
import {
  type MediaSendContext,
  pickAndSendImage,
  pickAndSendVideo,
  sendVoiceRecording,
  TEXT_IMAGE_PICK_FAILED,
  TEXT_IMAGE_SEND_FAILED,
  TEXT_NO_FILES_TO_ASSISTANT,
  TEXT_VIDEO_PICK_FAILED,
  TEXT_VIDEO_SEND_FAILED,
  TEXT_VOICE_SEND_FAILED,
} from './media_send';

/**
 * The display name is set and differs from the username, so an assertion on 爱丽丝 shows that
 * `senderNameOf` prefers it. The avatar lets tests see `withOwnSender` fill in what the server's
 * reply leaves out.
 */
const ME = new User({ id: 1001, username: 'alice', displayName: '爱丽丝', avatarUrl: 'https://a.test/me.png' });
/**
 * The clock stands still at this value during a test, so client and temporary IDs can be
 * predicted. The ID helpers still hand out distinct milliseconds: the first reading is NOW, the
 * second NOW + 1.
 */
const NOW = 1_750_000_000_000;

interface Upload {
  route: string;
  name: string;
  bytes: Uint8Array;
}

/** The server side as the sends see it: uploads kept, sends answered with the server's usual copy. */
class Api {
  baseUrl: string | null = 'http://srv.test';
  uploads: Upload[] = [];
  sends: { op: string; args: unknown }[] = [];
  /**
   * Errors to throw, keyed by upload route or by send operation. The names `image`, `video` and
   * `voice` serve as both, so which step fails depends on the path taken: with encryption ready,
   * an image uploads through route `file`, and `fail.image` then strikes the message call instead.
   */
  fail: Record<string, Error> = {};
  groupId = 7001;
  private n = 0;

  /**
   * An upload set to fail throws before it is recorded, so `uploads` holds successful ones. The
   * counter is shared by the routes: when a sealed upload is followed by a plain one, the second
   * address starts with `/uploads/2_`, which tells tests which file a message points to.
   */
  private async keep(route: string, f: UploadFile): Promise<string> {
    if (this.fail[route]) throw this.fail[route];
    const bytes = f.data instanceof Uint8Array ? f.data : await blobBytes(f.data);
    this.uploads.push({ route, name: f.path, bytes });
    return `/uploads/${++this.n}_${f.path}`;
  }

  /**
   * The call is recorded before a set failure is thrown, so a failed message call still appears in
   * `sends`. IDs follow the length of that list: the first reply gets 901, the second 902. The
   * sender name is the generic one that `withOwnSender` replaces, and `m` is spread last so its
   * fields win.
   */
  private reply(op: string, args: unknown, m: JsonMap): Message {
    this.sends.push({ op, args });
    if (this.fail[op]) throw this.fail[op];
    return Message.fromJson({ id: 900 + this.sends.length, sender_id: 1001, sender_name: '用户', ...m });
  }

  _getBaseUrl = async () => this.baseUrl ?? '';
  uploadImage = (f: UploadFile) => this.keep('image', f);
  uploadVideo = (f: UploadFile) => this.keep('video', f);
  uploadMediaForE2EE = (f: UploadFile) => this.keep('file', f);
  uploadVoiceFile = (f: UploadFile) => this.keep('voice', f);
  uploadAudioForE2EE = (f: UploadFile) => this.keep('voice-e2ee', f);
  /**
   * The group endpoint answers with a bare ID instead of a message, so the sending code has to
   * build the local copy itself. Setting `groupId` to 0 plays a reply that carries no usable ID.
   */
  sendGroupMessage = async (groupId: number, content: string, opts: { type?: string } = {}) => {
    this.sends.push({ op: 'group', args: { groupId, content, type: opts.type } });
    if (this.fail.group) throw this.fail.group;
    return this.groupId;
  };
  /**
   * For an encrypted send the reply holds a placeholder instead of the real address, as the server
   * can't read the description. A test that finds the real content in the list thereby proves that
   * the sender put its own description back into the reply.
   */
  sendImageMessage = async (a: SendMediaArgs) =>
    this.reply('image', a, {
      conversation_id: a.convId,
      msg_type: 'image',
      client_msg_id: a.clientMsgId,
      content_json: a.encrypted ? { url: '[加密]', encrypted: true } : { url: a.url },
      e2ee: a.encrypted,
      encrypted_content: a.ciphertext ?? null,
    });
  sendVideoMessage = async (a: SendMediaArgs) =>
    this.reply('video', a, {
      conversation_id: a.convId,
      msg_type: 'video',
      client_msg_id: a.clientMsgId,
      content_json: a.encrypted ? { url: '[加密]', encrypted: true } : { url: a.url },
      e2ee: a.encrypted,
      encrypted_content: a.ciphertext ?? null,
    });
  /**
   * The duration of 0 is deliberate contrast: when a test finds 6 seconds in the listed message,
   * the value came from the local description and not from this reply.
   */
  sendAudioMessage = async (a: SendAudioArgs) =>
    this.reply('audio', a, {
      conversation_id: a.convId,
      msg_type: 'audio',
      client_msg_id: a.clientMsgId,
      content_json: { url: '[加密]', duration: 0, encrypted: true },
      e2ee: true,
      encrypted_content: a.ciphertext,
    });
  /**
   * Upload and message are one call here, unlike the encrypted route. The file is kept first, so a
   * failure set for `voice-plain` leaves no entry in `sends`.
   */
  sendVoiceMessage = async (a: SendVoiceArgs) => {
    const url = await this.keep('voice-plain', a.file);
    return this.reply('voice', a, {
      conversation_id: a.convId,
      msg_type: 'audio',
      client_msg_id: a.clientMsgId,
      content_json: { url, duration: a.duration },
    });
  };
}

/** Real AES-GCM for files; the peer's sealing is "ct:<peer>:<text>", null for peers without a key. */
class E2ee {
  enabled = true;
  hasKey = true;
  myKeyVersion: number | null = 4;
  /**
   * Peers listed here make `encrypt` give null, the one outcome that lets the sending code fall
   * back to the plain form. The file itself has been sealed and uploaded by then.
   */
  noKey = new Set<number>();
  /**
   * The timeouts asked for, in order. An empty list means `waitReady` was not called: either
   * encryption was ready at the first look, or the path (a group) doesn't consult it.
   */
  waits: number[] = [];
  /**
   * Computed on each read, so a test can switch `enabled` or `hasKey` after the rig is built and
   * the next check sees it.
   */
  get isReady() {
    return this.enabled && this.hasKey;
  }
  _randomBytes = randomBytes;
  encryptBytes = aesGcmEncrypt;
  _aesGcmDecrypt = aesGcmDecrypt;
  /**
   * Resolves without waiting, so tests of the long timeouts finish at once; the requested time is
   * merely noted. The sending code ignores the result and reads `isReady` again afterwards.
   */
  async waitReady(opts: { timeout?: number } = {}) {
    this.waits.push(opts.timeout ?? 3000);
    return this.isReady;
  }
  async warmupSessionKey() {}
  /**
   * The peer's ID is part of the fake ciphertext, so a test can check who the description was
   * sealed for and then cut off the prefix to read the JSON.
   */
  async encrypt(peer: number, text: string) {
    return this.noKey.has(peer) ? null : `ct:${peer}:${text}`;
  }
  async decrypt() {
    return null;
  }
}

interface Rig {
  h: Harness;
  api: Api;
  e2ee: E2ee;
  picker: FakePicker;
  played: string[];
  /**
   * An object and not a bare boolean: the send holds this same reference, so setting `current` to
   * false halfway through a send is seen by its later checks.
   */
  mounted: { current: boolean };
  scrolls: number;
  ctx(conv: Conversation): MediaSendContext;
}

/**
 * Builds fresh fakes and installs the picker and media dependencies globally, so the latest call
 * wins. A test that calls it twice must use the newest rig; `afterEach` removes the installed
 * fakes.
 */
function rig(): Rig {
  const h = harness();
  const api = new Api();
  const e2ee = new E2ee();
  const picker = new FakePicker();
  setPicker(picker);
  const played: string[] = [];
  let urls = 0;
  setMediaDeps({
    api: () => api as unknown as MediaApi,
    e2ee: () => e2ee as unknown as MediaE2ee,
    playSend: (k) => played.push(k),
    objectUrl: () => `blob:http://app.test/${++urls}`,
    revokeObjectUrl: () => {},
  });
  const r: Rig = {
    h,
    api,
    e2ee,
    picker,
    played,
    mounted: { current: true },
    scrolls: 0,
    // The callback counts on `r` itself, so `r.scrolls` must be read from the rig at the time of
    // the assertion; a number copied out earlier would stay behind.
    ctx: (conv) => ({
      conv,
      chat: h.p,
      user: ME,
      myUserId: ME.id,
      mounted: r.mounted,
      scrollToBottom: () => {
        r.scrolls++;
      },
    }),
  };
  return r;
}

/**
 * The conversation ID and the other side's ID differ on purpose. Messages are listed under 42
 * while the description is sealed for user 1002; in the group below, messages are listed under 50
 * while the post goes to group 77. Mixing the two up makes the assertions fail.
 */
const PRIVATE = new Conversation({ id: 42, type: 'private', otherId: 1002, name: '鲍勃', lastMsgText: '' });
const GROUP = new Conversation({ id: 50, type: 'group', otherId: 77, name: '徒步群', lastMsgText: '' });

function picked(bytes: number[], name = 'IMG_1.jpg', type = 'image/jpeg') {
  return { name, data: new Blob([new Uint8Array(bytes)], { type }), mimeType: type };
}

function list(r: Rig, convId: number): Message[] {
  return r.h.p.messagesFor(convId);
}

/**
 * Opens a media file with Node's own crypto, independently of the app's code. The layout is a
 * 12-byte nonce, the ciphertext, then a 16-byte tag: a 33-byte file has its ciphertext at bytes 12
 * to 16, which gives 5 plain bytes. `final` throws when the tag doesn't match, so a wrong key
 * fails the test and doesn't return garbage.
 */
function nodeOpen(file: Uint8Array, key: string): Buffer {
  const d = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), file.subarray(0, 12));
  d.setAuthTag(file.subarray(file.length - 16));
  return Buffer.concat([d.update(file.subarray(12, file.length - 16)), d.final()]);
}

function snack(): { text: unknown; color: string | undefined } | null {
  const c = SnackBarMessenger.instance.current;
  return c ? { text: c.message, color: c.color } : null;
}

let logs: ReturnType<typeof captureLogs>;
// The clock, snack bar, media cache and log capture are shared by the whole module, so they are
// reset before each test; a leftover snack bar or cached picture could otherwise satisfy or break
// the next one.
beforeEach(() => {
  setClock({ now: () => NOW });
  SnackBarMessenger.resetForTests();
  clearMediaCachesForTests();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  setClock(null);
  setPicker(null);
  setMediaDeps(null);
});

describe('images', () => {
  test('one-to-one with encryption: only the encrypted file is uploaded; the server sees the placeholder', async () => {
    const r = rig();
    r.h.p.messagesByConv.set(42, []);
    r.picker.images.push(picked([1, 2, 3, 4, 5]));
    const done = pickAndSendImage(r.ctx(PRIVATE), 'gallery');
    // Checked before the promise is awaited: the chooser has to be opened synchronously, within
    // the user's tap. An `await` added ahead of the picker call in `pickAndSendImage` would make
    // this fail.
    expect(r.picker.imageCalls).toEqual([{ source: 'gallery', quality: 85, maxWidth: 1920 }]);
    await done;

    expect(r.api.uploads.map((u) => u.route)).toEqual(['file']);
    const up = r.api.uploads[0];
    expect(up.name).toMatch(/^enc_media_\d+\.enc$/);
    // Sealing adds 28 bytes: 12 for the nonce in front and 16 for the tag behind, so 5 bytes
    // become 33.
    expect(up.bytes.length).toBe(5 + 28);

    const [send] = r.api.sends;
    const args = send.args as SendMediaArgs;
    expect(send.op).toBe('image');
    expect(args).toMatchObject({ convId: 42, encrypted: true, senderKeyVersion: 4, url: '/uploads/1_' + up.name });
    expect(args.clientMsgId).toMatch(/^img_\d+$/);
    // What the peer opens: the description with the real address and the file key, in this order.
    const sealed = String(args.ciphertext);
    expect(sealed.startsWith('ct:1002:')).toBe(true);
    const description = JSON.parse(sealed.slice('ct:1002:'.length));
    expect(Object.keys(description)).toEqual(['url', 'media_key', 'encrypted', 'orig_mime']);
    expect(description).toMatchObject({ url: args.url, encrypted: true, orig_mime: 'image/jpeg' });
    expect([...nodeOpen(up.bytes, description.media_key)]).toEqual([1, 2, 3, 4, 5]);

    // The local copy keeps the description, the user's name, and is stored.
    const [m] = list(r, 42);
    expect(m.id).toBe(901);
    expect(m.isOptimistic).toBe(false);
    expect(m.contentJson).toEqual(description);
    expect(m.senderName).toBe('爱丽丝');
    expect(r.h.db.rows.get(901)).toEqual(m);
    // The plain bytes are remembered under the pair of address and file key, so the lookup needs
    // both from the description. Images get this entry; the video path doesn't make one.
    expect(peekMediaBytes(description.url, description.media_key)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(r.played).toEqual(['image']);
  });

  test('the optimistic copy shows the picked file while it uploads', async () => {
    const r = rig();
    r.h.p.messagesByConv.set(42, []);
    r.picker.images.push(picked([1]));
    let release!: () => void;
    // Holds the upload open until `release` is called, so the list can be inspected while the
    // optimistic copy is still in place. Without the gate the reply could replace the copy before
    // the assertions run.
    const gate = new Promise<void>((res) => {
      release = res;
    });
    const upload = r.api.uploadMediaForE2EE;
    r.api.uploadMediaForE2EE = async (f) => {
      await gate;
      return upload(f);
    };
    const done = pickAndSendImage(r.ctx(PRIVATE), 'camera');
    // The copy isn't there right after the call, because the picker's promise is awaited before it
    // is added.
    await vi.waitFor(() => expect(list(r, 42)).toHaveLength(1));
    const [o] = list(r, 42);
    expect(o.isOptimistic).toBe(true);
    // For media the client ID takes the first clock reading and the temporary ID the second, hence
    // -(NOW + 1). Voice reads them in the opposite order. Being negative keeps the temporary ID
    // apart from the positive ones the server gives.
    expect(o.id).toBe(-NOW - 1);
    expect(o.clientMsgId).toBe(`img_${NOW}`);
    expect(o.contentJson).toEqual({ url: 'blob:http://app.test/1', uploading: true });
    expect(o).toMatchObject({ senderId: 1001, senderName: '爱丽丝', senderAvatar: 'https://a.test/me.png' });
    // One scroll so far, for the optimistic copy. A second follows a successful send if the screen
    // is still shown.
    expect(r.scrolls).toBe(1);
    release();
    await done;
    expect(list(r, 42).map((m) => m.id)).toEqual([901]);
  });

  test('encryption ready but no key for the peer: the file is uploaded again in plain form and sent unencrypted', async () => {
    const r = rig();
    r.e2ee.noKey.add(1002);
    r.picker.images.push(picked([9, 9]));
    await pickAndSendImage(r.ctx(PRIVATE), 'gallery');
    // The missing key shows up only when the description is sealed, and that needs the address of
    // the uploaded file. So the sealed file is already on the server when the fallback starts, and
    // the message refers to the second upload.
    expect(r.api.uploads.map((u) => [u.route, u.name])).toEqual([
      ['file', expect.stringMatching(/^enc_media_/)],
      ['image', 'IMG_1.jpg'],
    ]);
    const args = r.api.sends[0].args as SendMediaArgs;
    expect(args).toMatchObject({ encrypted: false, ciphertext: null, url: '/uploads/2_IMG_1.jpg' });
    expect(list(r, 42)[0].contentJson).toEqual({ url: '/uploads/2_IMG_1.jpg' });
  });

  test('encryption off on the server: a short wait, then the plain upload and a content with only url', async () => {
    const r = rig();
    r.e2ee.enabled = false;
    r.picker.images.push(picked([3]));
    await pickAndSendImage(r.ctx(PRIVATE), 'gallery');
    // In a one-to-one chat the wait is requested whenever encryption isn't ready, even when it is
    // switched off. For images and videos the limit is 3 seconds, against 8 for voice.
    expect(r.e2ee.waits).toEqual([3000]);
    expect(r.api.uploads.map((u) => u.route)).toEqual(['image']);
    expect(r.api.sends[0].args).toMatchObject({ encrypted: false, url: '/uploads/1_IMG_1.jpg' });
    expect(list(r, 42)[0].contentJson).toEqual({ url: '/uploads/1_IMG_1.jpg' });
  });

  test('a group: plain upload, the address as content with type image, no wait for encryption', async () => {
    const r = rig();
    r.picker.images.push(picked([4]));
    await pickAndSendImage(r.ctx(GROUP), 'gallery');
    expect(r.e2ee.waits).toEqual([]);
    expect(r.api.uploads.map((u) => u.route)).toEqual(['image']);
    expect(r.api.sends).toEqual([
      { op: 'group', args: { groupId: 77, content: '/uploads/1_IMG_1.jpg', type: 'image' } },
    ]);
    const [m] = list(r, 50);
    expect(m).toMatchObject({ id: 7001, senderId: 1001, senderName: '爱丽丝', msgType: 'image', isOptimistic: false });
    expect(m.contentJson).toEqual({ url: '/uploads/1_IMG_1.jpg' });
    // Stored from the reply: the echo may never come, and the cursor may pass the message meanwhile.
    expect([...r.h.db.rows.keys()]).toEqual([7001]);
  });

  test('a group reply without a message ID gives the local copy minus now', async () => {
    const r = rig();
    // A reply below 1 counts as no ID, so the message gets another negated clock reading. It is
    // listed but not stored, since storing requires a positive ID.
    r.api.groupId = 0;
    r.picker.images.push(picked([4]));
    await pickAndSendImage(r.ctx(GROUP), 'gallery');
    expect(list(r, 50)[0].id).toBeLessThan(-NOW + 1);
  });

  test('an upload that fails removes the copy and shows the red 发送图片失败，请稍后重试', async () => {
    const r = rig();
    r.api.fail.file = new ApiException('媒体上传失败', 500);
    r.picker.images.push(picked([1]));
    await pickAndSendImage(r.ctx(PRIVATE), 'gallery');
    expect(list(r, 42)).toEqual([]);
    expect(snack()).toEqual({ text: TEXT_IMAGE_SEND_FAILED, color: SnackColors.error });
    // For images and videos the sound belongs to a successful send, so a failure stays silent. A
    // voice send plays it right after adding the optimistic copy, before the upload.
    expect(r.played).toEqual([]);
  });

  test('the screen closed before the reply: the message still replaces its copy, without a snack bar', async () => {
    const r = rig();
    r.picker.images.push(picked([1]));
    const send = r.api.sendImageMessage;
    r.api.sendImageMessage = async (a) => {
      // The screen has to close here and not earlier: `pickedAndSent` gives up when the screen is
      // already gone at the time the file arrives, and nothing would be sent. The scroll count
      // stays at 1 because the one after the send is skipped.
      r.mounted.current = false;
      return send(a);
    };
    await pickAndSendImage(r.ctx(PRIVATE), 'gallery');
    expect(list(r, 42).map((m) => [m.id, m.isOptimistic])).toEqual([[901, false]]);
    expect(r.scrolls).toBe(1);
  });

  test("a reply after a sign-out leaves the next user's list and store alone", async () => {
    const r = rig();
    r.picker.images.push(picked([1]));
    const send = r.api.sendImageMessage;
    r.api.sendImageMessage = async (a) => {
      // Plays the sign-out in the middle of the request. The send took `_gen` before it started
      // and hands that value to each later change of the chat state, which lets the provider tell
      // that the reply belongs to an earlier sign-in.
      r.h.p.reset();
      return send(a);
    };
    await pickAndSendImage(r.ctx(PRIVATE), 'gallery');
    await settle();
    expect(list(r, 42)).toEqual([]);
    expect(r.h.db.called('insertMessage')).toEqual([]);
  });

  test.each([
    ['one-to-one, its confirmation came', PRIVATE],
    ['a group, its echo came', GROUP],
  ])('%s before the reply was lost: sent once, no failure shown', async (_name, conv) => {
    const r = rig();
    r.picker.images.push(picked([1]));
    const own = (m: JsonMap) => r.h.ws.emit('group.message', { sender_id: ME.id, msg_type: 'image', ...m });
    r.api.sendImageMessage = async (a) => {
      // The confirmation carries the client ID, which ties it to the optimistic copy. It brings no
      // content, so the listed message 950 still has `uploading: true`, and that is what makes
      // `deliveredMeanwhile` fetch the server's copy.
      r.h.ws.emit('message_confirmed', { client_msg_id: a.clientMsgId, id: 950, conv_id: a.convId });
      throw new Error('timeout');
    };
    r.api.sendGroupMessage = async (_g, content) => {
      // The echo has no client ID. It does carry the uploaded address, which the sending code
      // announced through `postingToGroup` before posting.
      own({ id: 951, conversation_id: GROUP.id, content_json: { url: content } });
      throw new Error('timeout');
    };
    // Answers the refetch of message 950, which asks for the history after the ID just before it:
    // 950 - 1 = 949. Other requests get an empty list, so the group case and unrelated fetches add
    // nothing.
    r.h.api.impl.getHistoryAfter = (convId: number, after: number) =>
      after === 949 && convId === PRIVATE.id
        ? [
            Message.fromJson({
              id: 950,
              conversation_id: 42,
              sender_id: ME.id,
              msg_type: 'image',
              content_json: { url: '/uploads/1_IMG_1.jpg' },
            }),
          ]
        : [];
    await pickAndSendImage(r.ctx(conv), 'gallery');
    // The refetch is started without being awaited by the send, so it needs this pause to finish
    // before the content and the store are checked.
    await settle();
    expect(list(r, conv.id).map((m) => [m.id, m.isOptimistic])).toEqual([[conv === GROUP ? 951 : 950, false]]);
    expect(snack()).toBeNull();
    // The confirmation's copy held only the local placeholder: the server's copy took its place, in the store too.
    expect(list(r, conv.id)[0].contentJson.uploading).toBeUndefined();
    if (conv === PRIVATE) expect([...r.h.db.rows.keys()]).toEqual([950]);
  });

  test('deleted before its reply came: the copy goes and nothing is listed or stored', async () => {
    const r = rig();
    r.picker.images.push(picked([1]));
    const send = r.api.sendImageMessage;
    r.api.sendImageMessage = async (a) => {
      // The event has to name the ID the reply is about to carry: the first send of a rig gets 900
      // + 1 = 901. The deletion thus arrives before the message it concerns.
      r.h.ws.emit('message_deleted', { message_id: 901, conversation_id: 42 });
      return send(a);
    };
    await pickAndSendImage(r.ctx(PRIVATE), 'gallery');
    await settle();
    expect(list(r, 42)).toEqual([]);
    expect(r.h.db.rows.size).toBe(0);
  });

  test.each([
    ['the picker fails', new Error('no access'), TEXT_IMAGE_PICK_FAILED],
    ['nothing is picked', null, null],
  ])('%s: nothing sent', async (_n, answer, text) => {
    const r = rig();
    r.picker.images.push(answer);
    await pickAndSendImage(r.ctx(PRIVATE), 'gallery');
    expect(list(r, 42)).toEqual([]);
    expect(r.api.uploads).toEqual([]);
    // A null answer means the user closed the chooser, which ends quietly; a picker error shows
    // its red text. Both end before an optimistic copy is added.
    expect(snack()).toEqual(text ? { text, color: SnackColors.error } : null);
  });

  test('towards a system user or an official account: the orange refusal, no picker', async () => {
    for (const c of [
      new Conversation({ id: 1, type: 'private', otherId: 1, name: '系统', lastMsgText: '', otherIsSystem: true }),
      new Conversation({
        id: 2,
        type: 'private',
        otherId: 9,
        name: '号',
        lastMsgText: '',
        otherIsOfficialAccount: true,
      }),
    ]) {
      // Clears the refusal left by the previous round, so the second conversation has to produce
      // its own. Either flag alone is enough to block sending.
      SnackBarMessenger.resetForTests();
      const r = rig();
      await pickAndSendImage(r.ctx(c), 'gallery');
      await pickAndSendVideo(r.ctx(c));
      expect(r.picker.imageCalls).toEqual([]);
      expect(r.picker.videoCalls).toEqual([]);
      expect(snack()).toEqual({ text: TEXT_NO_FILES_TO_ASSISTANT, color: SnackColors.warning });
    }
  });
});

describe('videos', () => {
  test('encrypted one-to-one: vid_ ID, orig_mime video/mp4, sent as a video, send sound of kind image', async () => {
    const r = rig();
    r.picker.videos.push(picked([5, 6, 7], 'clip.mp4', 'video/mp4'));
    await pickAndSendVideo(r.ctx(PRIVATE));
    expect(r.picker.videoCalls).toEqual([{ maxDurationSec: 300 }]);
    expect(r.api.uploads.map((u) => u.route)).toEqual(['file']);
    const send = r.api.sends[0];
    expect(send.op).toBe('video');
    expect((send.args as SendMediaArgs).clientMsgId).toMatch(/^vid_\d+$/);
    const m = list(r, 42)[0];
    expect(m.msgType).toBe('video');
    expect(m.contentJson.orig_mime).toBe('video/mp4');
    // Images and videos share one path, which plays the `image` sound for both.
    expect(r.played).toEqual(['image']);
  });

  test('a plain video goes through the video upload', async () => {
    const r = rig();
    r.e2ee.enabled = false;
    r.picker.videos.push(picked([5], 'clip.mp4', 'video/mp4'));
    await pickAndSendVideo(r.ctx(GROUP));
    expect(r.api.uploads.map((u) => u.route)).toEqual(['video']);
    expect(r.api.sends[0].args).toMatchObject({ type: 'video' });
  });

  test.each([
    ['the picker fails (a video over 300 s, for one)', 'pick', TEXT_VIDEO_PICK_FAILED],
    ['the send fails', 'send', TEXT_VIDEO_SEND_FAILED],
  ])('%s: its red text', async (_n, where, text) => {
    const r = rig();
    if (where === 'pick') r.picker.videos.push(new Error('video too long: 301 s'));
    else {
      r.picker.videos.push(picked([5], 'clip.mp4', 'video/mp4'));
      // With encryption ready the file goes through route `file` and succeeds, so this error
      // strikes the message call that follows. The copy is then removed and the red text shown.
      r.api.fail.video = new ApiException('视频上传失败', 500);
    }
    await pickAndSendVideo(r.ctx(PRIVATE));
    expect(list(r, 42)).toEqual([]);
    expect(snack()).toEqual({ text, color: SnackColors.error });
  });
});

describe('voice', () => {
  function recording(size = 1500, mimeType = 'audio/mp4'): Recording {
    return { path: 'voice_1.m4a', data: new Blob([new Uint8Array(size).fill(3)], { type: mimeType }), mimeType };
  }

  // Exactly one of `recipientUserId` and `groupId` is set, and the send chooses its path by
  // whether `groupId` is null. A group is addressed by `otherId`, while the local list uses the
  // conversation's own ID.
  function voice(r: Rig, conv: Conversation, rec = recording(), seconds = 6) {
    const group = conv.type === 'group';
    return sendVoiceRecording({
      chat: r.h.p,
      user: ME,
      mounted: r.mounted,
      scrollToBottom: () => {
        r.scrolls++;
      },
      convId: conv.id,
      recipientUserId: group ? null : conv.otherId,
      groupId: group ? conv.otherId : null,
      recording: rec,
      seconds,
    });
  }

  test('encrypted one-to-one: the file is sealed, the server gets the placeholder, the copy the description', async () => {
    const r = rig();
    r.h.p.messagesByConv.set(42, []);
    await voice(r, PRIVATE);
    expect(r.api.uploads.map((u) => [u.route, u.bytes.length])).toEqual([['voice-e2ee', 1500 + 28]]);
    const args = r.api.sends[0].args as SendAudioArgs;
    expect(r.api.sends[0].op).toBe('audio');
    expect(args.clientMsgId).toMatch(/^voice_\d+$/);
    expect(args.senderKeyVersion).toBe(4);
    const description = JSON.parse(args.ciphertext.slice('ct:1002:'.length));
    expect(Object.keys(description)).toEqual(['url', 'duration', 'media_key', 'encrypted', 'orig_mime']);
    expect(description).toMatchObject({ duration: 6, encrypted: true, orig_mime: 'audio/mp4' });
    expect(nodeOpen(r.api.uploads[0].bytes, description.media_key)).toEqual(Buffer.alloc(1500, 3));
    const [m] = list(r, 42);
    expect(m.contentJson).toEqual(description);
    expect(m.senderName).toBe('爱丽丝');
    expect(m.senderAvatar).toBe('https://a.test/me.png');
    expect(r.h.db.rows.get(m.id)).toEqual(m);
    expect(r.e2ee.waits).toEqual([]);
    expect(r.played).toEqual(['voice']);
    expect(logs.lines).toContain('[Voice E2EE] isReady=true enabled=true friendId=1002');
  });

  test('the optimistic copy: url empty, the seconds, uploading', async () => {
    const r = rig();
    r.h.p.messagesByConv.set(42, []);
    let seen: Message[] = [];
    r.api.uploadAudioForE2EE = async () => {
      // Takes a snapshot while the copy is listed; the error thrown next makes the send remove it,
      // so looking after the send would find nothing. The array is spread so that later changes to
      // the list can't affect it.
      seen = [...list(r, 42)];
      throw new ApiException('音频上传失败', 500);
    };
    await voice(r, PRIVATE);
    expect(seen).toHaveLength(1);
    expect(seen[0].contentJson).toEqual({ url: '', duration: 6, uploading: true });
    // The temporary ID is read first, the client ID right after (the clock hands out distinct milliseconds).
    expect(seen[0].id).toBe(-NOW);
    expect(seen[0].clientMsgId).toBe(`voice_${NOW + 1}`);
    expect(seen[0].isOptimistic).toBe(true);
  });

  test('no key for the peer: the sealed file was uploaded, then the recording goes in plain form', async () => {
    const r = rig();
    r.e2ee.noKey.add(1002);
    await voice(r, PRIVATE);
    // The sealed upload comes first and is left unused, because the missing key is noticed after
    // it. The encrypted message call isn't made at all, as the next assertion shows.
    expect(r.api.uploads.map((u) => u.route)).toEqual(['voice-e2ee', 'voice-plain']);
    expect(r.api.sends.map((s) => s.op)).toEqual(['voice']);
    expect(r.api.sends[0].args).toMatchObject({ duration: 6 });
    expect(list(r, 42)[0].contentJson).toEqual({ url: '/uploads/2_voice_1.m4a', duration: 6 });
    expect(logs.lines).toContain('[Voice E2EE] 对方公鑰不存在，降级明文发送');
  });

  test('an encrypted send that fails for another reason is not sent in plain form', async () => {
    const r = rig();
    r.api.fail['voice-e2ee'] = new ApiException('音频上传失败', 500);
    await voice(r, PRIVATE);
    // An exception from the encrypted route goes straight to the failure handling. Falling back
    // here would send a recording in plain form although a key for the peer may well exist.
    expect(r.api.sends).toEqual([]);
    expect(list(r, 42)).toEqual([]);
    expect(snack()).toEqual({ text: TEXT_VOICE_SEND_FAILED, color: SnackColors.error });
  });

  test('encryption not ready: waits up to 8 s, then sends in plain form', async () => {
    const r = rig();
    r.e2ee.hasKey = false;
    await voice(r, PRIVATE);
    expect(r.e2ee.waits).toEqual([8000]);
    expect(r.api.uploads.map((u) => u.route)).toEqual(['voice-plain']);
    expect(r.api.sends[0].args).toMatchObject({ convId: 42, duration: 6 });
  });

  test('a group: upload, then only the address with type audio; the copy keeps address and seconds', async () => {
    const r = rig();
    await voice(r, GROUP, recording(), 12);
    expect(r.api.uploads.map((u) => [u.route, u.name])).toEqual([['voice', 'voice_1.m4a']]);
    // The group endpoint takes the address and the type, so the 12 seconds don't reach the server
    // in this call; they survive in the local copy built by the sender.
    expect(r.api.sends).toEqual([
      { op: 'group', args: { groupId: 77, content: '/uploads/1_voice_1.m4a', type: 'audio' } },
    ]);
    const [m] = list(r, 50);
    expect(m.contentJson).toEqual({ url: '/uploads/1_voice_1.m4a', duration: 12 });
    expect(m.id).toBe(7001);
    expect([...r.h.db.rows.keys()]).toEqual([7001]);
  });

  test('a confirmation before the lost reply: the recording counts as sent', async () => {
    const r = rig();
    r.api.sendAudioMessage = async (a) => {
      r.h.ws.emit('message_confirmed', { client_msg_id: a.clientMsgId, id: 960, conv_id: a.convId });
      throw new Error('timeout');
    };
    await voice(r, PRIVATE);
    expect(list(r, 42).map((m) => [m.id, m.isOptimistic])).toEqual([[960, false]]);
    expect(snack()).toBeNull();
  });

  test('an empty recording fails the send', async () => {
    const r = rig();
    // The size check runs inside the `try`, after the optimistic copy was added, so the normal
    // failure path removes that copy and shows the text. No upload is attempted.
    await voice(r, PRIVATE, recording(0));
    expect(r.api.uploads).toEqual([]);
    expect(list(r, 42)).toEqual([]);
    expect(snack()).toEqual({ text: TEXT_VOICE_SEND_FAILED, color: SnackColors.error });
    expect(logs.lines.some((l) => l.startsWith('[Voice] 语音发送异常: ') && l.includes('录音文件为空'))).toBe(true);
  });

  test('the screen gone before the reply: the copy is still replaced; no snack bar on failure', async () => {
    const r = rig();
    // Unlike a picked file, a finished recording is sent even if the screen is already gone. The
    // first send therefore leaves one message, and the failing second one removes only its own
    // copy.
    r.mounted.current = false;
    await voice(r, PRIVATE);
    expect(list(r, 42).map((m) => m.isOptimistic)).toEqual([false]);
    r.api.fail.audio = new ApiException('x', 500);
    await voice(r, PRIVATE);
    expect(list(r, 42)).toHaveLength(1);
    expect(snack()).toBeNull();
    expect(r.scrolls).toBe(0);
  });

  test('a webm recording says so in its description', async () => {
    const r = rig();
    await voice(r, PRIVATE, recording(10, 'audio/webm'));
    // Voice takes the type from the recording and uses `audio/mp4` when it is empty, whereas
    // images and videos use a fixed type for their kind.
    expect(list(r, 42)[0].contentJson.orig_mime).toBe('audio/webm');
  });
});

describe('group sends whose echo comes before the reply', () => {
  type Kind = 'image' | 'video' | 'audio';
  function send(r: Rig, kind: Kind): Promise<void> {
    if (kind === 'image') {
      r.picker.images.push(picked([4]));
      return pickAndSendImage(r.ctx(GROUP), 'gallery');
    }
    if (kind === 'video') {
      r.picker.videos.push(picked([5], 'VID_1.mp4', 'video/mp4'));
      return pickAndSendVideo(r.ctx(GROUP));
    }
    return sendVoiceRecording({
      chat: r.h.p,
      user: ME,
      mounted: r.mounted,
      scrollToBottom: () => {},
      convId: GROUP.id,
      recipientUserId: null,
      groupId: GROUP.otherId,
      recording: { path: 'voice_1.m4a', data: new Blob([new Uint8Array(10)]), mimeType: 'audio/mp4' },
      seconds: 3,
    });
  }
  const failed = { image: TEXT_IMAGE_SEND_FAILED, video: TEXT_VIDEO_SEND_FAILED, audio: TEXT_VOICE_SEND_FAILED };

  /** The server stores the post and echoes it to the group (an earlier own picture still on its way beside it). */
  function echoing(r: Rig, kind: Kind, reply: 'lost' | 'ok' | 'refused'): void {
    r.api.sendGroupMessage = async (_g: number, content: string, opts: { type?: string } = {}) => {
      r.api.sends.push({ op: 'group', args: { content, type: opts.type } });
      // A refusal is thrown before the echo is emitted, so nothing of the send gets listed, and
      // `deliveredMeanwhile` finds no reason to hide the failure.
      if (reply === 'refused') throw new ApiException('你已被禁言', 403);
      expect(opts.type).toBe(kind);
      // Emitted before the reply is returned or lost, which sets up the order under test. The
      // content repeats the posted address, and ID 7001 is the one the `ok` reply returns too.
      r.h.ws.emit('group.message', {
        id: 7001,
        conversation_id: GROUP.id,
        sender_id: ME.id,
        msg_type: kind,
        content_json: { url: content },
      });
      if (reply === 'lost') throw new TransportError('timeout', 'timed out');
      return 7001;
    };
  }

  test.each([
    ['image', true],
    ['image', false],
    ['video', true],
    ['audio', true],
    ['audio', false],
  ] as [Kind, boolean][])(
    '%s (on screen %s): the echo replaces the copy, and a reply lost afterwards is no failure',
    async (kind, onScreen) => {
      const r = rig();
      // Covers the echo both for a conversation that has been entered and for one that hasn't; the
      // outcome must be the same.
      if (onScreen) r.h.p.enterConv(GROUP.id);
      let during: [number, boolean][] = [];
      echoing(r, kind, 'lost');
      const post = r.api.sendGroupMessage;
      // The `finally` block records the list after the echo was handled but before the sending
      // code sees the reply or the error. That separates the echo's own effect from any tidying
      // the send does later.
      r.api.sendGroupMessage = async (g, c, o) => {
        try {
          return await post(g, c, o);
        } finally {
          during = list(r, GROUP.id).map((m) => [m.id, m.isOptimistic]);
        }
      };
      await send(r, kind);
      // One message all along: the echo took the copy's place instead of showing beside it.
      expect(during).toEqual([[7001, false]]);
      expect(list(r, GROUP.id).map((m) => [m.id, m.isOptimistic, m.msgType])).toEqual([[7001, false, kind]]);
      expect(snack()).toBeNull();
      // A lost reply must not lead to a second post, since the group already has the message.
      expect(r.api.sends).toHaveLength(1);
    },
  );

  test.each(['image', 'audio'] as Kind[])('%s: the reply after the echo leaves one message', async (kind) => {
    const r = rig();
    r.h.p.enterConv(GROUP.id);
    echoing(r, kind, 'ok');
    await send(r, kind);
    // The echo has listed 7001 by the time the reply brings the same ID, so replacing the
    // optimistic copy must not add a second entry.
    expect(list(r, GROUP.id).map((m) => [m.id, m.isOptimistic])).toEqual([[7001, false]]);
    expect(snack()).toBeNull();
  });

  test.each(['image', 'audio'] as Kind[])('%s: a refused post is still a failure', async (kind) => {
    const r = rig();
    echoing(r, kind, 'refused');
    await send(r, kind);
    expect(list(r, GROUP.id)).toEqual([]);
    expect(snack()).toEqual({ text: failed[kind], color: SnackColors.error });
  });
});
