/*
 * Drives the voice recording controller through holding, cancelling, refusals, failures and
 * leaving, with a fake recorder and a fake clock in place of a device. Each test builds a rig
 * whose callbacks record what the controller sends and shows and which permissions it asks for,
 * then adjusts the rig's switches before or between the steps. Time moves only when a test
 * advances it, and promise chains that a test cannot await are run out with a flush. Many tests
 * finally jump 200 seconds ahead to prove that no limit timer survived.
 */
import { FakeVoiceRecorder, type MicPermission, type Recording } from '../../platform/recorder';
import { SnackColors } from '../../ui/snack_bar';
import { captureLogs } from '../../utils/log';
import {
  TEXT_CANCELLED,
  TEXT_NEED_MIC,
  TEXT_NEED_RECORD,
  TEXT_RECORD_FAILED,
  TEXT_START_FAILED,
  TEXT_TOO_SHORT,
  VoiceRecordingController,
} from './voice_recording';

interface Rig {
  c: VoiceRecordingController;
  rec: FakeVoiceRecorder;
  snacks: { text: string; color: string | undefined; ms: number }[];
  sent: { recording: Recording; seconds: number }[];
  /**
   * An object rather than a plain boolean, so a test can flip it after the controller has been
   * built around it.
   */
  shown: { value: boolean };
  /**
   * `state` is what a check reports now, `answer` what the next request will yield. `asked` counts
   * requests, and a `gate` promise holds a request open until the test settles it.
   */
  perm: { state: MicPermission; answer: MicPermission; asked: number; gate: Promise<void> | null };
  changes: () => number;
}

/**
 * Everything is granted and shown by default, so a test sets only what it wants to differ. The
 * tests here leave out `limitMs`, so the 120 s limit they meet is the controller's own.
 */
function rig(limitMs?: number): Rig {
  const rec = new FakeVoiceRecorder();
  const snacks: Rig['snacks'] = [];
  const sent: Rig['sent'] = [];
  const shown = { value: true };
  const perm: Rig['perm'] = { state: 'granted', answer: 'granted', asked: 0, gate: null };
  let changes = 0;
  const c = new VoiceRecordingController(
    {
      recorder: rec,
      checkPermission: async () => perm.state,
      requestPermission: async () => {
        // Counted before the gate, so a request still waiting for its answer is already included.
        perm.asked++;
        await perm.gate;
        // The answer is read after the gate opens and becomes the new state, so later checks
        // report it too.
        perm.state = perm.answer;
        return perm.answer;
      },
      snack: (text, color, ms) => snacks.push({ text, color, ms }),
      changed: () => changes++,
      shown: () => shown.value,
      send: (recording, seconds) => sent.push({ recording, seconds }),
    },
    limitMs,
  );
  // `changes` is handed out as a function because the bare number would be copied here and stay 0.
  return { c, rec, snacks, sent, shown, perm, changes: () => changes };
}

/** Settles promise chains without moving the fake clock. */
async function flush(): Promise<void> {
  // `release()` gives the tests nothing to await, so its stop and send finish in queued
  // microtasks. Each turn lets one more link of such a chain run; ten is a margin, and a much
  // longer chain in the controller would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // Installed before the rig is built, so the controller's timers and its reading of the time both
  // follow the fake clock.
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/**
 * The usual opening: permission first, as when the bar appears, then the press. The check makes a
 * failed setup stop the test here instead of in a misleading later assertion.
 */
async function started(r: Rig): Promise<void> {
  await r.c.requestMicPermission();
  await r.c.press();
  expect(r.c.isRecording).toBe(true);
}

describe('hold to talk', () => {
  test('held 3.9 s: sent with 3 whole seconds; the recorder got the voice settings', async () => {
    const r = rig();
    await started(r);
    expect(r.rec.lastOptions).toMatchObject({
      bitRate: 96000,
      sampleRate: 48000,
      channels: 1,
      autoGainControl: true,
      echoCancellation: true,
      noiseSuppression: true,
    });
    expect(r.rec.lastOptions?.name).toMatch(/^voice_\d+$/);
    vi.advanceTimersByTime(3900);
    r.c.release();
    await flush();
    expect(r.sent).toHaveLength(1);
    // 3.9 s counts as 3: the part of a second is cut off, not rounded.
    expect(r.sent[0].seconds).toBe(3);
    expect(r.sent[0].recording.path).toMatch(/^voice_\d+\.m4a$/);
    expect(r.c.isRecording).toBe(false);
    expect(r.c.recordStart).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('[Voice] stop() 返回路径: voice_'))).toBe(true);
  });

  // The rows sit on both sides of the one-second border: 999 ms is 0 s and too short, 1000 ms is
  // just enough, and 1999 ms is still 1.
  test.each([
    [999, 0],
    [1000, 1],
    [1999, 1],
  ])('held %i ms -> %i s: under one second nothing is sent', async (ms, seconds) => {
    const r = rig();
    await started(r);
    vi.advanceTimersByTime(ms);
    r.c.release();
    await flush();
    if (seconds === 0) {
      expect(r.sent).toEqual([]);
      expect(r.snacks).toEqual([{ text: TEXT_TOO_SHORT, color: SnackColors.warning, ms: 4000 }]);
    } else {
      expect(r.sent.map((s) => s.seconds)).toEqual([seconds]);
      expect(r.snacks).toEqual([]);
    }
  });

  test('the 120 s limit sends once with 120; the later release does nothing', async () => {
    const r = rig();
    await started(r);
    // The button is still held when the limit is reached, so the recording is sent without a
    // release.
    vi.advanceTimersByTime(120_000);
    await flush();
    expect(r.sent.map((s) => s.seconds)).toEqual([120]);
    r.c.release();
    await flush();
    vi.advanceTimersByTime(200_000);
    await flush();
    expect(r.sent).toHaveLength(1);
    // The single `stop` shows that the late release did not reach the recorder again.
    expect(r.rec.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  test('a release before the recorder has started stops it as soon as it starts, and sends nothing', async () => {
    const r = rig();
    // Keeps the recorder's start pending until `finishStart()`, which opens the gap in which the
    // release falls.
    r.rec.holdStart = true;
    await r.c.requestMicPermission();
    const pressing = r.c.press();
    await flush();
    expect(r.rec.startWaiting).toBe(true);
    r.c.release();
    // Five seconds pass before the start completes, yet the result is "too short": the early
    // release decides, not the time since the press.
    vi.advanceTimersByTime(5000);
    r.rec.finishStart();
    await pressing;
    expect(r.rec.recording).toBe(false);
    // The start cannot be called back once under way, so a `stop` must follow it; otherwise the
    // microphone would stay on with no finger on the button.
    expect(r.rec.calls).toEqual(['hasPermission', 'start', 'stop']);
    expect(r.c.isRecording).toBe(false);
    expect(r.sent).toEqual([]);
    expect(r.snacks.map((s) => s.text)).toEqual([TEXT_TOO_SHORT]);
    // Nothing is left running: the limit timer does not fire later.
    vi.advanceTimersByTime(200_000);
    await flush();
    expect(r.rec.calls).toEqual(['hasPermission', 'start', 'stop']);
  });

  test('a release while the permission is still being checked starts no recording', async () => {
    const r = rig();
    r.perm.state = 'prompt';
    r.perm.answer = 'denied';
    // A first refusal leaves the controller without permission, so the press below has to ask
    // again and can be held at the gate.
    await r.c.requestMicPermission();
    r.perm.answer = 'granted';
    let answer!: () => void;
    // The promise runs its function at once, so `answer` is assigned before it is called below.
    r.perm.gate = new Promise<void>((res) => {
      answer = res;
    });
    const pressing = r.c.press();
    r.c.release();
    answer();
    await pressing;
    // The press still goes on to the recorder's own permission check, but the release is noticed
    // before `start`.
    expect(r.rec.calls).toEqual(['hasPermission']);
    expect(r.snacks.map((s) => s.text)).toEqual([TEXT_TOO_SHORT]);
    // The grant is kept although this press came to nothing, so the next one need not ask.
    expect(r.c.hasMicPermission).toBe(true);
  });

  test('a second press while recording does not start another recording', async () => {
    const r = rig();
    await started(r);
    await r.c.press();
    expect(r.rec.calls.filter((c) => c === 'start')).toHaveLength(1);
  });
});

describe('cancelling', () => {
  test('the close icon stops without sending and says 已取消录音 for 1 s; the limit then does nothing', async () => {
    const r = rig();
    await started(r);
    vi.advanceTimersByTime(5000);
    await r.c.cancel();
    expect(r.sent).toEqual([]);
    expect(r.snacks).toEqual([{ text: TEXT_CANCELLED, color: undefined, ms: 1000 }]);
    expect(r.c.isRecording).toBe(false);
    // Well past the 120 s limit: a timer that outlived the cancel would show up as a sent
    // recording.
    vi.advanceTimersByTime(200_000);
    await flush();
    expect(r.sent).toEqual([]);
  });

  test('cancel when not recording does nothing', async () => {
    const r = rig();
    await r.c.cancel();
    expect(r.rec.calls).toEqual([]);
    expect(r.snacks).toEqual([]);
  });
});

describe('permissions and failures', () => {
  test('microphone refused: asked when the bar opens and again at the press, red 需要麦克风权限才能录音', async () => {
    const r = rig();
    r.perm.state = 'prompt';
    r.perm.answer = 'denied';
    await r.c.requestMicPermission();
    expect(r.c.hasMicPermission).toBe(false);
    expect(r.perm.asked).toBe(1);
    await r.c.press();
    expect(r.perm.asked).toBe(2);
    // One notice for two refusals: the one when the bar opens is silent, and only the press tells
    // the user.
    expect(r.snacks).toEqual([{ text: TEXT_NEED_MIC, color: SnackColors.error, ms: 4000 }]);
    // The recorder is not even asked, because the microphone permission is settled first.
    expect(r.rec.calls).toEqual([]);
  });

  test('granted at the press: remembered, not asked again', async () => {
    const r = rig();
    r.perm.state = 'prompt';
    r.perm.answer = 'denied';
    await r.c.requestMicPermission();
    r.perm.answer = 'granted';
    await r.c.press();
    expect(r.c.isRecording).toBe(true);
    await r.c.cancel();
    await r.c.press();
    // One request came from the opening and one from the first press; the second press adds none.
    expect(r.perm.asked).toBe(2);
  });

  // In both rows the microphone is granted, so the failure comes from the recorder itself, and
  // each cause has its own text.
  test.each([
    ['the recorder may not record', (rec: FakeVoiceRecorder) => (rec.mayRecord = false), TEXT_NEED_RECORD],
    ['the recorder fails to start', (rec: FakeVoiceRecorder) => (rec.failStart = new Error('busy')), TEXT_START_FAILED],
  ])('%s: red snack bar, not recording', async (_n, setup, text) => {
    const r = rig();
    setup(r.rec);
    await r.c.requestMicPermission();
    await r.c.press();
    expect(r.snacks).toEqual([{ text, color: SnackColors.error, ms: 4000 }]);
    expect(r.c.isRecording).toBe(false);
    // The bar is usable again.
    r.rec.mayRecord = true;
    // With the fault removed a new press must work, which fails if the first attempt left a flag
    // set.
    r.rec.failStart = null;
    await r.c.press();
    expect(r.c.isRecording).toBe(true);
  });

  test('stopping fails: red 录音失败，请稍后重试, flags cleared, nothing sent', async () => {
    const r = rig();
    await started(r);
    r.rec.failStop = new Error('io');
    // Long enough not to count as too short, so the failing stop is the only reason left for the
    // notice.
    vi.advanceTimersByTime(3000);
    await r.c.stopAndSend();
    expect(r.snacks).toEqual([{ text: TEXT_RECORD_FAILED, color: SnackColors.error, ms: 4000 }]);
    expect(r.c.isRecording).toBe(false);
    expect(r.sent).toEqual([]);
  });

  test('no file from the recorder counts as too short', async () => {
    const r = rig();
    // The stop succeeds but yields no recording; after 5 s held, the missing file alone leads to
    // the "too short" text.
    r.rec.stopGives = null;
    await started(r);
    vi.advanceTimersByTime(5000);
    await r.c.stopAndSend();
    expect(r.snacks.map((s) => s.text)).toEqual([TEXT_TOO_SHORT]);
    expect(r.sent).toEqual([]);
  });

  test('a release after the bar has gone sends nothing', async () => {
    const r = rig();
    await started(r);
    vi.advanceTimersByTime(3000);
    // Hidden before the release: the 3 s would otherwise be enough to send.
    r.shown.value = false;
    r.c.release();
    await flush();
    expect(r.sent).toEqual([]);
  });
});

describe('leaving', () => {
  test('dispose while recording frees the recorder; nothing is sent, the limit does not fire', async () => {
    const r = rig();
    await started(r);
    await r.c.dispose();
    expect(r.rec.disposed).toBe(true);
    expect(r.c.isRecording).toBe(false);
    vi.advanceTimersByTime(200_000);
    await flush();
    expect(r.sent).toEqual([]);
  });

  test('dispose while the recorder is starting: it is freed once the start completes', async () => {
    const r = rig();
    r.rec.holdStart = true;
    await r.c.requestMicPermission();
    // Not awaited, since it cannot finish while the start is held; the flush below brings it as
    // far as the waiting start, and only then is the controller disposed.
    const pressing = r.c.press();
    await flush();
    await r.c.dispose();
    r.rec.finishStart();
    await pressing;
    expect(r.c.isRecording).toBe(false);
    expect(r.rec.recording).toBe(false);
    // At least one, so the test accepts freeing the recorder both at the dispose and again when
    // the late start completes.
    expect(r.rec.calls.filter((c) => c === 'dispose').length).toBeGreaterThanOrEqual(1);
    // No change notice in the whole test: a start that completes after the dispose must not ask a
    // bar that has gone to redraw.
    expect(r.changes()).toBe(0);
  });
});
