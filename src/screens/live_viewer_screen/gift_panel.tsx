// The gift panel of the viewer page: price tabs, a four-column grid, the quantities and the send button.
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { Box, ButtonBase, CircularProgress, IconButton } from '@mui/material';
import { useListenable } from '../../ui/use_listenable';
import { GIFT_QUANTITIES, GIFT_TABS, type GiftShoutState, giftTotal } from './gifts_state';

/**
 * Marks whatever is chosen or ready to use: the active tab, the selected cell and the enabled send
 * button. The glow and the tints below repeat the same colour in decimal, 232, 68, 26 for E8, 44,
 * 1A, so a change here has to be made in those rgba values too.
 */
export const LIVE_ORANGE = '#E8441A';
/**
 * Slightly transparent, so a trace of the page shows through; the light text colours in the panel
 * rely on it staying dark.
 */
const PANEL_BG = 'rgba(24,24,28,0.97)';

/**
 * Decoration only: it has no drag or tap handler. The panel is closed by the arrow button or by a
 * successful send.
 */
export function PanelHandle() {
  return <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.25)', mx: 'auto', mb: 1 }} />;
}

/**
 * Keeps no state of its own. Each tap calls a method of the GiftShoutState, which writes the model
 * and notifies, and the panel then renders again from the getters. The grid area has a fixed
 * height, so switching to a tab with fewer gifts doesn't make the panel jump.
 */
export function GiftPanel({ state }: { state: GiftShoutState }) {
  // The state object is changed in place and its reference stays the same, so without this
  // subscription React would not see a new selection, balance or send in flight.
  useListenable(state);
  // Filtered again on each render from the whole catalogue; an empty result shows the placeholder
  // in place of the grid.
  const gifts = state.tabGifts;
  // Null until a gift is tapped, and again after a tab change or a successful send; the summary
  // row with the total disappears with it.
  const sel = state.selectedGift;
  // Label and enabled flag come from one calculation, so they agree: for a gift of 10 coins × 5, a
  // balance of 49 gives 金币不足 and a disabled button, while 50 gives 赠送 💰50.
  const btn = state.sendButton;
  // Kept apart from the enabled flag: during a send the button keeps its orange but dims, shows a
  // spinner and takes no taps. The sendGift method checks the same flag itself, which covers a
  // second tap that lands before this render.
  const busy = state.giftSending;
  return (
    <Box
      data-testid="gift-panel"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 20,
        bgcolor: PANEL_BG,
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        px: 1.5,
        pt: 1,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        color: '#fff',
      }}
    >
      <PanelHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Box sx={{ fontSize: 16, fontWeight: 700 }}>🎁 礼物</Box>
        <Box sx={{ flex: 1 }} />
        <Box data-testid="gift-panel-coins" sx={{ fontSize: 13, color: '#FFD700', mr: 0.5 }}>
          💰 {state.coins}
        </Box>
        <IconButton aria-label="收起" size="small" sx={{ color: '#aaa' }} onClick={() => state.setGiftPanel(false)}>
          <KeyboardArrowDownIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', mb: 1, '&::-webkit-scrollbar': { display: 'none' } }}>
        {GIFT_TABS.map((t) => {
          // The getter turns an unknown tab key into 'all', so exactly one tab is lit.
          const on = t.key === state.giftTab;
          return (
            <ButtonBase
              key={t.key}
              onClick={() => state.selectTab(t.key)}
              aria-pressed={on}
              sx={{
                flex: 'none',
                px: 1.5,
                py: 0.5,
                borderRadius: 14,
                fontSize: 13,
                color: on ? '#fff' : 'rgba(255,255,255,0.6)',
                bgcolor: on ? LIVE_ORANGE : 'rgba(255,255,255,0.08)',
                fontWeight: on ? 700 : 400,
              }}
            >
              {t.label}
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ height: 200, overflowY: 'auto' }}>
        {gifts.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.45)' }}>
            暂无礼物
          </Box>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
            {gifts.map((g) => {
              // Compared by id and not by object, so the cell stays lit if the catalogue is
              // replaced by new objects for the same gifts.
              const on = sel?.id === g.id;
              return (
                <ButtonBase
                  key={g.id}
                  data-testid={`gift-cell-${g.id}`}
                  aria-pressed={on}
                  onClick={() => state.selectGift(g)}
                  sx={{
                    position: 'relative',
                    display: 'flex',
                    flexDirection: 'column',
                    py: 1,
                    borderRadius: 2,
                    border: `1.5px solid ${on ? LIVE_ORANGE : 'transparent'}`,
                    boxShadow: on ? '0 0 10px rgba(232,68,26,0.6)' : 'none',
                    bgcolor: on ? 'rgba(232,68,26,0.12)' : 'rgba(255,255,255,0.04)',
                    minWidth: 0,
                  }}
                >
                  {on && (
                    <Box
                      sx={{
                        position: 'absolute',
                        top: 2,
                        right: 4,
                        fontSize: 11,
                        color: LIVE_ORANGE,
                        fontWeight: 700,
                      }}
                    >
                      ✓
                    </Box>
                  )}
                  <Box sx={{ fontSize: 30, lineHeight: 1.2 }}>{g.iconEmoji}</Box>
                  <Box
                    sx={{
                      fontSize: 12,
                      maxWidth: '100%',
                      px: 0.5,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {g.name}
                  </Box>
                  <Box sx={{ fontSize: 11, color: '#FFD700' }}>💰{g.priceCoins}</Box>
                </ButtonBase>
              );
            })}
          </Box>
        )}
      </Box>
      {sel && (
        <Box
          data-testid="gift-selected"
          sx={{ display: 'flex', alignItems: 'center', mt: 1, fontSize: 13, color: 'rgba(255,255,255,0.85)' }}
        >
          <Box sx={{ fontSize: 20, mr: 0.5 }}>{sel.iconEmoji}</Box>
          <Box sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            已选 {sel.name}
          </Box>
          <Box sx={{ color: '#FFD700' }}>{`💰${giftTotal(sel, state.quantity)} × ${state.quantity}`}</Box>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, gap: 0.75 }}>
        {GIFT_QUANTITIES.map((q) => {
          // A quantity that isn't in the list would light no button but would still count in the
          // total. The choice outlives a tab change and a send, so the same button is lit when the
          // panel opens again.
          const on = q === state.quantity;
          return (
            <ButtonBase
              key={q}
              aria-pressed={on}
              onClick={() => state.setQuantity(q)}
              sx={{
                px: 1,
                py: 0.5,
                borderRadius: 12,
                fontSize: 12,
                color: on ? '#fff' : 'rgba(255,255,255,0.65)',
                bgcolor: on ? 'rgba(232,68,26,0.85)' : 'rgba(255,255,255,0.08)',
                fontWeight: on ? 700 : 400,
              }}
            >
              ×{q}
            </ButtonBase>
          );
        })}
        <Box sx={{ flex: 1 }} />
        <ButtonBase
          data-testid="gift-send"
          disabled={!btn.enabled || busy}
          onClick={() => void state.sendGift()}
          sx={{
            px: 2,
            height: 34,
            minWidth: 88,
            borderRadius: 17,
            fontSize: 13,
            fontWeight: 700,
            color: '#fff',
            bgcolor: btn.enabled ? LIVE_ORANGE : 'rgba(255,255,255,0.15)',
            opacity: busy ? 0.75 : 1,
          }}
        >
          {busy ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : btn.label}
        </ButtonBase>
      </Box>
    </Box>
  );
}
