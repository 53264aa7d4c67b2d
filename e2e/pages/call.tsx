// Test-only page: the app's CallService, CallScreen, WsService and ApiService against the test server, with the call
// hand-offs that the home and conversation screens make (frames to the service, "/call" pushed while a call rings or
// is placed, removed when it is idle). Signed in by the token in the query:
// ?base=<server address>&token=<access token>&me=<user ID>&peer=<user ID>&name=<peer name>&conv=<conversation ID>.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Message } from '../../src/models/message';
import { callScreenRoute } from '../../src/screens/call_routes';
import { ApiService } from '../../src/services/api_service';
import { CallService, CallState, CallType } from '../../src/services/call_service';
import { WsService } from '../../src/services/ws_service';
import { AppTheme } from '../../src/theme/app_theme';
import { navigatorKey } from '../../src/ui/navigator';
import { Navigator } from '../../src/ui/navigator_view';
import { afterNextFrame, useListenable } from '../../src/ui/use_listenable';
import { isMap } from '../../src/utils/json';

const q = new URLSearchParams(location.search);
const api = ApiService.instance;
api.baseUrl = q.get('base');
api.accessToken = q.get('token');
/**
 * An absent parameter gives 0 rather than NaN, because get returns null and Number(null) is 0; the
 * same holds for peer and conv.
 */
const me = Number(q.get('me'));
const peer = Number(q.get('peer'));
const peerName = q.get('name') ?? '';
const conv = Number(q.get('conv'));

const call = CallService.instance;
call.myUserId = me;
const records: Message[] = [];
/**
 * Does nothing until Home's effect replaces it, so a record that arrives earlier is still kept in
 * the array without needing a mounted component.
 */
let recordsChanged: () => void = () => {};
// The array is changed in place, which React cannot notice, so each push is followed by the
// callback that forces a render.
call.onCallRecord = (m) => {
  records.push(m);
  recordsChanged();
};

const ws = WsService.instance;
let connected = false;
let statusChanged: () => void = () => {};
ws.connectionStatus.listen((up) => {
  connected = up;
  statusChanged();
});
ws.messages.listen((frame) => {
  // A frame whose data is not a map is still dispatched, with an empty object in its place.
  const data = isMap(frame.data) ? frame.data : {};
  switch (frame.event) {
    case 'call_invite':
      // An invite that arrives while a call is ringing, being placed or running is dropped here,
      // so it cannot disturb that call.
      if (call.state === CallState.idle) call.handleInvite(data);
      break;
    case 'call_answer':
      // The promise is not awaited, so the next frame is dispatched even if this one is still
      // being handled.
      void call.handleAnswer(data);
      break;
    case 'call_sdp':
      void call.handleSdp(data);
      break;
    case 'call_ice':
      void call.handleIce(data);
      break;
    case 'call_hangup':
      call.handleHangup(data);
      break;
  }
});
// Connects only after both listeners are attached, so they are in place for the first status
// change and frame.
ws.connect();

/**
 * True from the push of the call screen until that push's promise resolves. The listener can run
 * several times during one call, and this flag keeps it from stacking a second screen.
 */
let callShown = false;
call.addListener(() => {
  const nav = navigatorKey.current;
  if (!nav) return;
  const own = call.state === CallState.calling && call.isCaller;
  if ((call.state === CallState.ringing || own) && !callShown) {
    callShown = true;
    void nav.push(callScreenRoute()).then(() => {
      callShown = false;
    });
  } else if (call.state === CallState.idle) {
    // Popping waits for the next frame, and the route is checked again then. The loop stops at the
    // first route not named "/call", so Home stays.
    afterNextFrame(() => {
      while (nav.current?.name === '/call' && nav.canPop()) nav.pop();
    });
  }
});

function Home() {
  useListenable(call);
  const [, setTick] = useState(0);
  useEffect(() => {
    // Adding 1 gives a new state value every time, so React renders again and reads the current
    // module variables.
    recordsChanged = () => setTick((x) => x + 1);
    statusChanged = () => setTick((x) => x + 1);
  }, []);
  const place = (type: CallType) => {
    // The user and conversation IDs are set on the service before invite, which is not passed
    // them.
    call.myUserId = me;
    call.convId = conv;
    // A failed invite ends up in the body's data-call-error attribute, where a test can read it
    // from the DOM.
    call.invite(peer, peerName, type).catch((e) => {
      document.body.dataset.callError = String(e);
    });
  };
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, background: '#fff', height: '100%' }}>
      <div data-testid="ws">{connected ? 'online' : 'offline'}</div>
      <button type="button" onClick={() => place(CallType.voice)}>
        语音通话
      </button>
      <button type="button" onClick={() => place(CallType.video)}>
        视频通话
      </button>
      <ul aria-label="通话记录">
        {records.map((m) => (
          <li key={m.id}>{`${String(m.contentJson.status)} ${String(m.contentJson.duration)}`}</li>
        ))}
      </ul>
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={AppTheme.light}>
    <CssBaseline />
    <div style={{ height: '100vh' }}>
      <Navigator routes={{ '/': () => <Home /> }} initialRoute="/" navigatorKey={navigatorKey} />
    </div>
  </ThemeProvider>,
);
