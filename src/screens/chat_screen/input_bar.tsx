// The bottom of the conversation screen: the recording banner, the row with "+", the emoji toggle, the text field,
// the hold-to-talk microphone and the send button, and the emoji panel. It records and sends
// voice messages itself; text goes through the screen's send action.
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import KeyboardAltOutlinedIcon from '@mui/icons-material/KeyboardAltOutlined';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import { Box, ButtonBase, IconButton, InputBase, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { recorder } from '../../platform/recorder';
import { useProviders } from '../../ui/app_providers';
import { useIsCurrentRoute } from '../../ui/navigator_view';
import { showSnackBar, useSnackBarClearance } from '../../ui/snack_bar';
import { useMounted } from '../../ui/use_listenable';
import { unawaited } from '../../utils/log';
import { EMOJIS, insertEmoji } from './input_logic';
import { mediaDeps } from './media_deps';
import { sendVoiceRecording } from './media_send';
import { VoiceRecordingController } from './voice_recording';

const TAG = '[InputBar] ';
const BRAND = '#07C160';
const LIGHT_GREEN = '#E7F8EE';
const TOOL_GREY_BG = '#F2F2F2';
const TOOL_GREY = '#7A7A7A';
const HINT_GREY = '#A8A8A8';
const RED = '#FA5151';
const LIGHT_RED = '#FFEDED';
const FIELD_BG = '#F3F3F3';
/**
 * Time in milliseconds that the microphone must be held before recording starts. The tests advance
 * their timers by this same amount.
 */
const LONG_PRESS_MS = 500;

export const RECORDING_TEXT = '录音中... 松开发送，上滑取消';

/**
 * A ring that grows from 0 to 10 px around the microphone while fading out, repeated for as long
 * as recording lasts.
 */
const pulse = keyframes`
  from { box-shadow: 0 0 0 0 rgba(250, 81, 81, 0.45); }
  to { box-shadow: 0 0 0 10px rgba(250, 81, 81, 0); }
`;

export interface InputBarProps {
  /** The field's text, owned by the screen. */
  value: string;
  /** A change typed by the user (it counts as typing). */
  onInput: (value: string) => void;
  /** A change made by the bar itself (an emoji): not typing. */
  onSetText: (value: string) => void;
  convId: number;
  /** The peer in a one-to-one chat; null in a group. */
  recipientUserId: number | null;
  /** The group's ID; null in a one-to-one chat. */
  groupId: number | null;
  /**
   * Called on each tap of the send button, even with an empty field; the bar makes no check of the
   * text.
   */
  onSend: () => void;
  onPlus: () => void;
  /**
   * Handed on to the sending of a voice message, which can call it after the recording has ended.
   */
  onScrollToBottom: () => void;
}

/** A round tool button: light green with a green icon while active, grey otherwise. */
export function ToolBtn({
  icon,
  onTap,
  active = false,
  label,
}: {
  icon: ReactNode;
  onTap: () => void;
  /**
   * Also reported as the pressed state, so the button reads as a toggle to assistive technology.
   */
  active?: boolean;
  label: string;
}) {
  return (
    <IconButton
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
      sx={{
        width: 36,
        height: 36,
        flex: '0 0 auto',
        bgcolor: active ? LIGHT_GREEN : TOOL_GREY_BG,
        color: active ? BRAND : TOOL_GREY,
        '& svg': { fontSize: 22 },
        '&:hover': { bgcolor: active ? LIGHT_GREEN : '#EAEAEA' },
      }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * Skips renders while the props are unchanged, which helps only if the screen passes callbacks
 * that keep their identity.
 */
export const InputBar = memo(function InputBar(props: InputBarProps) {
  const { value, recipientUserId } = props;
  const providers = useProviders();
  const mounted = useMounted();
  // The current props for code that outlives a render. The voice controller is created once, and
  // its callbacks would otherwise keep seeing the conversation and handlers of the first render.
  const latest = useRef(props);
  latest.current = props;
  // The recording state lives in the controller, outside React, so its changes need this counter
  // to cause a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [showEmoji, setShowEmoji] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Snack bars stay clear of the field while this page is in front.
  const barRef = useRef<HTMLDivElement | null>(null);
  useSnackBarClearance(barRef, useIsCurrentRoute());
  /** Whether the field has a selection to insert at (it has none until first focused). */
  const selectionKnown = useRef(false);
  // Where the cursor belongs once the text with the new emoji has been rendered; null when nothing
  // is waiting.
  const pendingCursor = useRef<number | null>(null);

  // The initializer runs on mount only, so one controller and one recorder serve the bar for its
  // whole life. A recorder platform set later has no effect on a bar already shown.
  const [voice] = useState(() => {
    const platform = recorder();
    return new VoiceRecordingController({
      recorder: platform.createRecorder(),
      checkPermission: () => platform.checkPermission(),
      requestPermission: () => platform.requestPermission(),
      snack: (text, color, durationMs) => {
        // Recording steps are asynchronous and can end after the bar is gone, hence the check here
        // and in `changed`.
        if (mounted.current) showSnackBar(text, { color, durationMs });
      },
      changed: () => {
        if (mounted.current) redraw();
      },
      shown: () => mounted.current,
      send: (recording, seconds) => {
        // Conversation, recipient and group are read together at the moment of sending, so they
        // belong to the same set of props. The scroll handler is looked up only when it is called.
        const p = latest.current;
        unawaited(
          sendVoiceRecording({
            chat: providers.chat,
            user: providers.auth.user,
            mounted,
            scrollToBottom: () => latest.current.onScrollToBottom(),
            convId: p.convId,
            recipientUserId: p.recipientUserId,
            groupId: p.groupId,
            recording,
            seconds,
          }),
          TAG,
          'voice send: ',
        );
      },
    });
  });

  useEffect(() => {
    // Asked on opening and not at the first press, where the system's question would interrupt the
    // hold.
    unawaited(voice.requestMicPermission(), TAG, 'microphone permission: ');
    return () => {
      // Leaving the screen releases the recorder even in the middle of a recording, and nothing is
      // sent.
      unawaited(voice.dispose(), TAG, 'recorder release: ');
    };
  }, [voice]);

  // The first encrypted send should find the peer's key already fetched.
  useEffect(() => {
    // Groups have no single peer whose key could be fetched.
    if (recipientUserId === null) return;
    const e2ee = mediaDeps().e2ee();
    const warm = async () => {
      if (!e2ee.isReady) await e2ee.waitReady({ timeout: 3000 });
      // Checked again because the wait can end after 3 s without encryption being ready; the
      // warm-up is then skipped.
      if (e2ee.isReady) await e2ee.warmupSessionKey(recipientUserId);
    };
    unawaited(warm(), TAG, 'session key warm-up: ');
  }, [recipientUserId]);

  // Has no dependency list, so it runs after each render, once the new text is in the DOM and
  // before it is painted. Setting the cursor any earlier would be undone when the field's value is
  // replaced, which moves the cursor to the end.
  useLayoutEffect(() => {
    const c = pendingCursor.current;
    const el = field.current;
    if (c === null || !el) return;
    // Cleared before use, so that later renders leave the cursor where the user has put it.
    pendingCursor.current = null;
    el.setSelectionRange(c, c);
  });

  const recording = voice.isRecording;

  const toggleEmoji = () => {
    const open = !showEmoji;
    setShowEmoji(open);
    // The system keyboard gives way to the panel; closing the panel does not bring it back.
    if (open) field.current?.blur();
  };

  // Puts an emoji in without focusing the field, so the system keyboard stays away. With "abcd"
  // and the cursor at 2, 😀 gives "ab😀cd" and a cursor at 4. When the field has never been focused,
  // the position stays null and the emoji is appended.
  const tapEmoji = (emoji: string) => {
    const el = field.current;
    let base: number | null = null;
    if (el && selectionKnown.current) {
      // Picks the end where the selection was started. Selecting backwards from 3 to 1 gives start
      // 1 and end 3, so the position is 3; selecting forwards from 1 to 3 gives 1. With a plain
      // cursor both values are the same.
      base = el.selectionDirection === 'backward' ? el.selectionEnd : el.selectionStart;
    }
    const edit = insertEmoji(latest.current.value, base, emoji);
    // Stored before the text is handed over, so that it is there when the resulting render looks
    // for it.
    pendingCursor.current = edit.cursor;
    // From now on there is a known cursor even without focus, and a second emoji goes behind the
    // first.
    selectionKnown.current = true;
    latest.current.onSetText(edit.text);
  };

  return (
    <Box
      ref={barRef}
      data-testid="input-bar"
      sx={{
        flex: '0 0 auto',
        bgcolor: '#fff',
        borderTop: '1px solid #E5E5E5',
        pb: showEmoji ? 0 : 'env(safe-area-inset-bottom)',
      }}
    >
      {recording && <RecordingBanner onCancel={() => unawaited(voice.cancel(), TAG, 'cancel: ')} />}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '6px', px: 1, py: 1 }}>
        <Box sx={{ pb: '2px', display: 'flex', gap: '6px' }}>
          <ToolBtn icon={<AddIcon />} label="更多功能" onTap={props.onPlus} />
          <ToolBtn
            icon={showEmoji ? <KeyboardAltOutlinedIcon /> : <EmojiEmotionsOutlinedIcon />}
            label={showEmoji ? '键盘' : '表情'}
            active={showEmoji}
            onTap={toggleEmoji}
          />
        </Box>
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          value={value}
          disabled={recording}
          placeholder={recording ? '录音中...' : '发送消息...'}
          inputRef={field}
          inputProps={{ 'aria-label': recording ? '录音中...' : '发送消息...', enterKeyHint: 'enter' }}
          onChange={(e) => props.onInput(e.target.value)}
          onFocus={() => {
            selectionKnown.current = true;
          }}
          onClick={() => {
            if (showEmoji) setShowEmoji(false);
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            bgcolor: recording ? LIGHT_RED : FIELD_BG,
            borderRadius: '20px',
            px: 1.75,
            py: '8px',
            fontSize: 15,
            lineHeight: 1.4,
            minHeight: 40,
            '& textarea::placeholder': { color: recording ? RED : HINT_GREY, opacity: 1 },
            '&.Mui-disabled textarea': { WebkitTextFillColor: 'inherit' },
          }}
        />
        <Box sx={{ pb: '2px', display: 'flex', gap: '6px', alignItems: 'flex-end' }}>
          <MicButton recording={recording} onPress={() => void voice.press()} onRelease={() => voice.release()} />
          <IconButton
            aria-label="发送"
            onClick={props.onSend}
            sx={{
              width: 40,
              height: 40,
              mb: '-2px',
              flex: '0 0 auto',
              bgcolor: BRAND,
              color: '#fff',
              '&:hover': { bgcolor: '#06AD56' },
            }}
          >
            <SendIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Box>
      </Box>
      {showEmoji && <EmojiPanel onPick={tapEmoji} />}
    </Box>
  );
});

function RecordingBanner({ onCancel }: { onCancel: () => void }) {
  return (
    <Box
      data-testid="recording-banner"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, pt: 0.75, bgcolor: '#fff' }}
    >
      <MicIcon sx={{ fontSize: 18, color: RED }} />
      <Typography sx={{ flex: 1, fontSize: 13, color: RED }}>{RECORDING_TEXT}</Typography>
      <IconButton aria-label="取消录音" size="small" onClick={onCancel} sx={{ color: HINT_GREY }}>
        <CloseIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}

/**
 * Hold to talk: a press held 500 ms starts recording, its release (anywhere: the pointer is captured) sends. A
 * shorter tap does nothing.
 */
function MicButton({
  recording,
  onPress,
  onRelease,
}: {
  recording: boolean;
  onPress: () => void;
  onRelease: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment recording was asked for until the release, so `onRelease` is called only
  // after an `onPress`.
  const held = useRef(false);
  useEffect(
    () => () => {
      // A press still waiting when the button goes away must not start a recording afterwards.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const down = (e: ReactPointerEvent) => {
    // Lets through touch and the main mouse button only; a right click does not record.
    if (e.button !== 0) return;
    try {
      // With the pointer captured, the release arrives here even if the finger has slid off the
      // button. Without that, a recording could go on after the finger was lifted.
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; its up still comes here
    }
    if (timer.current) clearTimeout(timer.current);
    held.current = false;
    timer.current = setTimeout(() => {
      timer.current = null;
      // Set before `onPress`, so a release that follows immediately is already recognised as the
      // end of a hold.
      held.current = true;
      onPress();
    }, LONG_PRESS_MS);
  };
  // Serves both a lifted and a cancelled pointer, so a press interrupted by the system also ends
  // the hold. Released early, it only clears the timer; called twice, the second call finds `held`
  // false and does nothing.
  const up = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (held.current) {
      held.current = false;
      onRelease();
    }
  };
  return (
    <ButtonBase
      disableRipple
      aria-label="按住说话"
      data-testid="mic-button"
      data-recording={recording ? 'true' : 'false'}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        flex: '0 0 auto',
        bgcolor: recording ? RED : TOOL_GREY_BG,
        color: recording ? '#fff' : TOOL_GREY,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        transition: 'background-color 120ms',
        animation: recording ? `${pulse} 1s ease-out infinite` : 'none',
      }}
    >
      <MicIcon sx={{ fontSize: 22 }} />
    </ButtonBase>
  );
}

/**
 * Takes over the bottom safe area from the bar, which sets its own bottom padding to 0 while the
 * panel is open; otherwise the space would be added twice. The emojis stand in rows of eight, so
 * 60 of them fill seven rows and half of an eighth, and the panel scrolls when they do not fit its
 * height.
 */
function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <Box
      data-testid="emoji-panel"
      sx={{
        height: 220,
        overflowY: 'auto',
        bgcolor: '#F7F7F7',
        borderTop: '1px solid #EDEDED',
        display: 'grid',
        gridTemplateColumns: 'repeat(8, 1fr)',
        gridAutoRows: 'min-content',
        px: 0.5,
        pt: 0.5,
        pb: 'calc(4px + env(safe-area-inset-bottom))',
      }}
    >
      {EMOJIS.map((e) => (
        <ButtonBase
          key={e}
          aria-label={e}
          // Keeps the field's selection where it was.
          onMouseDown={(ev) => ev.preventDefault()}
          onClick={() => onPick(e)}
          sx={{ aspectRatio: '1 / 1', fontSize: 24, lineHeight: 1, borderRadius: '8px' }}
        >
          {e}
        </ButtonBase>
      ))}
    </Box>
  );
}
