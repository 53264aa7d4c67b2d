// The dialogs of the attachment menu that compose more than text: a red packet, a coin transfer, a contact card
// and, in groups, an approval request. Each collects and checks its values, hands them to the chat state or the
// server, and reports a failure with a snack bar. The money dialogs close before they wait for the server, so a
// second tap cannot send twice; the approval dialog stays open until the server has accepted the request. A money
// request that got no reply may have moved the coins: it is said to be unknown, never failed, and the conversation
// is read again so that what the server booked shows.
// A person's page offers its own, plainer red-packet and transfer dialogs, built from the same parts.
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { Conversation } from '../../models/conversation';
import type { User } from '../../models/user';
import type { RedpacketOptions } from '../../providers/chat/sending';
import type { ChatProvider } from '../../providers/chat_provider';
import type { NavigatorState } from '../../ui/navigator';
import { useRoute } from '../../ui/navigator_view';
import { dialogRoute, sheetRoute } from '../../ui/routes';
import { type SnackBarOptions, SnackColors, showSnackBar } from '../../ui/snack_bar';
import { useMounted } from '../../ui/use_listenable';
import { makeMessage, nowCreatedAt } from '../../providers/chat/msg';
import { clientMsgId, nextClientMillis, now } from '../../utils/clock';
import { errorText, outcomeUnknown } from '../../utils/errors';
import { log, unawaited } from '../../utils/log';
import { parseInteger } from '../../utils/numbers';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { cardApi } from './card_deps';
import {
  APPROVAL_CATEGORIES,
  type ApproverCandidate,
  approvalRequestBody,
  approverCandidates,
  GROUP_GREETING,
  greetingOf,
  PRIVATE_GREETING,
  remarkOf,
  senderNameOf,
  transferRefNo,
  typedAmount,
  typedCount,
} from './composer_logic';

/**
 * Log prefix of the dialogs here; openFriendRedpacketDialog logs under its own prefix instead.
 */
const TAG = '[Composer] ';
const BRAND = '#07C160';
const RP_RED = '#E53935';
const TRANSFER_BLUE = '#1677FF';
const FRIEND_TRANSFER_BLUE = '#1A73E8';

/** What the dialogs need of the conversation screen that opens them. */
export interface ComposerContext {
  /**
   * Each send is addressed by `conv.id`. `conv.type` picks the group or one-to-one form of the red
   * packet, and `conv.otherId` is read as the group ID by the approval request.
   */
  conv: Conversation;
  chat: ChatProvider;
  /** The signed-in user (null: sends go out under ID 0 with an empty name). */
  user: User | null;
  /**
   * `push` opens a route and is awaited: the value given to `route.close` comes back as its
   * result, and a close without a value is treated as a cancel.
   */
  nav: NavigatorState;
  /** True while the conversation screen is shown. */
  mounted: { readonly current: boolean };
  /**
   * Called only behind a check of `mounted.current`, because by the time a send settles the user
   * may have left the conversation.
   */
  scrollToBottom: () => void;
}

// ---------------------------------------------------------------- money without a reply

export const TRANSFER_UNKNOWN_TEXT = '转账结果未知：未收到服务器的答复，请在聊天记录或钱包账单中确认，切勿重复转账';
export const REDPACKET_UNKNOWN_TEXT = '红包结果未知：未收到服务器的答复，请在聊天记录或钱包账单中确认，切勿重复发送';
export const REDPACKET_NOT_SHOWN_TEXT = '红包已扣款，但红包消息未能发出，请在聊天记录或钱包账单中确认，切勿重复发送';

/**
 * Said whether or not the conversation is still shown: the user must not pay again blindly. The messages are
 * loaded again, so a transfer or packet the server booked appears.
 */
function moneyOutcomeUnknown(ctx: ComposerContext, text: string): void {
  showSnackBar(text, { color: SnackColors.warning, durationMs: 6000 });
  reloadConversation(ctx);
}

function reloadConversation(ctx: ComposerContext): void {
  unawaited(ctx.chat.loadMessages(ctx.conv.id), TAG, 'reload after a money request: ');
}

// ---------------------------------------------------------------- red packet

interface RedpacketValues {
  amount: number;
  count: number;
  greeting: string;
}

export async function openRedpacketComposer(ctx: ComposerContext): Promise<void> {
  const isGroup = ctx.conv.type === 'group';
  const values = await ctx.nav.push(
    dialogRoute<RedpacketValues>((route) => <RedpacketComposer isGroup={isGroup} onDone={(v) => route.close(v)} />, {
      fullWidth: true,
      paperSx: { maxWidth: 340, borderRadius: '16px', overflow: 'hidden', m: 2, width: 'calc(100% - 32px)' },
    }),
  );
  if (!values) return;
  const user = ctx.user;
  const outcome = await sendPacket(
    ctx,
    values,
    { isGroup, myName: senderNameOf(user), myAvatar: user?.avatarUrl ?? null },
    (e) => log(TAG, 'red packet failed: ', e),
  );
  tellPacketOutcome(ctx, outcome, { durationMs: 3000 });
  if (ctx.mounted.current) ctx.scrollToBottom();
}

type PacketOutcome = 'sent' | 'refused' | 'unknown' | 'notShown';

/**
 * Creates the packet and sends its message. 'notShown': the packet was made (the coins are in it) but its message
 * did not go out, so nobody was shown it.
 */
async function sendPacket(
  ctx: ComposerContext,
  values: RedpacketValues,
  opts: RedpacketOptions,
  logFailure: (e: unknown) => void,
): Promise<PacketOutcome> {
  try {
    const sent = await ctx.chat.sendRedpacket(
      ctx.conv.id,
      ctx.user?.id ?? 0,
      values.greeting,
      values.count,
      values.amount,
      opts,
    );
    return sent ? 'sent' : 'notShown';
  } catch (e) {
    logFailure(e);
    return outcomeUnknown(e) ? 'unknown' : 'refused';
  }
}

/**
 * Only a refusal of the packet is a failure. Without a reply, or with the packet made but its message not sent, the
 * coins may be gone: that is said (also after the conversation was left), and the conversation is read again so a
 * message the server did take shows.
 */
function tellPacketOutcome(ctx: ComposerContext, outcome: PacketOutcome, refused: SnackBarOptions): void {
  if (outcome === 'unknown') moneyOutcomeUnknown(ctx, REDPACKET_UNKNOWN_TEXT);
  else if (outcome === 'notShown') moneyOutcomeUnknown(ctx, REDPACKET_NOT_SHOWN_TEXT);
  else if (outcome === 'refused' && ctx.mounted.current) showSnackBar('发红包失败，请稍后重试', refused);
}

/**
 * The fields are kept as the raw text typed and are converted only on submit, so half-typed input
 * such as "12." is never rewritten under the cursor.
 */
function RedpacketComposer({ isGroup, onDone }: { isGroup: boolean; onDone: (v: RedpacketValues) => void }) {
  const [amount, setAmount] = useState('');
  // In a one-to-one chat the count field is not rendered and typedCount gives 1 whatever this text
  // holds; the "5" is just the group form's starting value.
  const [count, setCount] = useState(isGroup ? '5' : '1');
  const [greeting, setGreeting] = useState(isGroup ? GROUP_GREETING : PRIVATE_GREETING);
  const close = useRouteClose();
  const submit = () => {
    // typedAmount gives null for blank, zero, negative or malformed text. The form then stays open
    // with what was typed and shows no message: "1,000" does nothing, while " 12.5 " goes on as
    // 12.5.
    const n = typedAmount(amount);
    if (n === null) return;
    // A group form holding "12.5", " 3 " and a blank greeting closes with amount 12.5, count 3 and
    // greeting "恭喜发财". greetingOf is not told the kind of chat, so its fallback is the same for
    // both.
    onDone({ amount: n, count: typedCount(isGroup, count), greeting: greetingOf(greeting) });
  };
  return (
    <Box
      data-testid="redpacket-composer"
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page. Because the
        // button is of type submit, Enter in a text field takes the same path as a tap.
        e.preventDefault();
        submit();
      }}
    >
      <Box
        sx={{
          background: 'linear-gradient(135deg, #FF6F61 0%, #D9302C 100%)',
          color: '#fff',
          px: 3,
          pt: 2.5,
          pb: 2,
          textAlign: 'center',
        }}
      >
        <Box sx={{ fontSize: 36, lineHeight: 1.1 }}>🧧</Box>
        <Box component="h2" sx={{ m: 0, mt: 0.75, fontSize: 18, fontWeight: 700 }}>
          {isGroup ? '发群红包' : '发红包'}
        </Box>
        {isGroup && <Box sx={{ mt: 0.5, fontSize: 12, opacity: 0.85 }}>🎲 拼手气红包</Box>}
      </Box>
      <Box sx={{ px: 2.5, pt: 2.5, pb: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AmountField label={isGroup ? '总金额 (金币)' : '金额 (金币)'} value={amount} onChange={setAmount} autoFocus />
        {isGroup && (
          <TextField
            label="红包个数"
            value={count}
            onChange={(e) => setCount(e.target.value)}
            fullWidth
            size="small"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        )}
        <TextField
          label="祝福语"
          value={greeting}
          onChange={(e) => setGreeting(e.target.value)}
          fullWidth
          size="small"
        />
        <Box sx={{ fontSize: 12, color: '#9A9A9A' }}>
          {isGroup ? '🎲 每人随机金额，手气好才能拿最多~' : '💰 转入对方余额'}
        </Box>
      </Box>
      <DialogActions sx={{ px: 2.5, pb: 2.5, pt: 1, gap: 1 }}>
        <Button onClick={close} sx={{ color: '#666' }}>
          取消
        </Button>
        <Button
          type="submit"
          variant="contained"
          disableElevation
          sx={{
            bgcolor: RP_RED,
            color: '#fff',
            fontWeight: 700,
            px: 2.5,
            borderRadius: '20px',
            '&:hover': { bgcolor: '#C62828' },
          }}
        >
          塞钱进去
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Passes the text on unchanged and checks nothing; each form calls typedAmount on submit. The
 * decimal input mode only suggests an on-screen keyboard, so letters can still be typed or pasted
 * and the check on submit is needed.
 */
function AmountField({
  label,
  value,
  onChange,
  autoFocus = false,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      size="small"
      autoFocus={autoFocus}
      slotProps={{
        htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
        input: { startAdornment: <InputAdornment position="start">金币</InputAdornment> },
      }}
    />
  );
}

/** Closes the dialog or sheet this view is built in, with no result. */
function useRouteClose(): () => void {
  // Reads the route from the surrounding view, so it must be called in a component rendered inside
  // that route. Where there is none, the returned function does nothing.
  const route = useRoute();
  // The wrapper takes no argument on purpose: it is used directly as a click handler, and handing
  // over `route.close` itself would pass the click event on as the dialog's result.
  return useCallback(() => route?.close(), [route]);
}

// ---------------------------------------------------------------- transfer

interface TransferValues {
  amount: number;
  remark: string;
  /**
   * Made when the form is submitted, not when the request goes out, so it belongs to one
   * confirmation by the user.
   */
  refNo: string;
}

export function openTransferComposer(ctx: ComposerContext): Promise<void> {
  // senderNameOf takes the display name, then the username, and gives an empty name when nobody is
  // signed in. A missing avatar is turned into null.
  return composeTransfer(ctx, TRANSFER_BLUE, { myName: senderNameOf(ctx.user), myAvatar: ctx.user?.avatarUrl ?? null });
}

/** The transfer of a person's page: the same dialog with its own button colour; the message carries no sender name. */
export function openFriendTransferDialog(ctx: ComposerContext): Promise<void> {
  return composeTransfer(ctx, FRIEND_TRANSFER_BLUE, {});
}

async function composeTransfer(
  ctx: ComposerContext,
  buttonColor: string,
  sender: { myName?: string; myAvatar?: string | null },
): Promise<void> {
  const values = await ctx.nav.push(
    dialogRoute<TransferValues>(
      (route) => <TransferComposer buttonColor={buttonColor} onDone={(v) => route.close(v)} />,
      { paperSx: { borderRadius: '16px', m: 2, width: 'calc(100% - 32px)', maxWidth: 340 } },
    ),
  );
  if (!values) return;
  try {
    await ctx.chat.sendTransfer(ctx.conv.id, ctx.user?.id ?? 0, values.refNo, values.remark, values.amount, sender);
  } catch (e) {
    log(TAG, 'transfer failed: ', e);
    if (outcomeUnknown(e)) moneyOutcomeUnknown(ctx, TRANSFER_UNKNOWN_TEXT);
    else if (ctx.mounted.current) showSnackBar(`转账失败：${errorText(e)}`, { color: SnackColors.error });
  }
  if (ctx.mounted.current) ctx.scrollToBottom();
}

/**
 * Supplies the fields and the checks, while MoneyDialog supplies the form, the buttons and the
 * cancel path. `onDone` is called at most once per valid submit and closes the route.
 */
function TransferComposer({ buttonColor, onDone }: { buttonColor: string; onDone: (v: TransferValues) => void }) {
  const [amount, setAmount] = useState('');
  const [remark, setRemark] = useState('转账');
  const submit = () => {
    const n = typedAmount(amount);
    if (n === null) return;
    // The clock is read at this moment, so a dialog left open for minutes still gets a fresh
    // reference: 1718000000123 becomes "tf_1718000000123". A remark cleared to blanks falls back
    // to "转账", the text the field started with.
    onDone({ amount: n, refNo: transferRefNo(now()), remark: remarkOf(remark) });
  };
  return (
    <MoneyDialog
      testId="transfer-composer"
      title="💸 转账"
      submitLabel="确认转账"
      submitColor={buttonColor}
      onSubmit={submit}
    >
      <AmountField label="转账金额 (金币)" value={amount} onChange={setAmount} autoFocus />
      <TextField label="备注" value={remark} onChange={(e) => setRemark(e.target.value)} fullWidth size="small" />
    </MoneyDialog>
  );
}

/** The frame of a titled money dialog: its fields, "取消" and the coloured submit button. */
function MoneyDialog({
  testId,
  title,
  submitLabel,
  submitColor,
  onSubmit,
  children,
}: {
  testId: string;
  title: string;
  submitLabel: string;
  submitColor: string;
  /**
   * Called without the event and without values: the owner reads its own state. It may decline by
   * simply returning, and the dialog then stays open.
   */
  onSubmit: () => void;
  children: ReactNode;
}) {
  // Taken here and not passed in, so a dialog built on this frame gets a working cancel button
  // without any wiring, provided it is rendered inside a route.
  const close = useRouteClose();
  return (
    <Box
      data-testid={testId}
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <DialogTitle sx={{ fontWeight: 700, pb: 1 }}>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {children}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={close} sx={{ color: '#666' }}>
          取消
        </Button>
        <Button
          type="submit"
          variant="contained"
          disableElevation
          sx={{
            bgcolor: submitColor,
            color: '#fff',
            borderRadius: '20px',
            px: 2.5,
            '&:hover': { bgcolor: submitColor, filter: 'brightness(0.92)' },
          }}
        >
          {submitLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

// ---------------------------------------------------------------- a person's red packet

/**
 * The red packet of a person's page: amount, count (1 unless another whole number is typed) and greeting, sent as a
 * one-to-one packet without the sender's name. A packet that cannot be made is logged and said in a red bar, one
 * whose message did not go out as such (the page shows no message, so silence would look like a packet sent).
 */
export async function openFriendRedpacketDialog(ctx: ComposerContext): Promise<void> {
  const values = await ctx.nav.push(
    dialogRoute<RedpacketValues>((route) => <FriendRedpacketDialog onDone={(v) => route.close(v)} />, {
      paperSx: { borderRadius: '16px', m: 2, width: 'calc(100% - 32px)', maxWidth: 340 },
    }),
  );
  if (!values) return;
  const outcome = await sendPacket(ctx, values, { isGroup: false }, (e) => log('[Redpacket] ', '发红包失败: ', e));
  tellPacketOutcome(ctx, outcome, { color: SnackColors.error, durationMs: 3000 });
}

/**
 * Differs from RedpacketComposer in that the count field is shown although the packet is
 * one-to-one, so the count has to be read from the text.
 */
function FriendRedpacketDialog({ onDone }: { onDone: (v: RedpacketValues) => void }) {
  const [amount, setAmount] = useState('');
  const [count, setCount] = useState('1');
  const [greeting, setGreeting] = useState(PRIVATE_GREETING);
  const submit = () => {
    const n = typedAmount(amount);
    if (n === null) return;
    // typedCount(false, ...) would give 1 whatever was typed, so the text is parsed directly: "3"
    // gives 3, while "" or "abc" gives 1.
    onDone({ amount: n, count: parseInteger(count) ?? 1, greeting: greetingOf(greeting) });
  };
  return (
    <MoneyDialog
      testId="friend-redpacket-dialog"
      title="🧧 发红包"
      submitLabel="发送"
      submitColor={RP_RED}
      onSubmit={submit}
    >
      <AmountField label="金额 (金币)" value={amount} onChange={setAmount} autoFocus />
      <TextField
        label="红包个数"
        value={count}
        onChange={(e) => setCount(e.target.value)}
        fullWidth
        size="small"
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
      />
      <TextField label="祝福语" value={greeting} onChange={(e) => setGreeting(e.target.value)} fullWidth size="small" />
    </MoneyDialog>
  );
}

// ---------------------------------------------------------------- contact card

export async function openContactCardComposer(ctx: ComposerContext): Promise<void> {
  const friend = await ctx.nav.push(
    sheetRoute<User>((route) => <FriendPicker onPick={(f) => route.close(f)} />, {
      paperSx: { maxHeight: '70%', display: 'flex', flexDirection: 'column' },
    }),
  );
  if (!friend) return;
  // The sign-in the card belongs to: its reply after a sign-out does not reach the next user's list.
  const gen = ctx.chat._gen;
  const cid = clientMsgId('app_');
  const tempId = -nextClientMillis();
  // An empty address is no avatar: the card then carries none.
  const avatarUrl = friend.avatarUrl === '' ? null : friend.avatarUrl;
  const content: Record<string, unknown> = {
    user_id: friend.id,
    username: friend.username,
    display_name: friend.displayName,
  };
  if (avatarUrl != null) content.avatar_url = avatarUrl;
  const user = ctx.user;
  // Shown at once as the other sends are, so its confirmation or echo finds it while the reply is on its way.
  ctx.chat.addOptimisticMessage(
    ctx.conv.id,
    makeMessage({
      id: tempId,
      conversationId: ctx.conv.id,
      senderId: user?.id ?? 0,
      senderName: user ? user.displayName || user.username : '',
      senderAvatar: user?.avatarUrl ?? null,
      msgType: 'contact_card',
      contentJson: content,
      createdAt: nowCreatedAt(),
      clientMsgId: cid,
      isOptimistic: true,
    }),
    gen,
  );
  try {
    const m = await cardApi().sendContactCard({
      convId: ctx.conv.id,
      avatarUrl,
      displayName: friend.displayName,
      userId: friend.id,
      username: friend.username,
      clientMsgId: cid,
    });
    ctx.chat.replaceOptimisticMessage(ctx.conv.id, tempId, m, gen);
    if (m.id > 0) ctx.chat._storeAndAdvance(ctx.conv.id, m, gen);
    if (ctx.mounted.current) ctx.scrollToBottom();
  } catch (e) {
    log(TAG, 'contact card failed: ', e);
    ctx.chat.removeOptimisticMessage(ctx.conv.id, tempId, gen);
    if (gen === ctx.chat._gen) ctx.chat._sendOutcomeUnknown(ctx.conv.id, e);
    // Its echo or confirmation is listed: the server has the card, a lost reply is no failure (a resend doubles it).
    if (gen !== ctx.chat._gen || ctx.chat.sentMeanwhile(ctx.conv.id, cid, user?.id ?? 0)) return;
    if (ctx.mounted.current) showSnackBar('发送名片失败，请稍后重试', { color: SnackColors.error });
  }
}

/**
 * One value for the whole load, so contradictory states cannot arise: the error text exists only
 * in `failed` and the list only in `loaded`.
 */
type FriendsState = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; friends: User[] };

/**
 * Loads the friends when the sheet opens and not before, so each opening asks again; that is also
 * the way to retry after a failed load.
 */
function FriendPicker({ onPick }: { onPick: (f: User) => void }) {
  const mounted = useMounted();
  const [state, setState] = useState<FriendsState>({ kind: 'loading' });
  useEffect(() => {
    // The sheet can be closed before the answer arrives, and then neither result may touch the
    // state. The error handler is the second argument of `then`, so it covers a failed request but
    // not an error thrown by the first handler.
    cardApi()
      .getFriends()
      .then(
        (friends) => mounted.current && setState({ kind: 'loaded', friends }),
        (e) => mounted.current && setState({ kind: 'failed', text: errorText(e) }),
      );
  }, [mounted]);
  // The order of the cases matters: once loading and failed are ruled out, the type is narrowed to
  // `loaded` and `friends` can be read. The sheet's heading is drawn in each case.
  let body: ReactNode;
  if (state.kind === 'loading') {
    body = (
      <Box sx={{ py: 5, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress data-testid="friends-loading" sx={{ color: BRAND }} />
      </Box>
    );
  } else if (state.kind === 'failed') {
    body = <Notice>{`加载失败：${state.text}`}</Notice>;
  } else if (state.friends.length === 0) {
    body = <Notice>暂无好友</Notice>;
  } else {
    // `minHeight: 0` with `overflowY` lets the list shrink below its content and scroll within the
    // sheet's 70% limit. Without it a long list would push past the sheet's edge.
    body = (
      <Box component="ul" aria-label="好友" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', minHeight: 0 }}>
        {state.friends.map((f, i) => (
          <Box
            component="li"
            key={f.id}
            role="button"
            aria-label={f.displayName}
            onClick={() => onPick(f)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 2,
              py: 1.25,
              cursor: 'pointer',
              borderTop: i === 0 ? 'none' : '1px solid #F0F0F0',
              '&:active': { bgcolor: '#F5F5F5' },
            }}
          >
            <AvatarWidget name={f.displayName} avatarUrl={f.avatarUrl} radius={22} />
            <Box sx={{ minWidth: 0 }}>
              <Box
                sx={{
                  fontSize: 15,
                  fontWeight: 500,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {f.displayName}
              </Box>
              <Box
                sx={{
                  fontSize: 12,
                  color: '#8A8A8A',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {`@${f.username}`}
              </Box>
            </Box>
          </Box>
        ))}
      </Box>
    );
  }
  // Column flex with `minHeight: 0` hands the sheet's height limit down to the list. The bottom
  // padding keeps the last row clear of the home indicator on devices that have one.
  return (
    <Box
      data-testid="contact-card-sheet"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#DDDDDD', mx: 'auto', mt: 1.25 }} />
      <Box component="h2" sx={{ m: 0, py: 1.5, textAlign: 'center', fontSize: 16, fontWeight: 700 }}>
        选择好友发名片
      </Box>
      <Box sx={{ height: '1px', bgcolor: '#EDEDED' }} />
      {body}
    </Box>
  );
}

function Notice({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="friends-notice" sx={{ py: 5, px: 3, textAlign: 'center', color: '#9A9A9A', fontSize: 14 }}>
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------- approval

export async function openApprovalComposer(ctx: ComposerContext): Promise<void> {
  // A conversation without this ID has no member list to ask for, so nothing opens.
  const groupId = ctx.conv.otherId;
  if (groupId === null) return;
  let members: unknown[] = [];
  try {
    // A failed load is logged and leaves `members` empty, so it ends in the same snack bar as a
    // group with nobody to choose.
    members = await cardApi().getGroupMembers(groupId);
  } catch (e) {
    log(TAG, 'group members failed: ', e);
  }
  // The user's own ID is passed so that nobody is offered as their own approver; with null, no
  // member is left out.
  const candidates = approverCandidates(members, ctx.user?.id ?? null);
  // The member list was awaited, and the user may have left meanwhile. Without this check a dialog
  // would open over another screen.
  if (!ctx.mounted.current) return;
  // Has to come before the push: ApprovalComposer takes `candidates[0]` on its first render and
  // would throw on an empty list.
  if (candidates.length === 0) {
    showSnackBar('群里没有可选的审批人', { durationMs: 4000 });
    return;
  }
  // Confirmed whenever the server accepts while the conversation is shown, also after the dialog was closed
  // during the send: without it the user would ask again.
  const created = () => {
    if (ctx.mounted.current) showSnackBar('群审批已发起', { durationMs: 4000 });
  };
  // The result is not used. `close(true)` only takes the dialog away; the confirmation comes
  // through `created`, which also works when the dialog is already gone.
  await ctx.nav.push(
    dialogRoute<true>(
      (route) => (
        <ApprovalComposer
          convId={ctx.conv.id}
          candidates={candidates}
          onCreated={created}
          onSent={() => route.close(true)}
        />
      ),
      { paperSx: { borderRadius: '16px', m: 2, width: 'calc(100% - 32px)', maxWidth: 360 } },
    ),
  );
}

/**
 * Sends the request itself, unlike the money dialogs, so that a failure leaves the typed text in
 * place for another try. Success is split into two callbacks because the confirmation must outlive
 * the dialog, while closing makes sense only as long as it is open.
 */
function ApprovalComposer({
  convId,
  candidates,
  onCreated,
  onSent,
}: {
  convId: number;
  candidates: ApproverCandidate[];
  /** The server accepted the request (the dialog may be gone by then). */
  onCreated: () => void;
  onSent: () => void;
}) {
  const mounted = useMounted();
  const close = useRouteClose();
  // The first candidate is preselected, so an approver is chosen from the start and `send` need
  // not check for one. The list must not be empty.
  const [approverId, setApproverId] = useState(candidates[0].userId);
  // Has to be one of the values in APPROVAL_CATEGORIES, or the select would start out with no
  // matching entry.
  const [category, setCategory] = useState('leave');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // True from the start of a request until it fails; it disables the button and swaps its label
  // for a spinner. After success it stays true, as the dialog closes.
  const [sending, setSending] = useState(false);

  const send = async () => {
    // Backs up the disabled button: a call made while a request is under way returns before it can
    // send a second one.
    if (sending) return;
    const t = title.trim();
    // A title of blanks counts as missing. The trimmed text is what gets sent, so " 请假 " arrives
    // as "请假".
    if (t === '') {
      showSnackBar('请填写审批事项');
      return;
    }
    setSending(true);
    try {
      await cardApi().post(
        '/api/v1/approval/create',
        approvalRequestBody({ convId, approverId, title: t, description, category }),
      );
    } catch (e) {
      log(TAG, 'approval request failed: ', e);
      // With the dialog still open, the button is released and the user is told. If it was closed
      // during the send, there is nothing to release and the failure is only logged.
      if (mounted.current) {
        setSending(false);
        showSnackBar('发送失败,请重试', { durationMs: 4000 });
      }
      return;
    }
    // Comes first and without a check, since the request exists on the server whether or not the
    // dialog is still there. `onSent` is guarded because a dialog the user has closed needs no
    // second close.
    onCreated();
    if (mounted.current) onSent();
  };

  // A plain box, not a label element, so it is not tied to its select; each select therefore
  // carries its own aria-label with the same words.
  const caption = (text: string) => <Box sx={{ fontSize: 13, color: '#8A8A8A', mb: 0.75 }}>{text}</Box>;
  return (
    <Box data-testid="approval-composer" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle sx={{ fontWeight: 700, pb: 1 }}>发起群审批</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '4px !important' }}>
        <Box>
          {caption('审批人')}
          <Select
            fullWidth
            size="small"
            value={approverId}
            onChange={(e) => setApproverId(Number(e.target.value))}
            inputProps={{ 'aria-label': '审批人' }}
            MenuProps={{ disablePortal: true }}
          >
            {candidates.map((c) => (
              <MenuItem key={c.userId} value={c.userId}>
                {c.label}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <Box>
          {caption('类型')}
          <Select
            fullWidth
            size="small"
            value={category}
            onChange={(e) => setCategory(String(e.target.value))}
            inputProps={{ 'aria-label': '类型' }}
            MenuProps={{ disablePortal: true }}
          >
            {APPROVAL_CATEGORIES.map((c) => (
              <MenuItem key={c.value} value={c.value}>
                {c.label}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <TextField
          label="审批事项 *"
          placeholder="例如:申请本周五请假一天"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          fullWidth
          size="small"
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="补充说明(可选)"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          fullWidth
          size="small"
          multiline
          maxRows={3}
          slotProps={{ htmlInput: { enterKeyHint: 'enter' } }}
          // The input keeps its own padding; the multi-line frame adds none.
          sx={{ '& .MuiInputBase-multiline': { p: 0 } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={close} sx={{ color: '#666' }}>
          取消
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={sending}
          onClick={() => void send()}
          sx={{ bgcolor: BRAND, color: '#fff', borderRadius: '20px', px: 3, '&:hover': { bgcolor: '#06AD56' } }}
        >
          {sending ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : '发送'}
        </Button>
      </DialogActions>
    </Box>
  );
}
