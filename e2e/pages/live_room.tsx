// Test-only page: the app's media-room module against the test server's room, driven from the screen. Address and
// token are typed into fields; buttons connect, create and publish camera (per capture preset) and microphone
// tracks, mute, unpublish, stop, disconnect and release; the page lists what the room reported (events, data
// packets and who sent them), the remote participants, and the pictures with their size and frame counts.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  type CapturePresetKey,
  capturePreset,
  isRemoteVideo,
  type LiveRoom,
  liveRoom,
  type LocalAudioTrack,
  type LocalVideoTrack,
  type RoomListener,
  redactToken,
  type VideoTrackLike,
} from '../../src/platform/live_room';
import { LiveVideoView } from '../../src/platform/live_video_view';

const LABELS: Record<CapturePresetKey, string> = { sd: '流畅', hd: '高清', fhd: '超清' };

/**
 * Both the alert text and the log of failures take this route, so a message that quotes the access
 * token passes through redactToken before it can appear on the page. A thrown value that isn't an
 * Error is turned into text first.
 */
function errorText(e: unknown): string {
  return redactToken(e instanceof Error ? e.message : String(e));
}

/** Size and decoded-frame count of a video element, refreshed on every frame. */
function useFrames(el: HTMLVideoElement | null, label: string): { w: number; h: number; frames: number } {
  const [s, set] = useState({ w: 0, h: 0, frames: 0 });
  useEffect(() => {
    if (!el) return;
    // Cleanup doesn't cancel the pending frame callback, so this flag makes a late one return
    // before it sets state or registers itself again.
    let stop = false;
    // The count starts over when the element or label changes, while the state keeps the old
    // figures until the new element presents a frame.
    let n = 0;
    const tick = (): void => {
      if (stop) return;
      // This counts callbacks run. A browser may skip some under load, so the figure can be lower
      // than the number of frames decoded.
      n++;
      // the bench reads the time from pressing 连接 to the first remote frame
      if (n === 1 && label === '远端画面') performance.mark('first-remote-frame');
      set({ w: el.videoWidth, h: el.videoHeight, frames: n });
      // requestVideoFrameCallback fires once per registration; without this line the count would
      // stop at 1.
      el.requestVideoFrameCallback(tick);
    };
    el.requestVideoFrameCallback(tick);
    return () => {
      stop = true;
    };
  }, [el, label]);
  return s;
}

function Picture({ track, label }: { track: VideoTrackLike; label: string }) {
  // The element is kept in state, not in a ref, because its arrival has to cause a render:
  // useFrames sees null at first and starts counting when its effect runs again with the real
  // element.
  const [el, setEl] = useState<HTMLVideoElement | null>(null);
  const f = useFrames(el, label);
  return (
    <figure style={{ margin: 4 }}>
      <div style={{ width: 160, height: 120 }}>
        <LiveVideoView track={track} videoRef={setEl} data-testid={label} />
      </div>
      <figcaption>
        {label} {f.w}x{f.h} 帧 {f.frames}
      </figcaption>
    </figure>
  );
}

/** Remote audio the module plays: elements that are playing and have advanced. */
function useAudioState(): string {
  const [text, setText] = useState('远端声音 0 路');
  useEffect(() => {
    const id = setInterval(() => {
      const els = [...document.querySelectorAll('audio')];
      // An element that is unpaused but still at time 0 has played nothing yet. With two elements,
      // one of them at 0, the text reads "远端声音 2 路 播放 1 路".
      const playing = els.filter((a) => !a.paused && a.currentTime > 0).length;
      setText(`远端声音 ${els.length} 路 播放 ${playing} 路`);
    }, 200);
    return () => clearInterval(id);
  }, []);
  return text;
}

function App() {
  const [url, setUrl] = useState('');
  const [token, setToken] = useState('');
  const [status, setStatus] = useState('未连接');
  const [error, setError] = useState('');
  const [log, setLog] = useState<string[]>([]);
  const [remoteVideo, setRemoteVideo] = useState<VideoTrackLike | null>(null);
  const [camera, setCamera] = useState<LocalVideoTrack | null>(null);
  const [mic, setMic] = useState<LocalAudioTrack | null>(null);
  const [published, setPublished] = useState<Record<string, string>>({});
  const [people, setPeople] = useState<string[]>([]);
  // The room lives in a ref because the polling effect is set up once and would otherwise keep
  // seeing the null of the first render.
  const room = useRef<LiveRoom | null>(null);
  const listener = useRef<RoomListener | null>(null);
  const audio = useAudioState();

  // The updater form matters: room listeners keep the add of the render in which they were made,
  // and several events may arrive before the next render.
  const add = (line: string): void => setLog((l) => [...l, line]);

  // The client loads when the screen opens, as on a live screen.
  useEffect(() => {
    liveRoom().catch((e) => setError(errorText(e)));
  }, []);

  useEffect(() => {
    const id = setInterval(() => {
      const r = room.current;
      // Without a room the list is emptied but the status is left alone, which is why "已释放" stays
      // on screen after a release.
      if (!r) return setPeople([]);
      setStatus(r.state);
      // The fresh array also forces a render about every 200 ms. Muting a track sets no state
      // here, so this is how the mute labels catch up with isMuted.
      setPeople(
        r.remoteParticipants().map((p) => {
          const pubs = p.videoTrackPublications();
          // A publication counts as subscribed once it has a track: two video publications, one
          // with a track, give "视频 2 已订阅 1".
          return `${p.identity} ${p.name} 视频 ${pubs.length} 已订阅 ${pubs.filter((x) => x.track).length}`;
        }),
      );
    }, 200);
    return () => clearInterval(id);
  }, []);

  // Wraps an async action as a click handler. The previous error is cleared first, and a rejection
  // ends up in the alert instead of going unhandled.
  const act = (fn: () => Promise<void>) => () => {
    setError('');
    fn().catch((e) => setError(errorText(e)));
  };

  const join = async (address: string, key: string): Promise<void> => {
    // Start point for the time to the first remote frame; useFrames sets the matching end mark.
    performance.mark('connect');
    const p = await liveRoom();
    const r = p.createRoom();
    // Stored before connecting, so the poll can show the state during the attempt and a release
    // can dispose of a room that is still joining.
    room.current = r;
    // The listeners are attached before connect is called, so events raised while joining are
    // logged too.
    const l = r
      .createListener()
      .on('trackSubscribed', (t, who) => {
        add(`订阅 ${t.kind} 来自 ${who.identity}`);
        // There is room for one remote picture; a video track subscribed later takes the place of
        // the earlier one.
        if (isRemoteVideo(t)) setRemoteVideo(t);
      })
      .on('trackUnsubscribed', (t, who) => {
        add(`取消订阅 ${t.kind} 来自 ${who.identity}`);
        if (t.kind === 'video') setRemoteVideo(null);
      })
      .on('disconnected', (reason) => {
        add(`断开 ${reason}`);
        setRemoteVideo(null);
      })
      .on('dataReceived', (d) => {
        let text: string;
        try {
          // With fatal set, malformed bytes throw instead of turning into replacement characters
          // that would pass for text. A three-byte payload that isn't UTF-8 is logged as "(3 字节，非
          // UTF-8)".
          text = new TextDecoder('utf-8', { fatal: true }).decode(d.payload);
        } catch {
          text = `(${d.payload.length} 字节，非 UTF-8)`;
        }
        add(d.fromServer ? `数据 服务器: ${text}` : `数据 参与者 ${d.senderIdentity}: ${text}`);
      });
    listener.current = l;
    setStatus('connecting');
    await r.connect(address, key);
    setStatus(r.state);
    add('已加入');
  };
  const connect = act(() => join(url, token));

  const release = act(async () => {
    // The listener goes first, so events raised while the room is being disposed of add no lines
    // to the log.
    listener.current?.dispose();
    listener.current = null;
    const r = room.current;
    // Cleared before the await, otherwise the poll would go on writing the old room's state over
    // the status.
    room.current = null;
    setRemoteVideo(null);
    await r?.dispose();
    setStatus('已释放');
  });

  // A track being made is waited for by a publish tapped right after, as a user would expect.
  const making = useRef<{ camera: Promise<unknown>; mic: Promise<unknown> }>({
    camera: Promise.resolve(),
    mic: Promise.resolve(),
  });
  // Holds the same tracks as the camera and mic state. A publish handler that waited for a track
  // belongs to an older render, whose state still lacks it; the ref has the new one.
  const tracks = useRef<{ camera: LocalVideoTrack | null; mic: LocalAudioTrack | null }>({ camera: null, mic: null });

  const makeCamera = (key: CapturePresetKey, front = true) =>
    act(async () => {
      const job = (async () => {
        // The earlier camera track is stopped before another is requested, so two captures don't
        // compete for the device.
        tracks.current.camera?.stop();
        const p = await liveRoom();
        const t = await p.createCameraTrack(front ? 'front' : 'back', capturePreset(key));
        tracks.current.camera = t;
        setCamera(t);
      })();
      // Set in the same tap, before anything is awaited, so a publish tapped next finds this job.
      // The stored promise swallows failure, because awaiting the job below already reports it.
      making.current.camera = job.catch(() => undefined);
      await job;
    });

  const makeMic = act(async () => {
    const job = (async () => {
      const t = await (await liveRoom()).createMicrophoneTrack();
      tracks.current.mic = t;
      setMic(t);
    })();
    making.current.mic = job.catch(() => undefined);
    await job;
  });

  // Waits for the track being made, then needs both a track and a room. The returned ID is stored
  // under "camera" or "mic", where unpublish looks it up.
  const publish = (which: 'camera' | 'mic') =>
    act(async () => {
      await making.current[which];
      const t = tracks.current[which];
      const lp = room.current?.localParticipant;
      if (!t || !lp) throw new Error('没有轨道或未连接');
      const sid = await lp.publishTrack(t);
      setPublished((m) => ({ ...m, [which]: sid }));
    });

  const unpublish = (which: 'camera' | 'mic') =>
    act(async () => {
      const sid = published[which];
      const lp = room.current?.localParticipant;
      if (!sid || !lp) throw new Error('未发布');
      await lp.unpublishTrack(sid);
      // Runs after the server call has succeeded, so a failed unpublish keeps its ID and can be
      // tried again. Removing "camera" from { camera: "a", mic: "b" } leaves { mic: "b" }.
      setPublished(({ [which]: _gone, ...rest }) => rest);
    });

  const b = (label: string, onClick: () => void) => (
    <button type="button" onClick={onClick} style={{ margin: 2 }}>
      {label}
    </button>
  );

  return (
    <main style={{ fontSize: 12, fontFamily: 'sans-serif', padding: 4 }}>
      <label>
        地址 <input aria-label="地址" value={url} onChange={(e) => setUrl(e.target.value)} />
      </label>
      <label>
        令牌 <input aria-label="令牌" value={token} onChange={(e) => setToken(e.target.value)} />
      </label>
      <div>
        {b('连接', connect)}
        {b(
          '断开',
          act(async () => room.current?.disconnect()),
        )}
        {b('释放', release)}
      </div>
      <div>
        {(Object.keys(LABELS) as CapturePresetKey[]).map((k) => b(`摄像头${LABELS[k]}`, makeCamera(k)))}
        {b('后置摄像头', makeCamera('hd', false))}
        {b('麦克风', makeMic)}
      </div>
      <div>
        {b('发布摄像头', publish('camera'))}
        {b('发布麦克风', publish('mic'))}
        {b('取消发布摄像头', unpublish('camera'))}
        {b(
          '静音摄像头',
          act(async () => camera?.mute()),
        )}
        {b(
          '取消静音摄像头',
          act(async () => camera?.unmute()),
        )}
        {b(
          '停止摄像头',
          act(async () => camera?.stop()),
        )}
      </div>
      <p>状态：{status}</p>
      {error && <p role="alert">错误：{error}</p>}
      <p>
        {camera ? `摄像头 ${camera.preset.width}x${camera.preset.height} ${camera.cameraPosition}` : '无摄像头'}
        {camera?.isMuted ? ' 已静音' : ''}
        {published.camera ? ` 已发布 ${published.camera}` : ''}
      </p>
      <p>{mic ? `麦克风${mic.isMuted ? ' 已静音' : ''}` : '无麦克风'}</p>
      <p>{audio}</p>
      <ul aria-label="参与者">
        {people.map((p) => (
          <li key={p}>{p}</li>
        ))}
      </ul>
      <div style={{ display: 'flex' }}>
        {camera && <Picture track={camera} label="本地画面" />}
        {remoteVideo && <Picture track={remoteVideo} label="远端画面" />}
      </div>
      <ol aria-label="事件">
        {log.map((l, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines are only appended
          <li key={i}>{l}</li>
        ))}
      </ol>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
