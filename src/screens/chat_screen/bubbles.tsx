// One row of the message list: avatar, sender line in groups, the content view the message type calls for, and the
// time; a call record is a centred pill alone. A row that fails to build shows a grey box instead, so one bad
// message never breaks the list. Every text from the server or a peer is a React text node.
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { Component, memo, type ReactNode } from 'react';
import type { Message } from '../../models/message';
import { type ReplyQuote, replyQuoteOf } from '../../models/reply_quote';
import { AppShadow, boxShadow } from '../../theme/app_shadow';
import { now } from '../../utils/clock';
import { type JsonMap, optText } from '../../utils/json';
import { logError } from '../../utils/log';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { callPill, contentKind, fallbackText, formatMsgTime, seqTag, transferTexts } from './bubble_logic';
import { ApprovalCard } from './approval_card';
import { ContactCard } from './contact_card';
import { useLongPress } from './long_press';
import { MediaContent } from './media_bubbles';
import { RedpacketCard } from './redpacket_card';
import { BubbleQuote } from './reply_banner';

export const OWN_BUBBLE = '#95EC69';
export const OTHER_BUBBLE = '#FFFFFF';
export const BUBBLE_TEXT = '#191919';
const NAME_GREY = '#8A8A8A';
const TIME_GREY = '#B2B2B2';
const SEQ_BLUE = '#409EFF';
const AMBER = '#F59E0B';
/**
 * Worked out once when the module loads; the text bubble and the transfer card share it.
 */
const SH1 = boxShadow(AppShadow.sh1);

export interface MsgBubbleProps {
  message: Message;
  isMine: boolean;
  /** Opens the message's action sheet; rows without it offer no long press. */
  onLongPress?: (m: Message) => void;
  /** The conversation's other-party ID (peer or group). */
  otherId: number | null;
  isGroup: boolean;
  /**
   * When set, MsgRow gives the avatar no button role, label or click handler, whoever sent the
   * message.
   */
  isSecret: boolean;
  /** Another member's avatar was tapped (never called for own messages or in secret groups). */
  onAvatarTap?: (m: Message) => void;
  /** The quote of a reply was tapped: the quoted message's ID. */
  onQuoteTap?: (id: number) => void;
  // Messages change in place (decryption, media descriptions): these snapshots make the row redraw then.
  decryptedText?: string | null;
  /**
   * memo compares this by identity, and so does RowBoundary. Whoever patches a message must
   * therefore assign a new contentJson object, as patchDecidedCard does; a key changed inside the
   * old object would neither redraw the row nor retry a failed one.
   */
  content?: JsonMap;
  msgType?: string;
  optimistic?: boolean;
  decryptedReply?: ReplyQuote | null;
}

/**
 * The row reads the values themselves from `message`; these props are there for memo's comparison,
 * so a field that changes in place and matters to the drawing has to be listed here and filled in
 * bubbleProps.
 */
type InPlaceProps = 'decryptedText' | 'content' | 'msgType' | 'optimistic' | 'decryptedReply';

/** The props of a row for a message, its in-place fields included. */
export function bubbleProps(m: Message): Pick<MsgBubbleProps, InPlaceProps> {
  // The values are copied at the moment of the call. After an in-place change the next call
  // returns different ones, so memo sees a difference although `message` is still the same object.
  // The parent has to render again for that, because the row subscribes to nothing itself.
  return {
    decryptedText: m.decryptedText,
    content: m.contentJson,
    msgType: m.msgType,
    optimistic: m.isOptimistic,
    decryptedReply: m.decryptedReply,
  };
}

/**
 * memo skips the row only while each prop is identical to the last one, callbacks included: a
 * parent that passes a new onLongPress function on each render redraws all its rows.
 */
export const MsgBubble = memo(function MsgBubble(props: MsgBubbleProps) {
  const m = props.message;
  // The boundary has to sit outside MsgRow, since it catches only what is thrown below it. Its key
  // changes with decryption: a text message goes from "text||false" to "text|hi|false" once it is
  // decrypted to "hi", and a failed row is then tried again. Null and empty decrypted text give
  // the same key.
  return (
    <RowBoundary
      resetKey={`${m.msgType}|${m.decryptedText ?? ''}|${m.isOptimistic}`}
      content={m.contentJson}
      fallback={() => <FallbackRow message={m} isMine={props.isMine} />}
    >
      <MsgRow {...props} />
    </RowBoundary>
  );
});

interface BoundaryProps {
  resetKey: string;
  content: JsonMap;
  /**
   * A function, so the fallback row is created only after a failure.
   */
  fallback: () => ReactNode;
  children: ReactNode;
}

/**
 * Beside the flag, the state keeps the key and content last seen, because getDerivedStateFromProps
 * is static and is not given the previous props.
 */
interface BoundaryState {
  failed: boolean;
  resetKey: string;
  content: JsonMap;
}

/** Catches what a row throws while it is built; a change of the message gives it another try. */
class RowBoundary extends Component<BoundaryProps, BoundaryState> {
  /**
   * Starts from the current props, so the first comparison in getDerivedStateFromProps finds no
   * change.
   */
  override state: BoundaryState = { failed: false, resetKey: this.props.resetKey, content: this.props.content };

  /**
   * React merges this into the state and renders again. The stored key and content stay as they
   * were, so the same message is not retried in a loop. Errors in event handlers and promises do
   * not come this way.
   */
  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  /**
   * Runs before each render, the one straight after a failure included. That is why it clears the
   * flag only on a real change: an unconditional reset would build the broken row again at once.
   * Example: the row fails with content A, a patch assigns content B, the objects differ, and the
   * children get a new try.
   */
  static getDerivedStateFromProps(p: BoundaryProps, s: BoundaryState): Partial<BoundaryState> | null {
    if (p.resetKey !== s.resetKey || p.content !== s.content) {
      return { failed: false, resetKey: p.resetKey, content: p.content };
    }
    return null;
  }

  override componentDidCatch(e: unknown): void {
    logError('[ChatScreen] ', 'message row failed: ', e);
  }

  /**
   * The fallback is not covered by this boundary: an error thrown while it is drawn goes on to the
   * next boundary above.
   */
  override render(): ReactNode {
    return this.state.failed ? this.props.fallback() : this.props.children;
  }
}

/**
 * The inset is added to the row's own 12 px of padding, so with 44 the time starts 56 px from the
 * row's edge, on the side where the avatar is.
 */
function TimeLine({ time, inset, side }: { time: Date; inset: number; side: 'left' | 'right' }) {
  return (
    <Box
      component="span"
      data-testid="msg-time"
      sx={{
        mt: '2px',
        fontSize: 11,
        lineHeight: 1.3,
        color: TIME_GREY,
        pl: side === 'left' ? `${inset}px` : 0,
        pr: side === 'right' ? `${inset}px` : 0,
      }}
    >
      {formatMsgTime(time, now())}
    </Box>
  );
}

function MsgRow(props: MsgBubbleProps) {
  const { message: m, isMine, isGroup, isSecret, onAvatarTap } = props;
  const onLongPress = props.onLongPress;
  // This hook must stay above the return for call records: React needs the same hooks in each
  // render, and msgType can change while the row is on screen.
  const longPress = useLongPress(onLongPress ? () => onLongPress(m) : undefined);
  // Leaves before any content is built, so a call record has no avatar, time line or long press.
  if (m.msgType === 'call_record') return <CallPillRow message={m} />;

  const content = buildContent(m, isMine, longPress, props.otherId, props.onQuoteTap);
  // All three conditions must hold. If one fails, the avatar is a plain picture: no role, no
  // label, no pointer cursor.
  const tappable = !isMine && !isSecret && onAvatarTap !== undefined;
  const avatar = (
    <Box
      data-testid="msg-avatar"
      role={tappable ? 'button' : undefined}
      aria-label={tappable ? m.senderName : undefined}
      onClick={tappable ? () => onAvatarTap(m) : undefined}
      sx={{ flex: '0 0 auto', cursor: tappable ? 'pointer' : 'default', lineHeight: 0 }}
    >
      <AvatarWidget name={m.senderName} avatarUrl={m.senderAvatar} radius={16} />
    </Box>
  );
  const side = isMine ? 'right' : 'left';
  // The time stands below the avatar and content pair, so it does not affect how those two line
  // up. The content column has minWidth 0 because a flex item would otherwise refuse to become
  // narrower than its content.
  return (
    <Box
      data-testid="msg-row"
      data-msg-id={m.id}
      data-mine={isMine ? 'true' : 'false'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isMine ? 'flex-end' : 'flex-start',
        px: '12px',
        py: '3px',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start', maxWidth: '100%' }}>
        {!isMine && avatar}
        {!isMine && <Box sx={{ width: 6, flex: '0 0 auto' }} />}
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: isMine ? 'flex-end' : 'flex-start',
            minWidth: 0,
            flex: '0 1 auto',
          }}
        >
          {isGroup && !isMine && (
            <Box data-testid="msg-sender" sx={{ mb: '2px', fontSize: 11, lineHeight: 1.3, color: NAME_GREY }}>
              {m.senderName}
              {seqTag(m) !== '' && (
                <Box component="span" sx={{ color: SEQ_BLUE }}>
                  {seqTag(m)}
                </Box>
              )}
            </Box>
          )}
          {content}
        </Box>
        {isMine && <Box sx={{ width: 6, flex: '0 0 auto' }} />}
        {isMine && avatar}
      </Box>
      <TimeLine time={m.createdAt} inset={44} side={side} />
    </Box>
  );
}

/**
 * Taken from the hook's return type, so the cards' `press` follows any change to the hook.
 */
type PressHandlers = ReturnType<typeof useLongPress>;

/**
 * A plain function called during MsgRow's render, not a component, so whatever it throws reaches
 * RowBoundary as an error of that row. It must not use hooks, since MsgRow calls it after an early
 * return.
 */
function buildContent(
  m: Message,
  isMine: boolean,
  press: PressHandlers,
  otherId: number | null = null,
  onQuoteTap?: (id: number) => void,
): ReactNode {
  const kind = contentKind(m, isMine);
  switch (kind) {
    // The one kind that gets no press handlers: a recalled message offers no action sheet.
    case 'recalled':
      return (
        <Box
          data-testid="msg-recalled"
          sx={{ px: '12px', py: '8px', fontSize: 13, fontStyle: 'italic', color: NAME_GREY }}
        >
          {isMine ? '你撤回了一条消息' : '对方撤回了一条消息'}
        </Box>
      );
    case 'transfer':
      return <TransferCard content={m.contentJson} press={press} />;
    case 'image':
    case 'audio':
    case 'video':
    case 'e2ee_media':
      // The address must be text; the media views read it the same way.
      optText(m.contentJson, 'url');
      // The read above is made only for its throw: a `url` of the wrong kind stops the row here,
      // before the media view is created.
      return <MediaContent message={m} kind={kind} isMine={isMine} otherId={otherId} press={press} />;
    case 'redpacket':
      return <RedpacketCard message={m} isMine={isMine} press={press} />;
    case 'contact_card':
      return <ContactCard message={m} press={press} />;
    case 'approval_card':
      return <ApprovalCard message={m} press={press} />;
    case 'text':
      return (
        <TextBubble
          text={m.textContent}
          isMine={isMine}
          press={press}
          quote={replyQuoteOf(m)}
          onQuoteTap={onQuoteTap}
        />
      );
  }
}

/**
 * Keeps the line breaks and spaces of the text, and breaks an unbroken run such as a long address,
 * which would otherwise push past the 65vw limit.
 */
const wrapText = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', wordBreak: 'normal' } as const;

interface TextBubbleProps {
  text: string;
  isMine: boolean;
  press: PressHandlers;
  quote?: ReplyQuote | null;
  onQuoteTap?: (id: number) => void;
}

/**
 * The computed corner key must come after borderRadius to override it: an own bubble has 18 px
 * corners except for 6 px at the bottom right, another's has the 6 px at the bottom left.
 */
function TextBubble({ text, isMine, press, quote, onQuoteTap }: TextBubbleProps) {
  return (
    <Box
      data-testid="msg-bubble"
      {...press}
      sx={{
        bgcolor: isMine ? OWN_BUBBLE : OTHER_BUBBLE,
        color: BUBBLE_TEXT,
        borderRadius: '18px',
        [isMine ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: '6px',
        boxShadow: SH1,
        px: '12px',
        py: '8px',
        maxWidth: '65vw',
        fontSize: 15,
        lineHeight: 1.4,
        minHeight: 37,
        userSelect: 'text',
        WebkitTouchCallout: 'none',
        ...wrapText,
      }}
    >
      {quote && <BubbleQuote quote={quote} isMine={isMine} onOpen={onQuoteTap} />}
      {text}
    </Box>
  );
}

/**
 * The remark may wrap over several lines, while the reference number is cut to one line with an
 * ellipsis and left out when empty. The ellipsis needs the column's minWidth 0.
 */
function TransferCard({ content, press }: { content: JsonMap; press: PressHandlers }) {
  const t = transferTexts(content);
  return (
    <Box
      data-testid="msg-transfer"
      {...press}
      sx={{
        bgcolor: '#FFFFFF',
        maxWidth: '65vw',
        borderLeft: `4px solid ${AMBER}`,
        borderTop: '1px solid #EEEEEE',
        borderRight: '1px solid #EEEEEE',
        borderBottom: '1px solid #EEEEEE',
        borderRadius: '0 10px 10px 10px',
        boxShadow: SH1,
        p: '14px',
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
      }}
    >
      <Box component="span" sx={{ fontSize: 28, lineHeight: 1, flex: '0 0 auto' }}>
        💸
      </Box>
      <Box sx={{ width: 12, flex: '0 0 auto' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box sx={{ color: AMBER, fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}>{`${t.amount} 金币`}</Box>
        <Box sx={{ height: 3 }} />
        <Box sx={{ color: NAME_GREY, fontSize: 13, ...wrapText }}>{t.remark}</Box>
        {t.refNo !== '' && (
          <Box
            sx={{ color: TIME_GREY, fontSize: 10, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {`单号：${t.refNo}`}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function CallPillRow({ message }: { message: Message }) {
  const pill = callPill(message.contentJson);
  return (
    <Box
      data-testid="msg-row"
      data-msg-id={message.id}
      sx={{ display: 'flex', justifyContent: 'center', my: '4px', px: '12px' }}
    >
      <Box
        data-testid="msg-call"
        sx={{
          bgcolor: 'rgba(0, 0, 0, 0.06)',
          borderRadius: '12px',
          px: '14px',
          py: '6px',
          fontSize: 12,
          color: pill.color,
        }}
      >
        {pill.text}
      </Box>
    </Box>
  );
}

/**
 * Drawn after the normal row has thrown, so it takes little from the message: its ID, the fallback
 * text and the time through safeTime.
 */
function FallbackRow({ message, isMine }: { message: Message; isMine: boolean }) {
  return (
    <Box
      data-testid="msg-row"
      data-msg-id={message.id}
      data-fallback="true"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isMine ? 'flex-end' : 'flex-start',
        px: '12px',
        py: '3px',
      }}
    >
      <Box
        data-testid="msg-fallback"
        sx={{
          bgcolor: '#F2F2F2',
          border: '1px solid #CCCCCC',
          borderRadius: '10px',
          px: '12px',
          py: '8px',
          maxWidth: '65vw',
          fontSize: 15,
          color: BUBBLE_TEXT,
          ...wrapText,
        }}
      >
        {fallbackText(message)}
      </Box>
      <Box component="span" sx={{ mt: '2px', fontSize: 11, color: TIME_GREY }}>
        {safeTime(message)}
      </Box>
    </Box>
  );
}

/**
 * The bad field may be the time itself. A throw here would escape the boundary that is showing the
 * fallback, so the time is left blank instead.
 */
function safeTime(m: Message): string {
  try {
    return formatMsgTime(m.createdAt, now());
  } catch {
    return '';
  }
}

/**
 * The first frame equals the resting style in TypingDots, so a dot does not jump when its delay
 * ends.
 */
const dot = keyframes`
  from { transform: scale(0.6); opacity: 0.3; }
  to { transform: scale(1); opacity: 1; }
`;

/** Three green dots pulsing one after another while the peer types. */
export function TypingDots() {
  // With `alternate`, a dot grows for 600 ms and shrinks for 600 ms. The dots start at 0, 200 and
  // 400 ms and keep that distance through each 1200 ms cycle.
  return (
    <Box component="span" data-testid="typing-dots" sx={{ display: 'inline-flex', alignItems: 'center' }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          component="span"
          sx={{
            width: 5,
            height: 5,
            mr: '3px',
            borderRadius: '50%',
            bgcolor: '#07C160',
            transform: 'scale(0.6)',
            opacity: 0.3,
            animation: `${dot} 600ms ease-in-out infinite alternate`,
            // Dot i starts i × 200 ms after the line appears; until then it rests small and faint.
            animationDelay: `${i * 200}ms`,
          }}
        />
      ))}
    </Box>
  );
}
