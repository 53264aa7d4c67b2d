/*
 * Renders voice, image and video messages inside a Navigator and checks what each row shows,
 * plays, downloads or opens. `setup` installs an in-memory download, cipher and audio platform
 * before the first render, then returns a rig whose lists the tests read and whose maps they fill.
 * A fired event or a redraw runs through the bubble into these fakes, and the test waits for the
 * element or recorded call that results. The media dependencies, audio platform, caches and snack
 * bar are shared by the whole module, so the hooks around each test reset them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Message, type MessageInit } from '../../models/message';
import { FakeAudioPlatform, setAudio } from '../../platform/audio';
import { b64encode } from '../../services/e2ee/base64';
import { NavigatorKey, type NavigatorState } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import { SnackBarMessenger } from '../../ui/snack_bar';
import type { JsonMap } from '../../utils/json';
import { captureLogs } from '../../utils/log';
import { bubbleProps, MsgBubble } from './bubbles';
import { LONG_PRESS_MS } from './long_press';
import { REBUILD_RETRIES } from './media_bubbles';
import { clearMediaCachesForTests } from './media_cache';
import type { Downloaded, MediaApi, MediaE2ee } from './media_deps';
import { setMediaDeps } from './media_deps';

/**
 * The fake cipher ignores its key argument, so this value only has to be a base64 key of 32 bytes,
 * the AES-256 length.
 */
const KEY = b64encode(new Uint8Array(32).fill(1));

/** A stand-in cipher: the "ciphertext" is the plain bytes followed by 16 tag bytes of 0xEE. */
function sealed(plain: number[]): Uint8Array {
  // Twelve bytes come before the plain ones, in the nonce's place. The fake cipher gets the nonce
  // as a separate argument, so the bubble code has to split it off first. sealed([5, 6, 7]) is 12
  // + 3 + 16 = 31 bytes; 19 reach the cipher, which drops the last 16 and returns [5, 6, 7].
  return new Uint8Array([...new Array(12).fill(0), ...plain, ...new Array(16).fill(0xee)]);
}

/**
 * The fakes, the rows' callbacks and the test share this one object. The maps are read at the
 * moment of each call, so filling them after the render changes only later attempts.
 */
interface Rig {
  nav: NavigatorState;
  audio: FakeAudioPlatform;
  /**
   * Addresses in the order requested, failed downloads included, so its length is the number of
   * attempts.
   */
  gets: string[];
  /**
   * Keyed by the completed address, query string included. An address with no entry answers 404.
   */
  files: Map<string, Downloaded>;
  decrypts: { peer: number; ct: string }[];
  /**
   * Keyed by `peer:ciphertext`, for example '1002:CT1', so a description opens only when the right
   * party is asked for.
   */
  descriptions: Map<string, string>;
  longPresses: number;
  /** The conversation's rows are drawn again (a change of the chat state). */
  rebuild(): void;
}

function setup(rows: (r: Rig) => ReactNode, opts: { base?: string | null; before?: (r: Rig) => void } = {}): Rig {
  // An explicit null means there is no server address, while leaving the option out gives the
  // default. `??` would merge the two cases.
  const base = opts.base === undefined ? 'http://srv.test' : opts.base;
  const audio = new FakeAudioPlatform();
  setAudio(audio);
  const key = new NavigatorKey();
  // The cast covers `nav` and `rebuild`, which are still missing here. `nav` is set only after the
  // render, so row builders can't use it while they draw.
  const r = {
    audio,
    gets: [] as string[],
    files: new Map<string, Downloaded>(),
    decrypts: [] as { peer: number; ct: string }[],
    descriptions: new Map<string, string>(),
    longPresses: 0,
  } as Rig;
  let urls = 0;
  const rebuilds = new Set<() => void>();
  r.rebuild = () => {
    // Goes through a copy, because a Set also visits entries added during its iteration: a
    // listener that unsubscribed and subscribed again would be called over and over.
    for (const f of [...rebuilds]) f();
  };
  setMediaDeps({
    listenRebuilds: (fn) => {
      rebuilds.add(fn);
      return () => rebuilds.delete(fn);
    },
    api: () =>
      ({
        baseUrl: base,
        // With no base address this rejects while `baseUrl` reads null, so both ways of asking
        // agree that there is no server.
        _getBaseUrl: () => (base ? Promise.resolve(base) : Promise.reject(new Error('no server'))),
      }) as unknown as MediaApi,
    e2ee: () =>
      ({
        decrypt: async (peer: number, ct: string) => {
          r.decrypts.push({ peer, ct });
          // An unknown pair gives null and doesn't throw; the tests of undecryptable descriptions
          // rely on this answer.
          return r.descriptions.get(`${peer}:${ct}`) ?? null;
        },
        _aesGcmDecrypt: async (_k: Uint8Array, _n: Uint8Array, data: Uint8Array) => {
          // Plays the part of the tag check: data too short to hold a tag, or not ending in 0xEE,
          // is rejected with an error.
          if (data.length < 16 || data[data.length - 1] !== 0xee) throw new Error('AES-GCM authentication failed');
          return data.slice(0, data.length - 16);
        },
      }) as unknown as MediaE2ee,
    download: async (url) => {
      // Recorded before the lookup, so a download that ends in 404 counts as well.
      r.gets.push(url);
      return r.files.get(url) ?? { status: 404, bytes: new Uint8Array() };
    },
    // The number makes each object URL distinct. The bytes aren't looked at, so tests can check
    // only the `blob:` prefix and not which picture is behind it.
    objectUrl: () => `blob:http://app.test/${++urls}`,
    revokeObjectUrl: () => {},
  });
  // Runs once the fakes are in place but before anything is drawn. Encrypted images and
  // descriptions start loading on mount, so data meant for their first attempt has to be added
  // here.
  opts.before?.(r);
  // The rows are built inside the route, so replacing '/' with '/' takes the old rows down and
  // mounts new ones. Several tests use this to get a fresh row for the same message.
  render(<Navigator routes={{ '/': () => <>{rows(r)}</> }} initialRoute="/" navigatorKey={key} />);
  // The key has no navigator until the Navigator has been rendered.
  r.nav = key.current as NavigatorState;
  return r;
}

/**
 * By default an incoming image from user 1002. `fields` is spread last, so whatever a test passes
 * wins.
 */
function msg(fields: Partial<MessageInit>): Message {
  return new Message({
    id: 10,
    conversationId: 42,
    senderId: 1002,
    senderName: 'Bob',
    msgType: 'image',
    contentJson: {},
    createdAt: new Date(),
    ...fields,
  });
}

/**
 * `isMine` isn't derived from `senderId`: a test of an own message has to pass it. The other party
 * is fixed at 1002, which is also the default sender.
 */
function row(r: Rig, m: Message, isMine = false) {
  return (
    <MsgBubble
      key={m.id}
      message={m}
      isMine={isMine}
      otherId={1002}
      isGroup={false}
      isSecret={false}
      onLongPress={() => {
        r.longPresses++;
      }}
      {...bubbleProps(m)}
    />
  );
}

/**
 * Returns a function of the rig, so the content can be written before the rig exists. The id
 * becomes the row's React key, so two voices in one test need different ids.
 */
function voice(content: JsonMap, id = 10, isMine = false) {
  return (r: Rig) => row(r, msg({ id, msgType: 'audio', contentJson: content }), isMine);
}

let logs: ReturnType<typeof captureLogs>;
// Tests reuse the same message id and addresses, so an entry cached by one could otherwise answer
// for the next.
beforeEach(() => {
  clearMediaCachesForTests();
  SnackBarMessenger.resetForTests();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  setMediaDeps(null);
  setAudio(null);
});

describe('voice', () => {
  // Zero counts as an unknown length and shows dots. Longer ones stay in seconds: 120 isn't turned
  // into minutes.
  test.each([
    [0, '···'],
    [12, '12″'],
    [120, '120″'],
  ])('duration %i shows %s', (d, text) => {
    setup(voice({ url: '/uploads/v.m4a', duration: d }));
    expect(screen.getByTestId('voice-duration')).toHaveTextContent(text);
  });

  test('a plain relative address plays from the base; the end of playback turns the icon back', async () => {
    const r = setup(voice({ url: '/uploads/v.m4a', duration: 3 }));
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(screen.getByTestId('voice-stop')).toBeInTheDocument());
    const p = r.audio.players[0];
    expect(p.calls).toEqual([{ op: 'playUrl', url: 'http://srv.test/uploads/v.m4a' }]);
    expect(logs.lines).toContain('[Voice] UrlSource 播放: http://srv.test/uploads/v.m4a');
    // The end of playback comes from the player and not from a DOM event, so `act` has to flush
    // the state change before the next line looks for the icon.
    act(() => p.complete());
    expect(screen.getByTestId('voice-play')).toBeInTheDocument();
  });

  test('a tap while playing stops it', async () => {
    const r = setup(voice({ url: 'https://cdn.test/v.m4a', duration: 3 }));
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(screen.getByTestId('voice-bubble')).toHaveAttribute('data-playing', 'true'));
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(screen.getByTestId('voice-bubble')).toHaveAttribute('data-playing', 'false'));
    // Both calls are on the same player: the second tap stops it and doesn't start a new playback.
    expect(r.audio.players[0].calls.map((c) => c.op)).toEqual(['playUrl', 'stop']);
  });

  test('without a base address a relative voice does not play and the icon returns to play', async () => {
    const r = setup(voice({ url: '/uploads/v.m4a', duration: 3 }), { base: null });
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(screen.getByTestId('voice-play')).toBeInTheDocument());
    // Accepts either outcome, no player created at all or a player that was never told to play.
    expect(r.audio.players[0]?.calls ?? []).toEqual([]);
  });

  test("a peer's device path or a foreign scheme is never played", async () => {
    const r = setup((rig) => (
      <>
        {voice({ url: 'file:///data/data/app/db', duration: 3 }, 1)(rig)}
        {voice({ url: 'content://x/1', duration: 3 }, 2)(rig)}
      </>
    ));
    for (const b of screen.getAllByTestId('voice-bubble')) fireEvent.click(b);
    // Lets pending promises settle, so a playback started by mistake would be on record before the
    // check that there is none.
    await act(async () => {});
    expect(r.audio.players.flatMap((p) => p.calls)).toEqual([]);
    expect(screen.getAllByTestId('voice-play')).toHaveLength(2);
  });

  test('an encrypted voice is downloaded, decrypted in memory and played as the type its name says', async () => {
    const r = setup(
      voice({ url: '/uploads/media_17.enc?x=1', duration: 4, media_key: KEY, encrypted: true, orig_mime: 'audio/mp4' }),
    );
    // The query string is part of the lookup key. Adding the file after the render is early
    // enough, since a voice is fetched only when tapped.
    r.files.set('http://srv.test/uploads/media_17.enc?x=1', { status: 200, bytes: sealed([5, 6, 7]) });
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(r.audio.players[0]?.calls).toHaveLength(1));
    expect(r.audio.players[0].calls[0]).toEqual({
      op: 'playBytes',
      bytes: new Uint8Array([5, 6, 7]),
      mimeType: 'audio/mp4',
    });
    expect(screen.getByTestId('voice-stop')).toBeInTheDocument();
  });

  test('an encrypted voice that cannot be decrypted plays nothing and shows no message', async () => {
    const r = setup(voice({ url: '/uploads/v.enc', duration: 4, media_key: KEY, encrypted: true }));
    // Thirty bytes are long enough to be split, but the 18 that reach the cipher don't end in
    // 0xEE, so it throws.
    r.files.set('http://srv.test/uploads/v.enc', { status: 200, bytes: new Uint8Array(30) });
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(screen.getByTestId('voice-play')).toBeInTheDocument());
    // The index has no `?.`, so the test also needs the player to exist although nothing was
    // played on it.
    expect(r.audio.players[0].calls).toEqual([]);
    // A voice that can't be decrypted leaves only a log line, unlike a player that refuses to
    // start, which also shows a snack bar.
    expect(SnackBarMessenger.instance.current).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('[Voice] '))).toBe(true);
  });

  test('a failing start shows 播放出错: and the error', async () => {
    const r = setup(voice({ url: 'https://cdn.test/v.m4a', duration: 2 }));
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(r.audio.players).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('voice-stop')).toBeInTheDocument());
    // Stopped again; from now on the player refuses to start.
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(screen.getByTestId('voice-play')).toBeInTheDocument());
    // The player exists only after a first tap, so the test plays and stops once to get hold of it
    // before making it fail. The row keeps using this same player for the next tap.
    r.audio.players[0].failPlays = new Error('NotSupportedError');
    fireEvent.click(screen.getByTestId('voice-bubble'));
    // The error's `message` alone follows the prefix, without the 'Error: ' that turning the whole
    // error into a string would add.
    await waitFor(() => expect(SnackBarMessenger.instance.current?.message).toBe('播放出错: NotSupportedError'));
    expect(screen.getByTestId('voice-play')).toBeInTheDocument();
    expect(logs.lines.some((l) => l.startsWith('[Voice] _toggleAudio 异常: '))).toBe(true);
  });

  test('two voice messages play at once, each with its own player and state', async () => {
    const r = setup((rig) => (
      <>
        {voice({ url: 'https://cdn.test/a.m4a', duration: 2 }, 1)(rig)}
        {voice({ url: 'https://cdn.test/b.m4a', duration: 2 }, 2)(rig)}
      </>
    ));
    const [a, b] = screen.getAllByTestId('voice-bubble');
    fireEvent.click(a);
    fireEvent.click(b);
    await waitFor(() => expect(screen.getAllByTestId('voice-stop')).toHaveLength(2));
    expect(r.audio.players).toHaveLength(2);
    // Only the first player ends. The second row has to stay in its playing state, which it
    // wouldn't if the rows shared one flag.
    act(() => r.audio.players[0].complete());
    expect(a).toHaveAttribute('data-playing', 'false');
    expect(b).toHaveAttribute('data-playing', 'true');
  });

  test('an own voice still uploading shows a spinner and reacts to neither tap nor long press', async () => {
    const r = setup(voice({ url: '', duration: 5, uploading: true }, -1, true));
    const b = screen.getByTestId('voice-bubble');
    expect(within(b).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(b);
    // A context menu event sets off a long press at once, without the 500 ms hold, so a count of
    // zero shows that the row has no long-press action.
    fireEvent.contextMenu(b);
    await act(async () => {});
    expect(r.audio.players).toHaveLength(0);
    expect(r.longPresses).toBe(0);
  });

  test('leaving the row releases its player', async () => {
    const r = setup(voice({ url: 'https://cdn.test/a.m4a', duration: 2 }));
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(r.audio.players).toHaveLength(1));
    // Replacing the route unmounts the row while its voice is playing, so the release has to come
    // from the row's own cleanup.
    act(() => {
      void r.nav.pushReplacementNamed('/');
    });
    await waitFor(() => expect(r.audio.players[0].released).toBe(true));
  });
});

describe('images', () => {
  // A `blob:` address is shown here because the row is the user's own and still uploading. The
  // same address from a peer is refused in the next test.
  test('an own image still uploading: the picked file under a dark veil; a tap opens nothing', async () => {
    const r = setup((rig) =>
      row(rig, msg({ id: -5, contentJson: { url: 'blob:http://app.test/9', uploading: true } }), true),
    );
    const tile = screen.getByTestId('image-local');
    expect(tile.querySelector('img')).toHaveAttribute('src', 'blob:http://app.test/9');
    expect(screen.getByTestId('image-uploading')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.26)' });
    fireEvent.click(tile);
    await act(async () => {});
    expect(r.nav.routes).toHaveLength(1);
  });

  // These rows have `isMine` false and no `uploading` flag. Not even an `img` element may appear,
  // since the browser would start loading its address.
  test.each([
    ['photos/a.jpg'],
    ['blob:http://app.test/9'],
    ['file:///data/data/com.tarvel.tarvel_app/databases/chat.db'],
  ])("a peer's address %s is never read from this device: the broken-image tile", (url) => {
    setup((rig) => row(rig, msg({ contentJson: { url } })));
    expect(screen.getByTestId('image-unreadable')).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
  });

  test('a relative image loads from the base with one slash; a tap opens it full screen', async () => {
    // The base ends in a slash and the path starts with one; the result must hold just one between
    // them.
    const r = setup((rig) => row(rig, msg({ contentJson: { url: '/uploads/a.jpg' } })), { base: 'http://srv.test/' });
    const img = screen.getByTestId('image-tile').querySelector('img') as HTMLImageElement;
    expect(img).toHaveAttribute('src', 'http://srv.test/uploads/a.jpg');
    // The load event is fired by hand, because the test addresses serve no picture.
    fireEvent.load(img);
    fireEvent.click(screen.getByTestId('image-tile'));
    await waitFor(() => expect(screen.getByTestId('full-image')).toBeInTheDocument());
    expect(screen.getByTestId('full-image').querySelector('img')).toHaveAttribute(
      'src',
      'http://srv.test/uploads/a.jpg',
    );
    expect(r.nav.routes).toHaveLength(2);
  });

  test('a long press on an image opens the actions, not the full-screen view', async () => {
    // Must come before the press, so that the timer it starts is a fake one that the test can move
    // forward.
    vi.useFakeTimers();
    try {
      const r = setup((rig) => row(rig, msg({ contentJson: { url: 'https://cdn.test/a.jpg' } })));
      const tile = screen.getByTestId('image-tile');
      fireEvent.pointerDown(tile, { button: 0, clientX: 5, clientY: 5 });
      // The press fires at 500 ms, so 510 is just past it, with the pointer still down and not
      // moved.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 10));
      fireEvent.pointerUp(tile);
      // Browsers send a click after the pointer goes up, even when the hold has already fired. The
      // row has to swallow it, or the full-screen view would open behind the actions.
      fireEvent.click(tile);
      expect(r.longPresses).toBe(1);
      expect(r.nav.routes).toHaveLength(1);
    } finally {
      // In `finally`, so a failed check can't leave later tests with timers that stand still.
      vi.useRealTimers();
    }
  });

  test('an image that fails to load shows 加载失败', () => {
    setup((rig) => row(rig, msg({ contentJson: { url: 'https://cdn.test/gone.jpg' } })));
    fireEvent.error(screen.getByTestId('image-tile').querySelector('img') as HTMLImageElement);
    expect(screen.getByTestId('image-failed')).toHaveTextContent('加载失败');
  });

  test('without a base address a relative image waits with a spinner', () => {
    setup((rig) => row(rig, msg({ contentJson: { url: '/uploads/a.jpg' } })), { base: null });
    // A missing base address counts as not ready yet, so the tile shows the spinner and not the
    // failed state.
    expect(screen.getByTestId('media-loading')).toBeInTheDocument();
  });

  test('an encrypted image is decrypted in memory and opens full screen from its bytes', async () => {
    // The download starts on mount, so the file is put in place through `before`. A first attempt
    // that got a 404 would stay failed until the next redraw.
    setup(
      (rig) =>
        row(
          rig,
          msg({ contentJson: { url: '/uploads/m.enc', media_key: KEY, encrypted: true, orig_mime: 'image/jpeg' } }),
        ),
      { before: (rig) => rig.files.set('http://srv.test/uploads/m.enc', { status: 200, bytes: sealed([1, 2]) }) },
    );
    expect(screen.getByTestId('image-decrypting')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('image-tile')).toBeInTheDocument());
    // Waited for separately, because the tile can be there before its object URL has been set.
    await waitFor(() =>
      expect(screen.getByTestId('image-tile').querySelector('img')?.getAttribute('src')).toMatch(/^blob:/),
    );
    fireEvent.click(screen.getByTestId('image-tile'));
    await waitFor(() => expect(screen.getByTestId('full-image')).toBeInTheDocument());
  });

  test.each([
    ['exactly 12 bytes', { status: 200, bytes: new Uint8Array(12) }],
    ['a 404', { status: 404, bytes: new Uint8Array() }],
    ['a damaged file', { status: 200, bytes: new Uint8Array(40) }],
  ])('an encrypted image answered with %s shows 🔒 解密失败; a new row tries again', async (_n, reply) => {
    const r = setup((rig) =>
      row(rig, msg({ contentJson: { url: '/uploads/m.enc', media_key: KEY, encrypted: true } })),
    );
    r.files.set('http://srv.test/uploads/m.enc', reply);
    await waitFor(() => expect(screen.getByTestId('image-decrypt-failed')).toHaveTextContent('🔒 解密失败'));
    expect(screen.getByTestId('image-decrypt-failed')).toHaveStyle({ height: '120px' });
    act(() => {
      void r.nav.pushReplacementNamed('/');
    });
    // The second request comes from the replaced row: a failure isn't cached, so mounting again
    // downloads again.
    await waitFor(() => expect(r.gets).toHaveLength(2));
  });
});

describe('a failed encrypted image tries again', () => {
  test('when the rows are drawn again, and shows the picture once the file can be had; bounded', async () => {
    const r = setup((rig) =>
      row(rig, msg({ contentJson: { url: '/uploads/m.enc', media_key: KEY, encrypted: true } })),
    );
    await waitFor(() => expect(screen.getByTestId('image-decrypt-failed')).toBeInTheDocument());
    expect(r.gets).toHaveLength(1);

    // Still failing: each redraw tries once, never more than the bound, and its own redraw starts nothing.
    for (let i = 1; i <= REBUILD_RETRIES; i++) {
      // The mount made the first request and each redraw adds one, so after redraw i the total is
      // 1 + i. Waiting for the failed tile lets each attempt finish before the next redraw.
      await act(async () => r.rebuild());
      await waitFor(() => expect(r.gets).toHaveLength(1 + i));
      await waitFor(() => expect(screen.getByTestId('image-decrypt-failed')).toBeInTheDocument());
    }
    // Two redraws past the bound: the count has to stay at 1 + REBUILD_RETRIES, so a file that is
    // gone for good doesn't cause endless requests.
    await act(async () => r.rebuild());
    await act(async () => r.rebuild());
    expect(r.gets).toHaveLength(1 + REBUILD_RETRIES);
  });

  test('an undecryptable description is opened again at the next redraw', async () => {
    // The address in `contentJson` is only a placeholder. The real one, with the file's key, is
    // inside `encryptedContent`.
    const m = msg({ e2ee: true, encryptedContent: 'CT9', contentJson: { url: '[加密]', encrypted: true } });
    const r = setup((rig) => row(rig, m));
    await waitFor(() => expect(screen.getByTestId('media-undecryptable')).toHaveTextContent('🔒 图片·无法解密'));
    // The first attempt found no entry and got null. With this one added, the redraw decrypts a
    // second time, hence two recorded decrypts below.
    r.descriptions.set('1002:CT9', JSON.stringify({ url: '/uploads/q.enc', media_key: KEY, encrypted: true }));
    r.files.set('http://srv.test/uploads/q.enc', { status: 200, bytes: sealed([5]) });
    await act(async () => r.rebuild());
    await waitFor(() => expect(screen.getByTestId('image-tile')).toBeInTheDocument());
    expect(r.decrypts).toHaveLength(2);
  });

  test('a redraw after the file came back shows it', async () => {
    const r = setup((rig) =>
      row(rig, msg({ contentJson: { url: '/uploads/m.enc', media_key: KEY, encrypted: true } })),
    );
    await waitFor(() => expect(screen.getByTestId('image-decrypt-failed')).toBeInTheDocument());
    r.files.set('http://srv.test/uploads/m.enc', { status: 200, bytes: sealed([1, 2]) });
    await act(async () => r.rebuild());
    await waitFor(() => expect(screen.getByTestId('image-tile')).toBeInTheDocument());
    // One failed request on mount and one successful request after the redraw.
    expect(r.gets).toHaveLength(2);
  });
});

describe('encrypted descriptions', () => {
  test("another member's encrypted image: the description opened with the sender's key, then the file", async () => {
    const m = msg({ e2ee: true, encryptedContent: 'CT1', contentJson: { url: '[加密]', encrypted: true } });
    const r = setup((rig) => row(rig, m), {
      before: (rig) => {
        rig.descriptions.set('1002:CT1', JSON.stringify({ url: '/uploads/p.enc', media_key: KEY, encrypted: true }));
        rig.files.set('http://srv.test/uploads/p.enc', { status: 200, bytes: sealed([3]) });
      },
    });
    await waitFor(() => expect(screen.getByTestId('image-tile')).toBeInTheDocument());
    expect(r.decrypts).toEqual([{ peer: 1002, ct: 'CT1' }]);
    // The opened description is written into the message object itself, so whoever holds this
    // message sees the real address afterwards.
    expect(m.contentJson).toMatchObject({ url: '/uploads/p.enc' });
  });

  test("an own encrypted message from history is opened with the peer (the row's other party)", async () => {
    // The sender is the user, 1001, yet the ciphertext has to be opened with 1002, the other
    // party. Passing `senderId` would miss the '1002:CT2' entry.
    const m = msg({
      senderId: 1001,
      msgType: 'audio',
      e2ee: true,
      encryptedContent: 'CT2',
      contentJson: { url: '[加密]', duration: 0, encrypted: true },
    });
    const r = setup((rig) => row(rig, m, true), {
      before: (rig) =>
        rig.descriptions.set(
          '1002:CT2',
          JSON.stringify({ url: '/uploads/v.enc', duration: 9, media_key: KEY, encrypted: true }),
        ),
    });
    // The outer content says 0, which shows as dots, so '9″' proves that the duration came from
    // the opened description.
    await waitFor(() => expect(screen.getByTestId('voice-duration')).toHaveTextContent('9″'));
    expect(r.decrypts.map((d) => d.peer)).toEqual([1002]);
  });

  test('a description opened once is reused when the row is built again, and never kept as plaintext', async () => {
    const m = msg({ msgType: 'video', e2ee: true, encryptedContent: 'CT4', contentJson: { url: '[加密]' } });
    const r = setup((rig) => row(rig, m), {
      before: (rig) => rig.descriptions.set('1002:CT4', JSON.stringify({ url: 'https://cdn.test/v.mp4' })),
    });
    await waitFor(() => expect(screen.getByTestId('video-tile')).toBeInTheDocument());
    act(() => {
      void r.nav.pushReplacementNamed('/');
    });
    await waitFor(() => expect(screen.getByTestId('video-tile')).toBeInTheDocument());
    // The first row is gone by now, so the opened description has to be kept outside the component
    // for the second row to find it.
    expect(r.decrypts).toHaveLength(1);
    // Reuse mustn't come from the message: its plaintext field stays empty after a row has opened
    // the description.
    expect(m.decryptedText).toBeNull();
  });

  test('a description the chat state already opened is used without decrypting again', () => {
    const m = msg({ e2ee: true, encryptedContent: 'CT3', contentJson: { url: '[加密]', encrypted: true } });
    m.decryptedText = JSON.stringify({ url: 'https://cdn.test/x.jpg' });
    const r = setup((rig) => row(rig, m));
    // Checked right after the render with no waiting: text that is already decrypted is used in
    // the first drawing, with no spinner in between.
    expect(screen.getByTestId('image-tile')).toBeInTheDocument();
    expect(r.decrypts).toEqual([]);
  });

  test.each([
    ['video', '🔒 视频·无法解密'],
    ['image', '🔒 图片·无法解密'],
    ['audio', '🔒 语音·无法解密'],
  ])('a %s whose description cannot be opened: %s, without long press', async (type, text) => {
    const m = msg({ msgType: type, e2ee: true, encryptedContent: 'BAD', contentJson: { url: '[加密]' } });
    const r = setup((rig) => row(rig, m));
    // The first drawing shows the decrypting state; the failure text replaces it only once the
    // fake has answered null.
    expect(screen.getByTestId('media-decrypting')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('media-undecryptable')).toHaveTextContent(text));
    fireEvent.contextMenu(screen.getByTestId('media-undecryptable'));
    expect(r.longPresses).toBe(0);
  });

  test('the fallback text of failed attempts is no description', async () => {
    const m = msg({ e2ee: true, encryptedContent: 'X', contentJson: { url: '[加密]' } });
    setup((rig) => row(rig, m), {
      // Decrypting can also give a readable notice in place of null. It starts with '[' like a
      // JSON array but doesn't parse, so the row has to treat it as a failure and, as checked
      // below, not store it.
      before: (rig) => rig.descriptions.set('1002:X', '[无法解密的消息,可能是密钥丢失或版本不匹配]'),
    });
    await waitFor(() => expect(screen.getByTestId('media-undecryptable')).toBeInTheDocument());
    expect(m.decryptedText).toBeNull();
  });
});

describe('videos', () => {
  test('a plain video opens the video page with the completed address', async () => {
    const r = setup((rig) => row(rig, msg({ msgType: 'video', contentJson: { url: '/uploads/c.mp4' } })));
    expect(screen.getByTestId('video-tile')).toHaveTextContent('视频');
    fireEvent.click(screen.getByTestId('video-tile'));
    await waitFor(() => expect(screen.getByTestId('video-page')).toBeInTheDocument());
    // The page gets the address already joined to the base, not the relative one from the message.
    expect(screen.getByTestId('video-player')).toHaveAttribute('src', 'http://srv.test/uploads/c.mp4');
    expect(r.nav.routes.at(-1)?.name).toBe('/video');
  });

  test('an encrypted video that cannot be decrypted: the spinner goes and 视频解密失败 shows', async () => {
    // No file is registered, so the download answers 404 once the tile is tapped.
    const r = setup((rig) =>
      row(rig, msg({ msgType: 'video', contentJson: { url: '/uploads/c.enc', media_key: KEY, encrypted: true } })),
    );
    fireEvent.click(screen.getByTestId('video-tile'));
    await waitFor(() => expect(SnackBarMessenger.instance.current?.message).toBe('视频解密失败'));
    // Still only the initial route: decryption comes before the page is opened, so a failure never
    // leaves an empty player on screen.
    expect(r.nav.routes).toHaveLength(1);
  });

  test('an encrypted video is decrypted in memory and played from there', async () => {
    const r = setup((rig) =>
      row(rig, msg({ msgType: 'video', contentJson: { url: '/uploads/c.enc', media_key: KEY, encrypted: true } })),
    );
    // Can be added after the render, because a video is fetched only on tap, while an encrypted
    // image is fetched on mount.
    r.files.set('http://srv.test/uploads/c.enc', { status: 200, bytes: sealed([1, 1, 1]) });
    fireEvent.click(screen.getByTestId('video-tile'));
    await waitFor(() => expect(screen.getByTestId('video-page')).toBeInTheDocument());
    expect(screen.getByTestId('video-player').getAttribute('src')).toMatch(/^blob:/);
    expect(r.nav.routes).toHaveLength(2);
  });

  test('an own video still uploading: spinners, a tap does nothing', async () => {
    const r = setup((rig) =>
      row(rig, msg({ id: -3, msgType: 'video', contentJson: { url: 'blob:x', uploading: true } }), true),
    );
    expect(screen.getByTestId('video-tile')).toHaveAttribute('data-uploading', 'true');
    fireEvent.click(screen.getByTestId('video-tile'));
    // Gives a wrongly started opening time to push its route before the count is checked.
    await act(async () => {});
    expect(r.nav.routes).toHaveLength(1);
  });
});
