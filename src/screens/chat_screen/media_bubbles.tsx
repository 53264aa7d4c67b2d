// The image, video and voice views of a message row, and the opening of an end-to-end encrypted media message: its
// description is decrypted with the peer's key, then its file is downloaded and decrypted in memory. Network files
// are fetched over http(s) only; a device file shows only in the user's own rows.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Message } from '../../models/message';
import { type AudioPlayer, audio } from '../../platform/audio';
import { AppShadow, boxShadow } from '../../theme/app_shadow';
import { dialogRoute } from '../../ui/routes';
import { type NavigatorState, navigatorKey } from '../../ui/navigator';
import { useRoute } from '../../ui/navigator_view';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { useMounted } from '../../ui/use_listenable';
import { errorText } from '../../utils/errors';
import { isMap, type JsonMap, optText, tryParseJson } from '../../utils/json';
import { log, unawaited } from '../../utils/log';
import { showFullImage } from '../../widgets/full_image_view';
import { useTapAndLongPress } from './card_press';
import type { LongPressHandlers } from './long_press';
import { getDecryptedMediaBytes, getDecryptedVideo, getDecryptedVoice, peekMediaBytes } from './media_cache';
import { mediaDeps } from './media_deps';
import { fetchUrl, viewSource } from './media_urls';
import { openVideoPage } from './video_page';

const TILE = 180;
const RADIUS = '10px';
const TILE_GREY = '#E6E6E6';
const ICON_GREY = '#9E9E9E';
const OWN_BUBBLE = '#95EC69';
const OWN_GREEN = '#06A04F';
const BRAND = '#07C160';
const SH1 = boxShadow(AppShadow.sh1);
/** Heights of the voice bars (px). */
export const VOICE_BARS = [2, 4, 6, 4, 7, 5, 3, 6, 4, 5].map((h) => h * 1.5);

export const TEXT_DECRYPT_FAILED = '🔒 解密失败';
export const TEXT_LOAD_FAILED = '加载失败';
export const TEXT_VIDEO_DECRYPT_FAILED = '视频解密失败';

type Press = LongPressHandlers | undefined;
export type MediaKind = 'e2ee_media' | 'image' | 'video' | 'audio';

/**
 * The parts of a media description in checked form, so the bubbles need no type tests of their
 * own; a missing address or key is "".
 */
interface MediaFields {
  url: string;
  uploading: boolean;
  key: string;
  encrypted: boolean;
}

/**
 * Reads loosely typed JSON strictly: a flag counts only when it is the literal true, so
 * `encrypted: 1` gives false, and a key that is not a string becomes "".
 */
function fieldsOf(content: JsonMap): MediaFields {
  const key = content.media_key;
  return {
    url: optText(content, 'url') ?? '',
    uploading: content.uploading === true,
    key: typeof key === 'string' ? key : '',
    encrypted: content.encrypted === true,
  };
}

/** The server's base address for relative media addresses; null until known. */
function useMediaBase(): string | null {
  // An address the API already holds is used from the first draw. Otherwise the effect below asks
  // for it once and the row redraws when it arrives.
  const api = mediaDeps().api();
  const [base, setBase] = useState<string | null>(api.baseUrl ?? null);
  useEffect(() => {
    if (base !== null) return;
    let live = true;
    // A failed lookup is swallowed and leaves the base null. `live` keeps an answer from reaching
    // a row that has gone or whose effect has been run anew.
    api._getBaseUrl().then(
      (b) => live && setBase(b),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, base]);
  return base;
}

export interface MediaContentProps {
  message: Message;
  kind: MediaKind;
  isMine: boolean;
  /** The conversation's other party (the peer whose key opens own encrypted messages). */
  otherId: number | null;
  press: Press;
}

/** The content view of an image, video or voice message. */
export function MediaContent({ message, kind, isMine, otherId, press }: MediaContentProps) {
  // For "e2ee_media" the kind does not say what the file is; EncryptedMedia picks the view by the
  // message's msgType once the description is open.
  if (kind === 'e2ee_media')
    return <EncryptedMedia message={message} isMine={isMine} otherId={otherId} press={press} />;
  return <MediaView type={kind} content={message.contentJson} isMine={isMine} press={press} />;
}

/**
 * Picks the bubble for plain and opened descriptions alike. A type other than "image" or "video"
 * ends up as a voice bubble.
 */
function MediaView({
  type,
  content,
  isMine,
  press,
}: {
  type: string;
  content: JsonMap;
  isMine: boolean;
  press: Press;
}) {
  if (type === 'image') return <ImageBubble content={content} isMine={isMine} press={press} />;
  if (type === 'video') return <VideoBubble content={content} isMine={isMine} press={press} />;
  return <AudioBubble content={content} isMine={isMine} press={press} />;
}

// ---------------------------------------------------------------- encrypted description

const KIND_NAMES: Record<string, string> = { image: '图片', audio: '语音', video: '视频' };

/** Descriptions opened here, per message and ciphertext: a row drawn again needs no second decryption. */
const opened = new WeakMap<Message, { ciphertext: string; description: JsonMap }>();

/** The description already opened (here or by the chat state), if there is one. */
function openedDescription(m: Message): JsonMap | null {
  // The ciphertext is compared as well, so a message object whose encrypted content was replaced
  // is not shown with its old description. Decrypted text that is not a JSON object counts as not
  // opened, and the caller decrypts for itself.
  const held = opened.get(m);
  if (held && held.ciphertext === m.encryptedContent) return held.description;
  if (m.decryptedText === null) return null;
  const v = tryParseJson(m.decryptedText);
  return isMap(v) ? v : null;
}

function EncryptedMedia({
  message,
  isMine,
  otherId,
  press,
}: {
  message: Message;
  isMine: boolean;
  otherId: number | null;
  press: Press;
}) {
  const mounted = useMounted();
  // Looked up before the first draw, so a row whose description is known appears without a spinner
  // flash.
  const [state, setState] = useState<JsonMap | 'loading' | 'failed'>(() => openedDescription(message) ?? 'loading');
  const attempt = useRetryOnRebuild(state === 'failed');
  const ciphertext = message.encryptedContent;
  // The session is the one with the other party: for the user's own message that is `otherId`, not
  // the sender. The sender's ID stands in when there is no other party.
  const peer = isMine ? (otherId ?? message.senderId) : message.senderId;

  useEffect(() => {
    const known = openedDescription(message);
    if (known) {
      // The description is also written onto the message itself, so code that reads contentJson
      // later finds the opened fields. This write redraws nothing; setState does that.
      message.contentJson = known;
      setState(known);
      return;
    }
    // Without ciphertext there is nothing to decrypt, so the row fails at once instead of
    // spinning.
    if (ciphertext === null) {
      setState('failed');
      return;
    }
    setState('loading');
    let live = true;
    const run = async () => {
      let description: JsonMap | null = null;
      try {
        const text = await mediaDeps().e2ee().decrypt(peer, ciphertext);
        const v = text === null ? null : tryParseJson(text);
        // Null from decrypt, text that is not JSON and JSON that is not an object all leave
        // `description` null and end as "failed", just like a thrown error.
        if (text !== null && isMap(v)) {
          description = v;
          message.contentJson = v;
          // Stored before the `live` check below, so a result that comes after the row has left
          // the screen is still there for the next time it is drawn.
          opened.set(message, { ciphertext, description: v });
        }
      } catch (e) {
        log('[Media] ', '媒体描述解密失败: ', e);
      }
      // `live` turns false when the message, ciphertext, peer or attempt changes, so a slow older
      // decryption cannot overwrite the state of a newer one.
      if (live && mounted.current) setState(description ?? 'failed');
    };
    void run();
    return () => {
      live = false;
    };
  }, [message, ciphertext, peer, mounted, attempt]);

  if (state === 'loading') {
    return (
      <Box
        data-testid="media-decrypting"
        sx={{ width: 60, height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={20} sx={{ color: ICON_GREY }} />
      </Box>
    );
  }
  if (state === 'failed') {
    return (
      <Box
        data-testid="media-undecryptable"
        sx={{ px: '12px', py: '8px', fontSize: 13, fontStyle: 'italic', color: ICON_GREY }}
      >
        {`🔒 ${KIND_NAMES[message.msgType] ?? '媒体'}·无法解密`}
      </Box>
    );
  }
  return <MediaView type={message.msgType} content={state} isMine={isMine} press={press} />;
}

// ---------------------------------------------------------------- images

function Tile({
  w = TILE,
  h = TILE,
  children,
  testId,
  bg = TILE_GREY,
  handlers,
}: {
  w?: number;
  h?: number;
  children?: ReactNode;
  testId?: string;
  bg?: string;
  handlers?: object;
}) {
  return (
    <Box
      data-testid={testId}
      {...handlers}
      sx={{
        width: w,
        height: h,
        borderRadius: RADIUS,
        bgcolor: bg,
        overflow: 'hidden',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: '0 0 auto',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      {children}
    </Box>
  );
}

function SpinnerTile({ testId = 'media-loading' }: { testId?: string }) {
  return (
    <Tile testId={testId}>
      <CircularProgress size={24} sx={{ color: ICON_GREY }} />
    </Tile>
  );
}

export function ImageBubble({ content, isMine, press }: { content: JsonMap; isMine: boolean; press: Press }) {
  const f = fieldsOf(content);
  const base = useMediaBase();
  // During the upload the row takes the path below, so the picture on the device can be shown
  // under the progress cover. A file marked encrypted but without a key goes that way too. The
  // return must stay behind useMediaBase, since hooks have to run in the same order on every draw.
  if (f.encrypted && f.key !== '' && !f.uploading) return <EncryptedImage url={f.url} mediaKey={f.key} press={press} />;
  const src = viewSource(f.url, base, isMine);
  switch (src.kind) {
    case 'local':
      return <LocalImage url={src.url} uploading={f.uploading} press={press} />;
    case 'waiting':
      return <SpinnerTile />;
    case 'refused':
      return (
        <Tile testId="image-unreadable" handlers={press}>
          <BrokenImageIcon sx={{ fontSize: 48, color: ICON_GREY }} />
        </Tile>
      );
    case 'remote':
      // The key builds a new NetworkImage when the address changes. Otherwise "failed" from the
      // old address would stay, and in that state no img is drawn that could load the new one.
      return <NetworkImage key={src.url} url={src.url} press={press} />;
  }
}

/** The navigator of the row's route, looked up when it is needed (rows can be drawn outside any route). */
function useNav(): () => NavigatorState | null {
  const route = useRoute();
  return useCallback(() => route?.navigator ?? navigatorKey.current, [route]);
}

function useOpenFull(url: string) {
  const nav = useNav();
  return useCallback(() => {
    const n = nav();
    if (!n) return;
    showFullImage(url, { navigator: n }).catch((e) => log('[Media] ', 'full image failed: ', e));
  }, [nav, url]);
}

/**
 * The image takes no pointer events and cannot be dragged, so taps and long presses land on the
 * surrounding tile, which holds the handlers.
 */
function Img({ src, onLoad, onError }: { src: string; onLoad?: () => void; onError?: () => void }) {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      referrerPolicy="no-referrer"
      onLoad={onLoad}
      onError={onError}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', pointerEvents: 'none' }}
    />
  );
}

function NetworkImage({ url, press }: { url: string; press: Press }) {
  // The img is mounted while "loading" too, under an opaque cover, because its own onLoad or
  // onError is what ends that state.
  const [load, setLoad] = useState<'loading' | 'done' | 'failed'>('loading');
  const open = useOpenFull(url);
  const handlers = useTapAndLongPress(press, open);
  return (
    <Tile testId="image-tile" handlers={{ ...handlers, role: 'button', 'aria-label': '图片' }}>
      {load !== 'failed' && <Img src={url} onLoad={() => setLoad('done')} onError={() => setLoad('failed')} />}
      {load === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: TILE_GREY,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={24} sx={{ color: ICON_GREY }} />
        </Box>
      )}
      {load === 'failed' && (
        <Box
          data-testid="image-failed"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '2px', color: ICON_GREY }}
        >
          <BrokenImageIcon sx={{ fontSize: 32 }} />
          <Box component="span" sx={{ fontSize: 11 }}>
            {TEXT_LOAD_FAILED}
          </Box>
        </Box>
      )}
    </Tile>
  );
}

/**
 * The picture shows at once from the device, and the upload cover lies over it, or over the broken
 * icon if the file cannot be drawn. A long press works here, but there is no tap to full screen.
 */
function LocalImage({ url, uploading, press }: { url: string; uploading: boolean; press: Press }) {
  const [failed, setFailed] = useState(false);
  return (
    <Tile testId="image-local" handlers={press}>
      {failed ? (
        <BrokenImageIcon sx={{ fontSize: 48, color: ICON_GREY }} />
      ) : (
        <Img src={url} onError={() => setFailed(true)} />
      )}
      {uploading && (
        <Box
          data-testid="image-uploading"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0, 0, 0, 0.26)',
            borderRadius: RADIUS,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={26} sx={{ color: '#fff' }} />
        </Box>
      )}
    </Tile>
  );
}

/** Times a row that failed tries again when it is drawn again, before it waits to be built anew. */
export const REBUILD_RETRIES = 3;

/**
 * A failure is not final: the next time the conversation's rows are drawn (a new message, a reload after a
 * reconnect) the row tries once more, a bounded number of times, never from its own redraw.
 */
function useRetryOnRebuild(failed: boolean): number {
  // The returned number is meant as an effect dependency. A redraw of the rows raises it, the
  // caller's effect runs again and sets "loading", and a new failure makes this hook listen once
  // more. With REBUILD_RETRIES at 3, the fourth failure in a row's life is left standing; a newly
  // mounted row counts from 0.
  const [attempt, setAttempt] = useState(0);
  // A ref, because counting a try must not redraw the row by itself.
  const tries = useRef(0);
  // Listening from the commit that draws the failure, so a redraw right after it is not missed.
  useLayoutEffect(() => {
    if (!failed || tries.current >= REBUILD_RETRIES) return;
    // One listening period gives one try, however many redraws are announced before the microtask
    // runs. The cleanup sets it as well, so an announcement after that is ignored.
    let done = false;
    const stop = mediaDeps().listenRebuilds(() => {
      if (done) return;
      done = true;
      tries.current++;
      // Waits until the announcing call has returned, so the listener is not removed and no state
      // is set in the middle of it. The cleanup calls `stop` again later, so it has to bear a
      // second call.
      queueMicrotask(() => {
        stop();
        setAttempt((a) => a + 1);
      });
    });
    return () => {
      done = true;
      stop();
    };
  }, [failed]);
  return attempt;
}

function EncryptedImage({ url, mediaKey, press }: { url: string; mediaKey: string; press: Press }) {
  const mounted = useMounted();
  // Three states in one value: "loading", null for a failed download or decryption, and the bytes.
  // Bytes already in the cache are taken before the first draw, which spares a spinner flash when
  // scrolling back.
  const [bytes, setBytes] = useState<Uint8Array | null | 'loading'>(() => peekMediaBytes(url, mediaKey) ?? 'loading');
  const attempt = useRetryOnRebuild(bytes === null);
  useEffect(() => {
    // Asked again here because the effect also runs for a new address, key or attempt, where the
    // initial state no longer applies.
    const held = peekMediaBytes(url, mediaKey);
    if (held) {
      setBytes(held);
      return;
    }
    setBytes('loading');
    let live = true;
    getDecryptedMediaBytes(url, mediaKey).then((b) => {
      // A result for an earlier address, or for a row that has gone, is dropped; null moves the
      // row to its failed tile and arms the retry.
      if (live && mounted.current) setBytes(b);
    });
    return () => {
      live = false;
    };
  }, [url, mediaKey, mounted, attempt]);
  if (bytes === 'loading') return <SpinnerTile testId="image-decrypting" />;
  if (bytes === null) {
    return (
      <Tile h={120} testId="image-decrypt-failed">
        <Box component="span" sx={{ fontSize: 12, color: ICON_GREY }}>
          {TEXT_DECRYPT_FAILED}
        </Box>
      </Tile>
    );
  }
  return <BytesImage bytes={bytes} press={press} />;
}

function useObjectUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The same `deps` object makes and revokes the address. The address keeps the blob in memory
    // until it is revoked, which happens when the bytes change or the row goes.
    const deps = mediaDeps();
    const u = deps.objectUrl(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => deps.revokeObjectUrl(u);
  }, [bytes]);
  return url;
}

function BytesImage({ bytes, press }: { bytes: Uint8Array; press: Press }) {
  const url = useObjectUrl(bytes);
  const [failed, setFailed] = useState(false);
  const nav = useNav();
  const open = useCallback(() => {
    const n = nav();
    if (!n) return;
    // The full-screen view gets an address of its own: it may outlive this row.
    const deps = mediaDeps();
    const u = deps.objectUrl(new Blob([bytes as BlobPart]));
    // The address is revoked on success and on failure alike; without the second handler a failed
    // opening would keep the blob in memory.
    showFullImage(u, { navigator: n }).then(
      () => deps.revokeObjectUrl(u),
      (e) => {
        deps.revokeObjectUrl(u);
        log('[Media] ', 'full image failed: ', e);
      },
    );
  }, [bytes, nav]);
  const handlers = useTapAndLongPress(press, open);
  // On the first draw the object address does not exist yet, since an effect makes it, so the tile
  // is plain grey for a moment. The broken icon appears only after the image itself reported an
  // error.
  return (
    <Tile testId="image-tile" handlers={{ ...handlers, role: 'button', 'aria-label': '图片' }}>
      {failed || url === null ? (
        failed && <BrokenImageIcon sx={{ fontSize: 48, color: ICON_GREY }} />
      ) : (
        <Img src={url} onError={() => setFailed(true)} />
      )}
    </Tile>
  );
}

// ---------------------------------------------------------------- video

function showSpinnerDialog(nav: NavigatorState): () => void {
  // The user can close this dialog neither by the barrier nor by going back, so the caller has to
  // run the returned function whatever the outcome. It closes this very route, not whichever one
  // is on top by then.
  const route = dialogRoute(
    () => (
      <Box data-testid="video-decrypting" sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: BRAND }} />
      </Box>
    ),
    { barrierDismissible: false, canPop: false, fullWidth: false, paperSx: { borderRadius: '12px' } },
  );
  void nav.push(route);
  return () => route.close();
}

export function VideoBubble({ content, isMine, press }: { content: JsonMap; isMine: boolean; press: Press }) {
  const f = fieldsOf(content);
  const base = useMediaBase();
  const navOf = useNav();
  const mounted = useMounted();
  // As with images, a file still uploading or without a key is not treated as encrypted.
  const encryptedFile = f.encrypted && f.key !== '' && !f.uploading;
  const src = viewSource(f.url, base, isMine);
  const tap = () => {
    const nav = navOf();
    // No playing while the upload runs, without an address, or where no navigator can be found.
    if (f.uploading || f.url === '' || !nav) return;
    if (encryptedFile) {
      const close = showSpinnerDialog(nav);
      void getDecryptedVideo(f.url, f.key).then((blob) => {
        // Closed before the result is looked at, so the spinner goes away after a failed
        // decryption too.
        close();
        if (!blob) {
          if (mounted.current) showSnackBar(TEXT_VIDEO_DECRYPT_FAILED, { color: SnackColors.error, durationMs: 4000 });
          return;
        }
        const deps = mediaDeps();
        // The address has to live as long as the video page plays from it, so it is revoked only
        // once openVideoPage's promise resolves.
        const u = deps.objectUrl(blob);
        void openVideoPage(nav, u, true).then(() => deps.revokeObjectUrl(u));
      });
      return;
    }
    // A source that is "waiting" for the base address or "refused" matches neither branch, and the
    // tap does nothing.
    if (src.kind === 'local') void openVideoPage(nav, src.url, true);
    else if (src.kind === 'remote') void openVideoPage(nav, src.url, false);
  };
  const handlers = useTapAndLongPress(press, tap);
  return (
    <Tile
      testId="video-tile"
      bg="rgba(0, 0, 0, 0.87)"
      handlers={{ ...handlers, role: 'button', 'aria-label': '视频', 'data-uploading': f.uploading ? 'true' : 'false' }}
    >
      {f.uploading ? (
        <>
          <CircularProgress size={26} sx={{ color: '#fff' }} />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0, 0, 0, 0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={26} sx={{ color: '#fff' }} />
          </Box>
        </>
      ) : (
        <>
          <PlayArrowRoundedIcon sx={{ fontSize: 56, color: '#fff' }} />
          <Box
            sx={{
              position: 'absolute',
              left: 6,
              bottom: 6,
              bgcolor: 'rgba(0, 0, 0, 0.54)',
              borderRadius: '4px',
              px: '6px',
              py: '2px',
              display: 'flex',
              alignItems: 'center',
              gap: '3px',
              color: '#fff',
              fontSize: 11,
              lineHeight: 1.4,
            }}
          >
            <VideocamIcon sx={{ fontSize: 13 }} />
            视频
          </Box>
        </>
      )}
    </Tile>
  );
}

// ---------------------------------------------------------------- voice

/** "···" below one second, else the seconds and a double prime. */
export function voiceDurationText(seconds: number): string {
  return seconds < 1 ? '···' : `${seconds}″`;
}

function durationOf(content: JsonMap): number {
  const d = content.duration;
  // Fractions, strings and missing values become 0, so a duration of 2.5 shows as "···" while 2
  // shows as "2″".
  return typeof d === 'number' && Number.isSafeInteger(d) ? d : 0;
}

export function AudioBubble({ content, isMine, press }: { content: JsonMap; isMine: boolean; press: Press }) {
  const mounted = useMounted();
  const [playing, setPlaying] = useState(false);
  // Created by the first tap that plays and kept for later ones, so rows nobody listens to hold no
  // player.
  const player = useRef<AudioPlayer | null>(null);
  const completeSub = useRef<(() => void) | null>(null);
  /** Bumped by each tap, so a start that finishes after a stop does not play. */
  const turn = useRef(0);
  const base = useMediaBase();
  const uploading = content.uploading === true;
  const seconds = durationOf(content);
  // Renewed on each draw, so a toggle made by an earlier draw still reads the current address and
  // key, for example after an upload has finished.
  const latest = useRef(content);
  latest.current = content;

  // Runs at unmount and reads the refs at that moment, so a player created long after the mount is
  // found. The completion callback is taken off before the player is released.
  useEffect(
    () => () => {
      completeSub.current?.();
      completeSub.current = null;
      const p = player.current;
      player.current = null;
      if (p) unawaited(p.release(), '[Voice] ', 'release: ');
    },
    [],
  );

  const toggle = async () => {
    // Example: tap 1 gets turn 1 and starts a decryption, tap 2 raises the turn to 2 and stops.
    // When the voice of tap 1 arrives, 1 no longer equals 2 and it is not played.
    const my = ++turn.current;
    if (playing) {
      await player.current?.stop();
      if (mounted.current) setPlaying(false);
      return;
    }
    // Set before anything is fetched, so the stop icon shows at once and a second tap during the
    // wait counts as a stop.
    setPlaying(true);
    const stillMine = () => mounted.current && turn.current === my;
    try {
      player.current ??= audio().createPlayer();
      const p = player.current;
      const c = latest.current;
      if (c.encrypted === true && typeof c.media_key === 'string' && c.media_key !== '') {
        const voice = await getDecryptedVoice(c);
        if (!voice) {
          // Reset only while this tap is the latest; otherwise a failed old start would switch off
          // the icon of a newer one.
          if (stillMine()) setPlaying(false);
          return;
        }
        if (!stillMine()) return;
        await p.playBytes(voice.bytes, voice.type);
      } else {
        const url = typeof c.url === 'string' ? c.url : '';
        // The base is null until the hook has it, so the API is asked once more at the time of the
        // tap. With no usable address the bubble goes back to idle without a message.
        const full = fetchUrl(url, base ?? mediaDeps().api().baseUrl ?? '');
        if (full === null) {
          setPlaying(false);
          return;
        }
        log('[Voice] ', 'UrlSource 播放: ', full);
        await p.playUrl(full);
      }
      // The player is reused, so the previous subscription is dropped first; otherwise each replay
      // would add another callback.
      completeSub.current?.();
      completeSub.current = p.onComplete(() => {
        if (mounted.current) setPlaying(false);
      });
    } catch (e) {
      log('[Voice] ', '_toggleAudio 异常: ', e, `\n${e instanceof Error && e.stack ? e.stack : ''}`);
      // Reached by errors from creating the player, decrypting or playing. The snack bar is shown
      // only while the row is still mounted.
      if (mounted.current) {
        setPlaying(false);
        showSnackBar(`播放出错: ${errorText(e)}`);
      }
    }
  };

  // During the upload both handlers are withheld, so the bubble reacts to neither a tap nor a long
  // press.
  const handlers = useTapAndLongPress(uploading ? undefined : press, uploading ? null : () => void toggle());
  const green = isMine ? OWN_GREEN : BRAND;
  const idleBar = isMine ? 'rgba(0, 0, 0, 0.4)' : '#D0D0D0';
  // An uploading row is drawn idle with a spinner, even if `playing` is still true.
  const lit = playing && !uploading;
  return (
    <Box
      data-testid="voice-bubble"
      data-playing={lit ? 'true' : 'false'}
      role="button"
      aria-label={`语音 ${voiceDurationText(seconds)}`}
      {...handlers}
      sx={{
        bgcolor: isMine ? OWN_BUBBLE : '#FFFFFF',
        borderRadius: '18px',
        boxShadow: SH1,
        px: '12px',
        py: '10px',
        maxWidth: '55vw',
        display: 'flex',
        alignItems: 'center',
        cursor: uploading ? 'default' : 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {uploading ? (
        <Box sx={{ width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} sx={{ color: green }} />
        </Box>
      ) : lit ? (
        <StopCircleIcon data-testid="voice-stop" sx={{ fontSize: 28, color: green }} />
      ) : (
        <PlayCircleIcon data-testid="voice-play" sx={{ fontSize: 28, color: green }} />
      )}
      <Box sx={{ width: 8, flex: '0 0 auto' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', height: 16 }}>
        {VOICE_BARS.map((h, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed drawing
            key={i}
            sx={{
              width: '2.5px',
              height: `${h}px`,
              mx: '1px',
              borderRadius: '2px',
              bgcolor: lit ? green : idleBar,
              transition: 'background-color 150ms',
            }}
          />
        ))}
      </Box>
      <Box sx={{ width: 4, flex: '0 0 auto' }} />
      <Box component="span" data-testid="voice-duration" sx={{ fontSize: 13, color: '#191919', whiteSpace: 'nowrap' }}>
        {voiceDurationText(seconds)}
      </Box>
    </Box>
  );
}
