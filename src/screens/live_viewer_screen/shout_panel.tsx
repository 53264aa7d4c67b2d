// The shout panel: three levels, a text of at most 30 characters and the send button. Taps inside it stay inside.
import CloseIcon from '@mui/icons-material/Close';
import { Box, ButtonBase, IconButton, InputBase } from '@mui/material';
import { argb, withOpacity } from '../../theme/colors';
import { useListenable } from '../../ui/use_listenable';
import { PanelHandle } from './gift_panel';
import { charCount, type GiftShoutState, SHOUT_LEVELS, SHOUT_MAX_CHARS, shoutLevelInfo } from './gifts_state';

/**
 * Draws from `state` alone and keeps nothing of its own: the chosen level, the typed text, the
 * balance and the button all live in GiftShoutState. Clicks and typing go to its setters, so what
 * the panel shows next depends on what those setters accept. `bottomInset` lifts the panel by that
 * many pixels, with a 200 ms slide.
 */
export function ShoutPanel({ state, bottomInset = 0 }: { state: GiftShoutState; bottomInset?: number }) {
  // Without this subscription the panel would not follow changes of the state, such as a new
  // balance or a typed character, since no local state triggers a render.
  useListenable(state);
  // Used for the colour of the enabled send button, which therefore follows the chosen level.
  const level = shoutLevelInfo(state.shoutLevel);
  // Read once per render so that the button's label, colours and disabled flag come from the same
  // answer. The label and the flag are separate: with 199 coins, bronze and no text the label
  // already offers the shout for 50 coins, yet the button stays disabled until there is text.
  const btn = state.shoutButton;
  return (
    <Box
      data-testid="shout-panel"
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: `${bottomInset}px`,
        transition: 'bottom 200ms',
        zIndex: 40,
        bgcolor: 'rgba(24,24,28,0.97)',
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        px: 1.5,
        pt: 1,
        pb: '16px',
        color: '#fff',
      }}
    >
      <PanelHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Box sx={{ fontSize: 16, fontWeight: 700 }}>📢 特权喊话</Box>
        <Box sx={{ flex: 1 }} />
        <Box data-testid="shout-panel-coins" sx={{ fontSize: 13, color: '#FFD700', mr: 0.5 }}>
          💰 {state.coins}
        </Box>
        <IconButton aria-label="关闭" size="small" sx={{ color: '#aaa' }} onClick={() => state.setShoutPanel(false)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
        {SHOUT_LEVELS.map((l) => {
          // One flag drives the pressed state for assistive technology, the border and the fill,
          // so they cannot disagree.
          const on = l.key === state.shoutLevel;
          // A level stays selectable even when the balance is too small for it. With 199 coins
          // silver can still be chosen, and the send button then says that 200 are needed.
          return (
            <ButtonBase
              key={l.key}
              aria-pressed={on}
              onClick={() => state.setShoutLevel(l.key)}
              sx={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                py: 1,
                borderRadius: 2,
                border: `1.5px solid ${on ? argb(l.color) : 'rgba(255,255,255,0.12)'}`,
                bgcolor: on ? withOpacity(l.color, 0.22) : 'rgba(255,255,255,0.04)',
              }}
            >
              <Box sx={{ fontSize: 24 }}>{l.badge}</Box>
              <Box sx={{ fontSize: 13, mt: 0.25 }}>{l.label}</Box>
              <Box sx={{ fontSize: 12, color: argb(l.color), mt: 0.25 }}>💰{l.price}</Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          bgcolor: 'rgba(255,255,255,0.08)',
          borderRadius: 2,
          px: 1.5,
          py: 0.5,
          mb: 1.5,
        }}
      >
        <InputBase
          autoFocus
          fullWidth
          placeholder="输入喊话内容（最多30字）"
          value={state.shoutInput}
          onChange={(e) => state.setShoutInput(e.target.value)}
          inputProps={{ 'aria-label': '喊话内容' }}
          sx={{ color: '#fff', fontSize: 14 }}
        />
        <Box sx={{ fontSize: 12, color: 'rgba(255,255,255,0.45)', ml: 1, flex: 'none' }}>
          {charCount(state.shoutInput)}/{SHOUT_MAX_CHARS}
        </Box>
      </Box>
      <ButtonBase
        data-testid="shout-send"
        disabled={!btn.enabled}
        onClick={() => void state.sendShout()}
        sx={{
          width: '100%',
          height: 44,
          borderRadius: 22,
          fontSize: 15,
          fontWeight: 700,
          color: btn.enabled ? '#1A1A1A' : 'rgba(255,255,255,0.55)',
          bgcolor: btn.enabled ? argb(level.color) : 'rgba(255,255,255,0.14)',
        }}
      >
        {btn.label}
      </ButtonBase>
    </Box>
  );
}
