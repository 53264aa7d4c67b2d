/*
 * Drives a rendered InputBar with clicks, pointer events and timers, and checks what reaches the
 * screen's callbacks, the fake recorder, the media API and the snack bar. setup() puts the fakes
 * into module-wide slots before it renders and returns a Rig whose arrays fill as the bar calls
 * out. afterEach sets those slots back to null, so a test has to call setup() itself. The voice
 * tests run on two separate times: the vi timers make a press long enough to count as a hold, and
 * the injected clock gives the recording its length.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { User } from '../../models/user';
import { FakeRecorderPlatform, setRecorder } from '../../platform/recorder';
import { AuthProvider } from '../../providers/auth_provider';
import { type Harness, harness } from '../../providers/chat/test_support';
import { AppProviders, ProvidersScope } from '../../ui/app_providers';
import { NavigatorKey } from '../../ui/navigator';
import { SnackBarMessenger } from '../../ui/snack_bar';
import { setClock } from '../../utils/clock';
import { captureLogs } from '../../utils/log';
import { InputBar, RECORDING_TEXT } from './input_bar';
import { type MediaApi, type MediaE2ee, setMediaDeps } from './media_deps';

const ME = new User({ id: 1001, username: 'alice', displayName: '爱丽丝' });

/**
 * What a test may inspect or move after setup(). `inputs` holds the texts passed to onInput and
 * `sets` those passed to onSetText; keeping them apart lets a test tell typing from text the bar
 * put in by itself.
 */
interface Rig {
  h: Harness;
  rec: FakeRecorderPlatform;
  inputs: string[];
  sets: string[];
  calls: string[];
  api: { uploads: string[]; groupSends: unknown[] };
  clock: { t: number };
  unmount: () => void;
}

/**
 * The recorder and the media dependencies must be in place before the render, since the bar asks
 * for the microphone as soon as it opens.
 */
function setup(
  opts: { groupId?: number | null; recipient?: number | null; text?: string; rec?: FakeRecorderPlatform } = {},
): Rig {
  const h = harness();
  const auth = new AuthProvider(new NavigatorKey());
  auth.user = ME;
  const providers = new AppProviders(auth, () => h.p);
  const rec = opts.rec ?? new FakeRecorderPlatform();
  setRecorder(rec);
  // Time stands still at this value until a test adds to `clock.t`; advancing the vi timers does
  // not move it.
  const clock = { t: 1_000_000 };
  setClock({ now: () => clock.t });
  const api = { uploads: [] as string[], groupSends: [] as unknown[] };
  // Just the members these tests need are given, hence the casts. The upload answers with an
  // address built from the file's path and the group send answers with ID 555, and both values
  // turn up again in the stored message.
  setMediaDeps({
    api: () =>
      ({
        baseUrl: 'http://srv.test',
        uploadVoiceFile: async (f: { path: string }) => {
          api.uploads.push(f.path);
          return `/uploads/1_${f.path}`;
        },
        sendGroupMessage: async (g: number, content: string, o: { type?: string }) => {
          api.groupSends.push({ g, content, type: o.type });
          return 555;
        },
      }) as unknown as MediaApi,
    // End-to-end encryption reports not ready, so the voice tests go through the group send of the
    // default group 77.
    e2ee: () =>
      ({ isReady: false, waitReady: async () => false, warmupSessionKey: async () => {} }) as unknown as MediaE2ee,
    playSend: () => {},
  });
  const r: Rig = { h, rec, inputs: [], sets: [], calls: [], api, clock, unmount: () => {} };
  // The bar takes its text from outside, so this host keeps the value in state and feeds it back.
  // Without that, a typed letter or a tapped emoji would be reported but not appear in the field.
  function Host() {
    const [value, setValue] = useState(opts.text ?? '');
    return (
      <InputBar
        value={value}
        onInput={(v) => {
          r.inputs.push(v);
          setValue(v);
        }}
        onSetText={(v) => {
          r.sets.push(v);
          setValue(v);
        }}
        convId={50}
        recipientUserId={opts.recipient ?? null}
        groupId={opts.groupId === undefined ? 77 : opts.groupId}
        onSend={() => r.calls.push('send')}
        onPlus={() => r.calls.push('plus')}
        onScrollToBottom={() => r.calls.push('scroll')}
      />
    );
  }
  const view = render(
    <ProvidersScope providers={providers}>
      <Host />
    </ProvidersScope>,
  );
  r.unmount = view.unmount;
  return r;
}

/**
 * Looked up again at each call, so an assertion after a redraw reads the element now on the
 * screen.
 */
function field(): HTMLTextAreaElement {
  return screen.getByRole('textbox') as HTMLTextAreaElement;
}

function snackText(): unknown {
  return SnackBarMessenger.instance.current?.message ?? null;
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  SnackBarMessenger.resetForTests();
  logs = captureLogs();
});
// The slots outlive a test, and the voice tests do not switch the fake timers off themselves, so
// both are undone here, even after a failed assertion.
afterEach(() => {
  logs.stop();
  setRecorder(null);
  setMediaDeps(null);
  setClock(null);
  vi.useRealTimers();
});

describe('buttons and field', () => {
  test('"+" and send call the screen; the field hint is 发送消息...', () => {
    const r = setup();
    fireEvent.click(screen.getByRole('button', { name: '更多功能' }));
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(r.calls).toEqual(['plus', 'send']);
    expect(field()).toHaveAttribute('placeholder', '发送消息...');
    fireEvent.change(field(), { target: { value: 'hi' } });
    expect(r.inputs).toEqual(['hi']);
  });
});

describe('emoji panel', () => {
  // Opening the panel takes the focus from the field, and closing it with the keyboard button does
  // not hand the focus back.
  test('the toggle opens the panel of 60, drops the focus and turns into the keyboard button', () => {
    setup();
    act(() => field().focus());
    expect(document.activeElement).toBe(field());
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    expect(screen.getByTestId('emoji-panel').children).toHaveLength(60);
    expect(document.activeElement).not.toBe(field());
    const kb = screen.getByRole('button', { name: '键盘' });
    expect(kb).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(kb);
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(document.activeElement).not.toBe(field());
  });

  test('an emoji lands at the cursor, the cursor moves behind it, and it is no typing', () => {
    const r = setup({ text: 'abcd' });
    const el = field();
    // Focus comes before the selection is set, because an emoji goes to the cursor only for a
    // field that has been focused; the next test covers one that has not.
    fireEvent.focus(el);
    el.setSelectionRange(2, 2);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('button', { name: '😀' }));
    expect(r.sets).toEqual(['ab😀cd']);
    expect(r.inputs).toEqual([]);
    expect(field().value).toBe('ab😀cd');
    // The cursor counts UTF-16 code units: 2 letters plus the 2 units of 😀 make 4. The second
    // emoji, a sign and its variation selector, is 2 units as well, so the cursor ends at 6.
    expect(field().selectionStart).toBe(4);
    fireEvent.click(screen.getByRole('button', { name: '\u270C\uFE0F' }));
    expect(field().value).toBe('ab😀\u270C\uFE0Fcd');
    expect(field().selectionStart).toBe(6);
  });

  test('a field never focused has no selection: the emoji is appended', () => {
    const r = setup({ text: 'abc' });
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('button', { name: '🔥' }));
    expect(r.sets).toEqual(['abc🔥']);
  });

  test('a tap on the field closes the panel', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(field());
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
  });
});

describe('hold to talk', () => {
  const mic = () => screen.getByTestId('mic-button');

  // Presses and waits until recording has begun. 500 ms is enough for a hold, while the 300 ms of
  // the tap test is not. The async act lets pending promises settle, and the banner is awaited
  // because the start does not finish within the timer callback.
  async function hold(): Promise<void> {
    fireEvent.pointerDown(mic(), { button: 0, pointerId: 1 });
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    await waitFor(() => expect(screen.getByTestId('recording-banner')).toBeInTheDocument());
  }

  test('held: the banner, a red button and a disabled red field; released 2.5 s later: a voice message is sent', async () => {
    // With shouldAdvanceTime the fake timers also follow real time, so the polling of waitFor goes
    // on instead of hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const r = setup();
    await hold();
    expect(screen.getByTestId('recording-banner')).toHaveTextContent(RECORDING_TEXT);
    expect(mic()).toHaveAttribute('data-recording', 'true');
    expect(field()).toBeDisabled();
    expect(field()).toHaveAttribute('placeholder', '录音中...');
    // Lengthens the recording on the injected clock. 2500 ms come out as `duration: 2` below, so
    // the half second is dropped.
    r.clock.t += 2500;
    fireEvent.pointerUp(mic(), { button: 0, pointerId: 1 });
    await waitFor(() => expect(r.api.groupSends).toHaveLength(1));
    expect(r.api.uploads).toEqual([expect.stringMatching(/^voice_\d+\.m4a$/)]);
    expect(r.api.groupSends[0]).toMatchObject({ g: 77, type: 'audio' });
    expect(screen.queryByTestId('recording-banner')).toBeNull();
    expect(field()).not.toBeDisabled();
    // The message sits in conversation 50 under the ID the fake send returned, with the uploaded
    // address as its url.
    const [m] = r.h.p.messagesFor(50);
    expect(m).toMatchObject({ id: 555, msgType: 'audio' });
    expect(m.contentJson).toEqual({ url: expect.stringMatching(/^\/uploads\/1_voice_/), duration: 2 });
    expect(r.calls).toContain('scroll');
  });

  test('a tap shorter than the long press starts nothing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const r = setup();
    fireEvent.pointerDown(mic(), { button: 0, pointerId: 1 });
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    fireEvent.pointerUp(mic(), { button: 0, pointerId: 1 });
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    // A recorder object exists even though nothing was recorded; its empty call list is what
    // proves that the tap did not start it.
    expect(r.rec.recorders[0].calls).toEqual([]);
    expect(screen.queryByTestId('recording-banner')).toBeNull();
  });

  test('released at once after the start: 录音太短，已取消 and nothing is sent', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const r = setup();
    await hold();
    // The clock has not moved since the hold began, so the recording has no length and is thrown
    // away.
    fireEvent.pointerUp(mic(), { button: 0, pointerId: 1 });
    await waitFor(() => expect(snackText()).toBe('录音太短，已取消'));
    expect(r.api.uploads).toEqual([]);
  });

  test('the close icon cancels: 已取消录音, nothing sent', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const r = setup();
    await hold();
    r.clock.t += 3000;
    fireEvent.click(screen.getByRole('button', { name: '取消录音' }));
    await waitFor(() => expect(snackText()).toBe('已取消录音'));
    expect(SnackBarMessenger.instance.current?.durationMs).toBe(1000);
    expect(screen.queryByTestId('recording-banner')).toBeNull();
    // The finger still comes up after the cancel, and that release must not send the recording
    // that was dropped.
    fireEvent.pointerUp(mic(), { button: 0, pointerId: 1 });
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    expect(r.api.uploads).toEqual([]);
  });

  test('leaving the screen while recording frees the recorder and sends nothing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const r = setup();
    await hold();
    r.unmount();
    // Gives timers that outlived the bar 130 s to fire before the checks, so a late send would
    // show up in `uploads`.
    await act(async () => {
      vi.advanceTimersByTime(130_000);
    });
    expect(r.rec.recorders[0].disposed).toBe(true);
    expect(r.api.uploads).toEqual([]);
  });

  test('the microphone is asked for when the bar opens, so the first hold after install records', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const rec = new FakeRecorderPlatform();
    // The state before the user has answered: the opening bar triggers the one request, which is
    // granted. The count is still 1 at the end, so the hold did not ask again.
    rec.permission = 'prompt';
    rec.requestAnswer = 'granted';
    const r = setup({ rec });
    await waitFor(() => expect(rec.requests).toBe(1));
    await hold();
    r.clock.t += 2500;
    fireEvent.pointerUp(mic(), { button: 0, pointerId: 1 });
    await waitFor(() => expect(r.api.groupSends).toHaveLength(1));
    expect(snackText()).not.toBe('录音太短，已取消');
    expect(rec.requests).toBe(1);
  });

  test('refused when the bar opened: the press asks again, and a second refusal says so', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const rec = new FakeRecorderPlatform();
    rec.permission = 'prompt';
    rec.requestAnswer = 'denied';
    setup({ rec });
    // Waiting for the first refusal keeps the two requests apart; the press then has to raise the
    // count to 2 before the snack bar explains the refusal.
    await waitFor(() => expect(rec.requests).toBe(1));
    fireEvent.pointerDown(mic(), { button: 0, pointerId: 1 });
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    await waitFor(() => expect(snackText()).toBe('需要麦克风权限才能录音'));
    expect(rec.requests).toBe(2);
    expect(rec.recorders[0].calls).toEqual([]);
  });
});
