// The approval card of a group message: the request, its state and its people, and for the named approver while it
// is pending the two decision buttons. A decision goes through a sheet with an optional comment; the card then shows
// it at once, and the server's update event brings it to every other member.
import { Box, Button, InputBase } from '@mui/material';
import { useRef, useState } from 'react';
import type { Message } from '../../models/message';
import { useProviders } from '../../ui/app_providers';
import type { NavigatorState } from '../../ui/navigator';
import { useNavigator } from '../../ui/navigator_view';
import { sheetRoute } from '../../ui/routes';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { useMounted } from '../../ui/use_listenable';
import { now } from '../../utils/clock';
import { log } from '../../utils/log';
import { pathId } from '../../utils/paths';
import {
  APPROVAL_GREEN,
  APPROVAL_RED,
  type ApprovalAction,
  approvalCard,
  approverNameOf,
  decisionBody,
  formatApprovalTime,
  mayDecide,
  patchDecidedCard,
  stateChip,
} from './card_logic';
import { cardApi } from './card_deps';
import type { LongPressHandlers } from './long_press';

const TAG = '[Approval] ';
const LABEL_GREY = '#999999';
const VALUE_TEXT = '#333333';

interface Props {
  message: Message;
  press: LongPressHandlers | undefined;
}

/**
 * The card's fields are read from message.contentJson again at each render, with no copy kept in
 * state. That is why patching the stored message and notifying the chat's listeners, as submit
 * does, is enough to redraw a decided card.
 */
export function ApprovalCard({ message, press }: Props) {
  const providers = useProviders();
  const nav = useNavigator();
  const mounted = useMounted();
  const card = approvalCard(message.contentJson);
  // Null while nobody is signed in; mayDecide is handed that null too and settles whether the
  // buttons appear.
  const myId = providers.auth.user?.id ?? null;
  const chip = stateChip(card.status);
  // An empty string from formatApprovalTime stands for no time to show, and the matching row below
  // is then left out.
  const initiated = formatApprovalTime(card.initiatedAt);
  const decided = formatApprovalTime(card.decidedAt);

  // The order matters: the server must accept the decision before the local message changes. A
  // failed request therefore leaves the card as it was, with nothing to roll back.
  const submit = async (action: ApprovalAction, reason: string) => {
    try {
      // Awaited inside the try, so that a rejected request lands in the catch below rather than
      // escaping to decide.
      await cardApi().post(`/api/v1/approval/${pathId(card.approvalId)}/decide`, decisionBody(action, reason));
    } catch (e) {
      log(TAG, 'decision failed: ', e);
      // The failure is logged either way, but the snack bar needs a card still on screen.
      // Returning normally lets decide release its latch, so the person can tap a button again.
      if (mounted.current) showSnackBar('操作失败，请重试', { color: SnackColors.warning, durationMs: 4000 });
      return;
    }
    // The request may outlast the card. Once it is unmounted, both the local patch and the snack
    // bar are skipped, although the server has already taken the decision.
    if (!mounted.current) return;
    const chat = providers.chat;
    const name = approverNameOf(providers.auth.user);
    // The card to patch is looked up by approvalId in the conversation's present messages, not
    // through the message prop captured when the button was tapped. Listeners are notified only
    // when the patch reports success; the confirmation below appears in either case.
    if (patchDecidedCard(chat.messagesFor(message.conversationId), card.approvalId, action, reason, name, now())) {
      chat.notifyListeners();
    }
    showSnackBar(action === 'approved' ? '已同意' : '已拒绝');
  };

  // The buttons stay while a decision is on its way: a second one meanwhile would only come back refused.
  const deciding = useRef(false);
  // Runs one decision from tap to answer. The latch covers both the open sheet and the request, so
  // a second tap in that time does nothing, even on the opposite button.
  const decide = async (action: ApprovalAction) => {
    // A ref rather than state: its new value is visible to a second tap at once, before a render,
    // and changing it causes no redraw.
    if (deciding.current) return;
    deciding.current = true;
    try {
      const reason = await showApprovalDecideSheet(nav, action);
      // Compared with undefined instead of tested for truth, because a confirmed decision without
      // a comment arrives as '' and must still be sent. Undefined means the sheet was left without
      // deciding.
      if (reason !== undefined) await submit(action, reason);
    } finally {
      // In a finally block, so cancelling, a failed request and an unexpected error all free the
      // buttons again. Without it, one cancelled sheet would leave them dead until the card is
      // mounted anew.
      deciding.current = false;
    }
  };

  // Spreading an undefined press adds no handlers, so a card without long press needs no separate
  // branch. Optional parts are dropped by their own tests: null for the category, '' for the texts
  // and times.
  return (
    <Box
      data-testid="msg-approval"
      data-status={card.status}
      {...press}
      sx={{
        width: 'min(72vw, 300px)',
        maxWidth: '72vw',
        boxSizing: 'border-box',
        bgcolor: '#fff',
        border: '1px solid #E8E8E8',
        borderRadius: '12px',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.05)',
        p: '12px 14px',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
        <Box component="span" sx={{ fontSize: 16, lineHeight: 1.4, flex: '0 0 auto' }}>
          📋
        </Box>
        <Box
          data-testid="approval-title"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            fontWeight: 700,
            lineHeight: 1.4,
            color: '#191919',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {card.title}
        </Box>
        {card.categoryTag !== null && (
          <Box
            data-testid="approval-category"
            component="span"
            sx={{
              flex: '0 0 auto',
              mt: '2px',
              px: '7px',
              py: '1px',
              borderRadius: '10px',
              bgcolor: '#E8F1FF',
              color: '#3F7CE0',
              fontSize: 11,
              lineHeight: 1.6,
            }}
          >
            {card.categoryTag}
          </Box>
        )}
      </Box>
      <Box
        data-testid="approval-state"
        component="span"
        sx={{
          display: 'inline-block',
          mt: '8px',
          px: '8px',
          py: '2px',
          borderRadius: '10px',
          bgcolor: chip.background,
          color: chip.color,
          fontSize: 12,
          fontWeight: 600,
        }}
      >
        {`${chip.symbol} ${chip.text}`}
      </Box>
      {card.description !== '' && (
        <Box
          data-testid="approval-description"
          sx={{
            mt: '8px',
            fontSize: 13,
            color: '#555',
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {card.description}
        </Box>
      )}
      <Box sx={{ my: '10px', height: '1px', bgcolor: '#F0F0F0' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {card.refNo !== '' && <MetaRow label="凭据编号" value={card.refNo} mono />}
        <MetaRow label="发起人" value={card.initiatorName} />
        {initiated !== '' && <MetaRow label="发起时间" value={initiated} />}
        <MetaRow label="审批人" value={card.approverName} />
        {decided !== '' && <MetaRow label="审批时间" value={decided} />}
        {card.reason !== '' && <MetaRow label="审批意见" value={card.reason} />}
      </Box>
      {mayDecide(card, myId) && (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: '10px', mt: '12px' }}>
          <Button
            variant="outlined"
            onClick={() => void decide('rejected')}
            sx={{
              minWidth: 0,
              px: 1,
              height: 36,
              borderRadius: '8px',
              borderColor: APPROVAL_RED,
              color: APPROVAL_RED,
              fontSize: 14,
              '&:hover': { borderColor: APPROVAL_RED, bgcolor: 'rgba(250, 81, 81, 0.06)' },
            }}
          >
            拒绝
          </Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void decide('approved')}
            sx={{
              minWidth: 0,
              px: 1,
              height: 36,
              borderRadius: '8px',
              bgcolor: APPROVAL_GREEN,
              color: '#fff',
              fontSize: 14,
              '&:hover': { bgcolor: '#06AD56' },
            }}
          >
            同意
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** One label and value line of the card; `mono` sets the value as a code. */
export function MetaRow({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  // The label column can neither grow nor shrink from 64 px, which lines up the values of
  // successive rows. The value's minWidth of 0 together with overflowWrap lets a long unbroken
  // reference number wrap inside the card instead of widening it.
  return (
    <Box data-testid="approval-meta" sx={{ display: 'flex', alignItems: 'baseline', fontSize: 12, lineHeight: 1.5 }}>
      <Box component="span" sx={{ width: 64, flex: '0 0 64px', color: LABEL_GREY }}>
        {label}
      </Box>
      <Box
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          color: VALUE_TEXT,
          overflowWrap: 'anywhere',
          ...(mono
            ? { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', letterSpacing: '0.5px' }
            : {}),
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/** The decision sheet; resolves with the comment (trimmed) when confirmed, undefined when left. */
export function showApprovalDecideSheet(nav: NavigatorState, action: ApprovalAction): Promise<string | undefined> {
  // The promise returned by push carries the value given to route.close, so the sheet's onDone
  // argument becomes the caller's result.
  return nav.push(
    sheetRoute<string>((route) => <DecideSheet action={action} onDone={(r) => route.close(r)} />, {
      paperSx: { bgcolor: '#fff' },
    }),
  );
}

/**
 * Both buttons end in onDone, and the argument tells them apart: cancel passes none, confirm
 * passes the trimmed text. "  ok " comes back as "ok", and a comment of blanks alone as ''.
 */
function DecideSheet({ action, onDone }: { action: ApprovalAction; onDone: (reason?: string) => void }) {
  // The draft lives in this component, so it is gone once the sheet closes and a reopened sheet
  // starts empty.
  const [text, setText] = useState('');
  // Chooses the heading, the colour and the confirm label together, so the sheet cannot show one
  // decision while naming another.
  const approve = action === 'approved';
  const color = approve ? APPROVAL_GREEN : APPROVAL_RED;
  // Equal minRows and maxRows hold the input at three lines; longer text scrolls inside it and the
  // buttons stay put. The bottom padding adds the device's safe area to its 16 px, and confirm
  // gets twice the width share of cancel.
  return (
    <Box
      data-testid="approval-decide-sheet"
      sx={{ px: 2.5, pt: 2.5, pb: 'calc(16px + env(safe-area-inset-bottom))', bgcolor: '#fff' }}
    >
      <Box sx={{ fontSize: 17, fontWeight: 700, color: '#191919' }}>{approve ? '✅ 同意审批' : '❌ 拒绝审批'}</Box>
      <Box sx={{ mt: 1.5, mb: 1, fontSize: 13, color: '#8A8A8A' }}>审批意见（可留空）</Box>
      <InputBase
        multiline
        minRows={3}
        maxRows={3}
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="请输入审批意见（可选）…"
        inputProps={{ 'aria-label': '审批意见' }}
        sx={{
          width: '100%',
          bgcolor: '#F6F6F6',
          borderRadius: '8px',
          px: 1.5,
          py: 1,
          fontSize: 14,
          lineHeight: 1.5,
        }}
      />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 2fr)', gap: 1.5, mt: 2 }}>
        <Button
          variant="outlined"
          onClick={() => onDone()}
          sx={{ minWidth: 0, height: 44, borderRadius: '8px', color: '#555', borderColor: '#D9D9D9' }}
        >
          取消
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onDone(text.trim())}
          sx={{
            minWidth: 0,
            height: 44,
            borderRadius: '8px',
            bgcolor: color,
            color: '#fff',
            fontSize: 15,
            '&:hover': { bgcolor: color, filter: 'brightness(0.95)' },
          }}
        >
          {approve ? '确认同意' : '确认拒绝'}
        </Button>
      </Box>
    </Box>
  );
}
