// The red-packet card of a message and the dialog a tap on it opens: others claim their share there, the sender
// looks at the claims, and after a claim attempt anyone can. The client keeps no record of a claim: everything the
// dialog shows is the server's answer of the moment.
import { Box, Button, CircularProgress } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { Message } from '../../models/message';
import type { NavigatorState } from '../../ui/navigator';
import { useNavigator } from '../../ui/navigator_view';
import { dialogRoute } from '../../ui/routes';
import { useMounted } from '../../ui/use_listenable';
import { log } from '../../utils/log';
import { formatAmount } from '../../utils/numbers';
import { cardApi } from './card_deps';
import { useTapAndLongPress } from './card_press';
import type { LongPressHandlers } from './long_press';
import {
  bestClaimRows,
  claimedAmount,
  claimErrorText,
  detailStatusText,
  detailSummary,
  firstCharacter,
  type RedpacketDetail,
  redpacketCard,
  redpacketDetail,
  redpacketSubtitle,
} from './redpacket_logic';

/**
 * Draws the bubble from the message's JSON and runs the small state machine behind it. A tap goes
 * through showRedpacketDialog, which pushes a route holding the dialog. There one phase value
 * picks the view: opening the packet leads through 'claiming' to 'success' or 'error', and the
 * details can be loaded from those two or, for the sender, straight from 'idle'. Replies pass
 * through the parsers of redpacket_logic before they reach state, so a malformed reply takes the
 * same path as a failed request. Once the details show, no control leads back to an earlier phase.
 */
const TAG = '[Redpacket] ';
/**
 * The gaps are ideographic spaces (U+3000), which HTML does not collapse the way it collapses runs
 * of ordinary spaces.
 */
export const OPEN_TEXT = '开\u3000开\u3000看';
const RED = '#E53935';
const RED_DARK = '#B71C1C';
const GOLD = '#FFD700';
const BROWN = '#7B4F00';
/**
 * Shared by the unopened packet, the successful claim and the details, so these views keep one
 * look; only a failed claim turns grey.
 */
const RED_HEADER = `linear-gradient(180deg, ${RED} 0%, ${RED_DARK} 100%)`;
const GREY_HEADER = 'linear-gradient(180deg, #757575 0%, #424242 100%)';
/**
 * Takes an opacity from 0 to 1: white(0.8) gives 'rgba(255, 255, 255, 0.8)'.
 */
const white = (a: number) => `rgba(255, 255, 255, ${a})`;

interface CardProps {
  message: Message;
  isMine: boolean;
  /**
   * Long-press handling supplied by the parent; undefined when the row has none.
   */
  press: LongPressHandlers | undefined;
}

export function RedpacketCard({ message, isMine, press }: CardProps) {
  const nav = useNavigator();
  // Parsed anew on each render. A field of the wrong type, such as a numeric packet_id, throws a
  // TypeError here, in the middle of rendering, so the card relies on whatever renders the row to
  // catch it.
  const card = redpacketCard(message.contentJson);
  // Null when the message carries no usable ID. The card is then still drawn, but without the
  // button role, the pointer cursor and the tap action; these three must stay in step.
  const packetId = card.packetId;
  // The tap and the long press share one set of handlers, spread onto the card's root. Without a
  // packet ID the tap action is null, while the long press is still handed over. The constant copy
  // of packetId lets its null check hold inside the callback too.
  const handlers = useTapAndLongPress(
    press,
    packetId === null ? null : () => void showRedpacketDialog(nav, packetId, isMine),
  );
  return (
    <Box
      data-testid="msg-redpacket"
      role={packetId === null ? undefined : 'button'}
      aria-label={card.greeting}
      {...handlers}
      sx={{
        width: 'min(65vw, 248px)',
        maxWidth: '65vw',
        boxSizing: 'border-box',
        background: 'linear-gradient(135deg, #FA6A5A 0%, #E8402F 100%)',
        borderRadius: '10px',
        boxShadow: '0 2px 6px 0 rgba(250, 106, 90, 0.3)',
        pt: '12px',
        pb: '10px',
        px: '14px',
        cursor: packetId === null ? 'default' : 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="span" sx={{ fontSize: 30, lineHeight: 1, flex: '0 0 auto' }}>
          🧧
        </Box>
        <Box sx={{ width: 10, flex: '0 0 auto' }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box
            data-testid="redpacket-greeting"
            sx={{
              color: '#fff',
              fontSize: 15,
              fontWeight: 600,
              lineHeight: 1.3,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {card.greeting}
          </Box>
          <Box sx={{ height: 3 }} />
          <Box
            data-testid="redpacket-subtitle"
            sx={{ color: white(0.8), fontSize: 12, lineHeight: 1.3, overflowWrap: 'anywhere' }}
          >
            {redpacketSubtitle(card, isMine)}
          </Box>
        </Box>
        <Box sx={{ width: 4, flex: '0 0 auto' }} />
        <Box component="span" sx={{ color: white(0.6), fontSize: 20, lineHeight: 1, flex: '0 0 auto' }}>
          ›
        </Box>
      </Box>
      <Box sx={{ mt: '8px', height: '0.5px', bgcolor: white(0.2) }} />
      <Box
        data-testid="redpacket-footer"
        sx={{ mt: '6px', display: 'flex', justifyContent: 'space-between', fontSize: 10, lineHeight: 1.3 }}
      >
        <Box component="span" sx={{ color: white(0.55) }}>
          {card.lucky ? '🎲 拼手气红包' : '💰 红包'}
        </Box>
        <Box component="span" sx={{ color: white(0.4) }}>
          塔维聊天
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the dialog of one packet; nothing for an empty ID. Each call starts a fresh dialog. */
export function showRedpacketDialog(nav: NavigatorState, packetId: string, isMine: boolean): Promise<unknown> {
  // The card itself passes no empty ID, since its parser turns '' into null; this guard serves
  // other callers, who get a promise that is already resolved.
  if (packetId === '') return Promise.resolve(undefined);
  // The route's paper is made transparent and loses its shadow, because Sheet draws the visible
  // box at its own width. packetId and isMine are fixed at the moment of opening; the dialog does
  // not follow later changes of the message.
  return nav.push(
    dialogRoute((route) => <RedpacketDialog packetId={packetId} isMine={isMine} onClose={() => route.close()} />, {
      fullWidth: false,
      maxWidth: false,
      paperSx: {
        m: 2,
        width: 'calc(100% - 32px)',
        maxWidth: 'none',
        bgcolor: 'transparent',
        boxShadow: 'none',
        overflow: 'visible',
        alignItems: 'center',
      },
    }),
  );
}

/**
 * 'claiming' is left only by the outcome of the request. A failed details request changes no
 * phase, which is why loading the details is a separate flag and not a phase of its own.
 */
type Phase = 'idle' | 'claiming' | 'success' | 'error' | 'detail';

interface DialogProps {
  packetId: string;
  /**
   * Decides only what 'idle' offers: the sender gets the details button in place of the one that
   * claims.
   */
  isMine: boolean;
  onClose: () => void;
}

/**
 * Holds all state of one opened packet and picks one view per phase. claim and loadDetail are the
 * only places that change the phase; both wait for the server and then check that the dialog is
 * still there before they touch state.
 */
export function RedpacketDialog({ packetId, isMine, onClose }: DialogProps) {
  // Read through .current after each await, since the value must be the one of that moment and not
  // the one captured when the handler was created.
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>('idle');
  // Meaningful in phase 'success' only; the 0 is a placeholder until then, as '' is for errorText
  // until 'error'.
  const [amount, setAmount] = useState(0);
  const [errorText, setErrorText] = useState('');
  // Null until a details reply has been parsed; it is set before the phase becomes 'detail'.
  const [detail, setDetail] = useState<RedpacketDetail | null>(null);
  const [loadingDetail, setLoadingDetail] = useState(false);

  // Sends the claim and turns the outcome into 'success' or 'error'. It catches its own failures,
  // so the click handler can discard the promise without leaving a rejection unhandled.
  const claim = async () => {
    // Set before the request goes out: the spinner replaces the open button, so the view offers no
    // second claim while this one runs. The button does not return after an error either; another
    // try needs a newly opened dialog.
    setPhase('claiming');
    try {
      const reply = await cardApi().claimRedpacket(packetId);
      // Stays inside the try: a reply whose "data" is a list or a text throws here and ends in the
      // error view. An amount that is missing or does not parse counts as 0 instead, while { data:
      // { amount: '1.5' } } gives 1.5.
      const got = claimedAmount(reply);
      // The user may have closed the dialog while the request ran. The answer is then dropped, but
      // the claim has already been sent and closing does not undo it.
      if (!mounted.current) return;
      // Amount first, phase second, so no render can show the success view with the initial 0.
      setAmount(got);
      setPhase('success');
    } catch (e) {
      // Logged before the mounted check, so a failure leaves a trace even when the dialog is gone.
      log(TAG, 'claim failed: ', e);
      if (!mounted.current) return;
      // An ApiException brings its own message, for example that the packet was already claimed;
      // other errors get one fixed text, so internal details such as a TypeError's message stay in
      // the log.
      setErrorText(claimErrorText(e));
      setPhase('error');
    }
  };

  // Fetches and parses the details, then switches to them. The phase stays untouched until the
  // data is there, so the view the user came from remains visible with a spinner in its button.
  const loadDetail = async () => {
    setLoadingDetail(true);
    try {
      // Parsing happens before any state changes: one claim of the wrong type throws, and no
      // half-read details are shown.
      const d = redpacketDetail(await cardApi().getRedpacketInfo(packetId));
      if (!mounted.current) return;
      // The details must be in state before the phase names them, since the view is chosen by both
      // together.
      setDetail(d);
      setLoadingDetail(false);
      setPhase('detail');
    } catch (e) {
      log(TAG, 'details failed: ', e);
      // Only the spinner is taken back. The earlier view, be it 'idle', 'success' or 'error',
      // stays with its label restored, so the user can tap again; nothing but the log tells of the
      // failure.
      if (mounted.current) setLoadingDetail(false);
    }
  };

  // A function that returns an element and not a component: defined as a component in here, it
  // would be a new type on each render and React would remount the button. It serves the sender's
  // first view and both claim results.
  const detailsButton = (label: string) => (
    <Button
      variant="contained"
      disableElevation
      onClick={() => void loadDetail()}
      sx={{
        width: '100%',
        minWidth: 0,
        height: 44,
        borderRadius: '24px',
        bgcolor: RED,
        color: '#fff',
        fontSize: 15,
        '&:hover': { bgcolor: '#D32F2F' },
      }}
    >
      {loadingDetail ? <CircularProgress data-testid="detail-loading" size={18} sx={{ color: '#fff' }} /> : label}
    </Button>
  );

  // The caller's styles are spread last and so can override the grey colour.
  const closeButton = (label: string, sx: object = {}) => (
    <Button onClick={onClose} sx={{ color: '#9E9E9E', ...sx }}>
      {label}
    </Button>
  );

  let view: ReactNode;
  // Checking the details along with the phase also narrows the type, so DetailView receives a
  // value that cannot be null.
  if (phase === 'detail' && detail) {
    view = <DetailView detail={detail} onClose={onClose} />;
  } else if (phase === 'success' || phase === 'error') {
    // Success and error differ in the header only and share the row with the close and details
    // buttons. That is why someone whose claim failed can still look at who got what.
    view = (
      <Sheet testId={`redpacket-${phase}`}>
        {phase === 'success' ? (
          <Header background={RED_HEADER}>
            <Box sx={{ fontSize: 48, lineHeight: 1 }}>🎉</Box>
            <Box sx={{ height: 8 }} />
            <Box sx={{ color: '#fff', fontSize: 16 }}>恭喜抢到红包！</Box>
            <Box sx={{ height: 12 }} />
            <Box
              data-testid="claimed-amount"
              sx={{
                color: GOLD,
                fontSize: 42,
                fontWeight: 700,
                lineHeight: 1.15,
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }}
            >
              {`${formatAmount(amount)} 金币`}
            </Box>
            <Box sx={{ height: 4 }} />
            <Box sx={{ color: white(0.6), fontSize: 13 }}>元</Box>
          </Header>
        ) : (
          <Header background={GREY_HEADER}>
            <Box sx={{ fontSize: 40, lineHeight: 1, opacity: 0.3 }}>🧧</Box>
            <Box sx={{ height: 8 }} />
            <Box
              data-testid="claim-error"
              sx={{ color: white(0.7), fontSize: 14, textAlign: 'center', overflowWrap: 'anywhere' }}
            >
              {errorText}
            </Box>
          </Header>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 1.5, p: 2 }}>
          {closeButton('关闭', { minWidth: 0, height: 44, fontSize: 15 })}
          {detailsButton('查看详情')}
        </Box>
      </Sheet>
    );
  } else {
    // The packet before a result. While claiming, the spinner comes first in the choice and hides
    // the buttons, the close button included; otherwise isMine decides between the sender's
    // details button and the button that claims.
    view = (
      <Sheet testId={`redpacket-${phase}`}>
        <Header background={RED_HEADER}>
          <Box sx={{ fontSize: 64, lineHeight: 1 }}>🧧</Box>
          <Box sx={{ height: 10 }} />
          <Box sx={{ color: white(0.6), fontSize: 13 }}>恭喜发财，大吉大利</Box>
        </Header>
        <Box sx={{ px: 3, pt: 2.5, pb: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {phase === 'claiming' ? (
            <Box sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress data-testid="claiming" size={28} sx={{ color: RED }} />
            </Box>
          ) : isMine ? (
            <>
              <Box sx={{ color: '#8A8A8A', fontSize: 14, mb: 2 }}>这是你发的红包</Box>
              {detailsButton('查看领取详情')}
              {closeButton('关闭', { mt: 1 })}
            </>
          ) : (
            <>
              <Button
                variant="contained"
                disableElevation
                onClick={() => void claim()}
                sx={{
                  width: '100%',
                  height: 48,
                  borderRadius: '24px',
                  bgcolor: GOLD,
                  color: BROWN,
                  fontSize: 16,
                  fontWeight: 700,
                  '&:hover': { bgcolor: '#F5CC00' },
                }}
              >
                {OPEN_TEXT}
              </Button>
              {closeButton('不要了', { mt: 1, fontSize: 13 })}
            </>
          )}
        </Box>
      </Sheet>
    );
  }
  return view;
}

/**
 * The white rounded box around each view. Clipping the overflow makes the coloured header follow
 * the rounded corners. The wide form, used for the details, also caps the height at 520 px, which
 * forces the claims list inside to scroll instead of stretching the box.
 */
function Sheet({ testId, children, wide = false }: { testId: string; children: ReactNode; wide?: boolean }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: '100%',
        maxWidth: wide ? 320 : 300,
        maxHeight: wide ? 520 : undefined,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#fff',
        borderRadius: '16px',
        overflow: 'hidden',
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.28)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The coloured top of the claim views. It may not shrink in the sheet's column, so its text is not
 * squeezed when space is short.
 */
function Header({ background, children }: { background: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: '0 0 auto',
        background,
        px: 3,
        pt: 3.5,
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows the parsed details with a fixed header and footer; only the claims between them scroll,
 * which needs minHeight 0 there, because a flex item otherwise refuses to become smaller than its
 * content.
 */
function DetailView({ detail, onClose }: { detail: RedpacketDetail; onClose: () => void }) {
  // One boolean for each claim, in the same order, so best[i] belongs to claims[i]; sorting or
  // filtering one without the other would move the badge. With three shares and amounts 1, 3, 3
  // from different claimers, only the second row is marked.
  const best = bestClaimRows(detail);
  return (
    <Sheet testId="redpacket-detail" wide>
      <Box sx={{ flex: '0 0 auto', background: RED_HEADER, px: 2.5, pt: 2.5, pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box component="span" sx={{ fontSize: 32, lineHeight: 1 }}>
            🧧
          </Box>
          <Box sx={{ width: 10 }} />
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ color: '#fff', fontSize: 15, fontWeight: 700, overflowWrap: 'anywhere' }}>
              {detail.senderNickname}
            </Box>
            <Box sx={{ color: white(0.7), fontSize: 13, overflowWrap: 'anywhere' }}>{detail.remark}</Box>
          </Box>
        </Box>
        <Box sx={{ height: 10 }} />
        <Box data-testid="detail-status" sx={{ color: white(0.6), fontSize: 11 }}>
          {detailStatusText(detail.status)}
        </Box>
        <Box data-testid="detail-summary" sx={{ color: '#fff', fontSize: 13, mt: '2px' }}>
          {detailSummary(detail)}
        </Box>
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {detail.claims.length === 0 ? (
          <Box sx={{ py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ fontSize: 36, lineHeight: 1 }}>🌟</Box>
            <Box sx={{ height: 8 }} />
            <Box sx={{ color: '#8A8A8A', fontSize: 14 }}>还没有人领哦，快去抢~</Box>
          </Box>
        ) : (
          <Box component="ul" aria-label="领取记录" sx={{ listStyle: 'none', m: 0, px: 2, py: 1 }}>
            {detail.claims.map((c, i) => (
              <Box
                component="li"
                // The server's order is the identity of a claim here.
                // biome-ignore lint/suspicious/noArrayIndexKey: claims have no key of their own
                key={i}
                data-testid="claim-row"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  py: 1,
                  borderBottom: i < detail.claims.length - 1 ? '1px solid #F2F2F2' : 'none',
                }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    bgcolor: RED,
                    color: '#fff',
                    fontSize: 14,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flex: '0 0 auto',
                  }}
                >
                  {firstCharacter(c.nickname)}
                </Box>
                <Box sx={{ width: 10 }} />
                <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
                  <Box
                    component="span"
                    sx={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                  >
                    {c.nickname}
                  </Box>
                  {best[i] && (
                    <Box
                      component="span"
                      data-testid="best-claim"
                      sx={{
                        ml: '6px',
                        flex: '0 0 auto',
                        bgcolor: GOLD,
                        color: BROWN,
                        borderRadius: '4px',
                        fontSize: 10,
                        px: '5px',
                        py: '1px',
                      }}
                    >
                      👑 手气最佳
                    </Box>
                  )}
                </Box>
                <Box component="span" sx={{ color: RED, fontWeight: 700, fontSize: 14, flex: '0 0 auto', ml: 1 }}>
                  {`${formatAmount(c.amount)} 金币`}
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ flex: '0 0 auto', px: 2, pb: 1.5, pt: 0.5 }}>
        <Button fullWidth onClick={onClose} sx={{ color: RED, fontSize: 15 }}>
          关闭
        </Button>
      </Box>
    </Sheet>
  );
}
