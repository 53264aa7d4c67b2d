// The demo stream's host under `npm start`: a headless browser page that joins the stream's room through the
// app's own room module and publishes its (fake) camera and microphone, so the plaza's demo stream plays.
import { capturePreset, liveRoom, redactToken } from '../../src/platform/live_room';

const state = document.getElementById('state') as HTMLElement;

async function start(url: string, token: string): Promise<void> {
  const platform = await liveRoom();
  const room = platform.createRoom();
  const listener = room.createListener();
  listener.on('disconnected', () => {
    state.textContent = 'disconnected';
  });
  await room.connect(url, token);
  const camera = await platform.createCameraTrack('front', capturePreset('hd'));
  await room.localParticipant?.publishTrack(camera);
  const mic = await platform.createMicrophoneTrack();
  await room.localParticipant?.publishTrack(mic);
  state.textContent = 'live';
}

(window as unknown as { startDemo: (url: string, token: string) => Promise<string> }).startDemo = (url, token) =>
  start(url, token).then(
    () => 'live',
    (e) => `failed: ${redactToken(e instanceof Error ? e.message : String(e))}`,
  );
