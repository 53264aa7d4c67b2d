// "我的钱包": the coin balance, the ledger's security card, the income and expense summary of a period with its
// largest types, the type filters and the statement, loaded page by page while the user scrolls.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import CampaignIcon from '@mui/icons-material/Campaign';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CasinoIcon from '@mui/icons-material/Casino';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import FeaturedPlayListIcon from '@mui/icons-material/FeaturedPlayList';
import FeaturedPlayListOutlinedIcon from '@mui/icons-material/FeaturedPlayListOutlined';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import RedeemIcon from '@mui/icons-material/Redeem';
import ReplayIcon from '@mui/icons-material/Replay';
import ShieldIcon from '@mui/icons-material/Shield';
import StarsIcon from '@mui/icons-material/Stars';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppBar, Box, Button, ButtonBase, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiService } from '../services/api_service';
import { AppShadow, boxShadow } from '../theme/app_shadow';
import { argb, withOpacity } from '../theme/colors';
import type { NavigatorState } from '../ui/navigator';
import { useNavigator } from '../ui/navigator_view';
import { showBottomSheet } from '../ui/routes';
import { useListenable } from '../ui/use_listenable';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import {
  _formatTime,
  amountColor,
  amountText,
  entrySubtitle,
  entryTitle,
  PERIODS,
  TYPE_FILTERS,
  type TypeIconName,
  typeColor,
  typeIconName,
  WALLET_GREEN,
  WALLET_RED,
  type WalletTransaction,
  _isIn,
} from './wallet_screen/wallet_models';
import { type WalletApi, _WalletScreenState } from './wallet_screen/wallet_state';

export {
  _CategoryStat,
  _isIn,
  incomeTypes,
  WalletBalance,
  WalletSummary,
  WalletTransaction,
} from './wallet_screen/wallet_models';

/**
 * The wallet models keep colours as numbers; argb turns them into the strings the styles need.
 * Converting these two once spares doing it at each use.
 */
const GREEN = argb(WALLET_GREEN);
const RED = argb(WALLET_RED);
const INK = '#191919';
const GREY = '#8A8A8A';
const PAGE_BG = '#F5F5F5';
const CHIP_GREY = '#F0F1F3';

/** How close to the end of the list a scroll asks for the next page. */
const LOAD_MORE_EXTENT_PX = 80;

/**
 * The Record type demands an entry for every TypeIconName, so a name added to the models without
 * an icon here fails the type check instead of drawing nothing.
 */
const ICONS: Record<TypeIconName, SvgIconComponent> = {
  arrow_downward: ArrowDownwardIcon,
  arrow_upward: ArrowUpwardIcon,
  call_received: CallReceivedIcon,
  call_made: CallMadeIcon,
  card_giftcard: CardGiftcardIcon,
  redeem: RedeemIcon,
  replay: ReplayIcon,
  featured_play_list: FeaturedPlayListIcon,
  featured_play_list_outlined: FeaturedPlayListOutlinedIcon,
  campaign: CampaignIcon,
  monetization_on: MonetizationOnIcon,
  casino: CasinoIcon,
  emoji_events: EmojiEventsIcon,
  shield: ShieldIcon,
  stars: StarsIcon,
  swap_horiz: SwapHorizIcon,
};

/**
 * Draws a transaction type's icon in the type's own colour, both for the largest types in the
 * summary and for the rows of the statement.
 */
function TypeIcon({ type, size }: { type: string; size: number }) {
  // The name is kept apart from the component because it also goes into data-icon, which lets a
  // test see which icon was chosen.
  const name = typeIconName(type);
  const Icon = ICONS[name];
  return <Icon data-icon={name} sx={{ fontSize: size, color: argb(typeColor(type)) }} />;
}

/** The wallet page, as the profile tab pushes it. */

export interface WalletScreenProps {
  /** Stands in for the REST client in tests. */
  api?: WalletApi;
  /**
   * Handed to the state as it is, so a caller can fix the current time; when left out, the state
   * receives undefined.
   */
  clock?: () => Date;
}

/**
 * The page draws from one _WalletScreenState, which holds the balance, summary, filter, period and
 * rows. Presses and scrolls call methods on that object, useListenable redraws when it reports a
 * change, and the render reads its fields again. The only thing the page works out itself is
 * whether the end of the list is near.
 */
export function WalletScreen({ api, clock }: WalletScreenProps = {}) {
  const nav = useNavigator();
  // The initialiser runs only for the first render, so one state object lasts as long as the page.
  // An api or clock that changes in a later render has no effect.
  const [state] = useState(() => new _WalletScreenState(api ?? ApiService.instance, clock));
  useListenable(state);
  const scrollEl = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Loading begins after mounting rather than during the render, and the cleanup disposes the
    // state when the page goes away. As state never changes its identity, a redraw does not start
    // it again.
    state.start();
    return () => state.dispose();
  }, [state]);

  // Tells whether the end of the list is at most 80 px below the visible part. With a content
  // height of 2000 and a visible height of 700 it turns true at a scrollTop of 2000 - 700 - 80 =
  // 1220. Content that does not fill the box gives a negative limit, so it is true even at 0,
  // which the effect below relies on.
  const nearEnd = () => {
    const el = scrollEl.current;
    if (!el) return false;
    return el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_EXTENT_PX;
  };

  const onScroll = () => {
    // Scroll events come in quick succession, so the check for a running load keeps one approach
    // to the end from asking for several pages. After the last page _hasMore stops further
    // requests.
    if (!state._loadingMore && state._hasMore && nearEnd()) void state._loadMore();
  };

  // A page that lands without filling the screen gives no scroll to ask for the next one: look again after each.
  const count = state._items.length;
  useEffect(() => {
    // An empty list asks for nothing more, and during a full load the rows are not on screen, so
    // there is nothing to measure.
    if (state._loading || count === 0) return;
    // The measuring waits for the next frame. Each page that adds rows changes count and so runs
    // this effect again, until the rows reach past the limit or _hasMore turns false. The flags
    // are read inside the callback, because a scroll may have started a load in the meantime.
    const id = requestAnimationFrame(() => {
      if (!state._loadingMore && state._hasMore && nearEnd()) void state._loadMore();
    });
    // Drops a check still waiting when the count or loading flag changes or the page goes away, so
    // an outdated one cannot ask for a page.
    return () => cancelAnimationFrame(id);
  }, [count, state._loading]);

  let body: ReactNode;
  // Loading is tested before the error, so as long as _loading is set the spinner is shown, even
  // if an error message is still stored.
  if (state._loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 320 }}>
        <CircularProgress aria-label="加载中" sx={{ color: GREEN }} />
      </Box>
    );
  } else if (state._error !== null) {
    // An error takes the place of the whole body, balance included, while the bar with the back
    // button stays. The button calls the same _loadAll as pulling down, so both ways of trying
    // again do the same work.
    body = (
      <Box
        sx={{
          minHeight: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 4,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 56, color: RED }} />
        <Typography role="alert" sx={{ color: '#555', fontSize: 15, textAlign: 'center', wordBreak: 'break-word' }}>
          {state._error}
        </Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void state._loadAll()}
          sx={{ bgcolor: GREEN, px: 4, py: 0.9, borderRadius: 5, '&:hover': { bgcolor: '#06AD56' } }}
        >
          重试
        </Button>
      </Box>
    );
  } else {
    // A balance that is still null is drawn as 0.00 with no frozen line. The empty text, the
    // spinner for a further page and the end mark depend on separate conditions: the end mark
    // needs at least one row, so an empty statement shows only its own text.
    body = (
      <Box sx={{ pb: 3 }}>
        <BalanceCard balance={state._balance?.balance ?? 0} frozen={state._balance?.frozen ?? 0} />
        <SecurityBadge />
        <SummaryCard state={state} />
        <FilterRow index={state._filterIndex} onSelect={(i) => state.selectFilter(i)} />
        <Typography component="h2" sx={{ px: 2, pt: 2, pb: 1, fontSize: 15, fontWeight: 600, color: INK }}>
          交易记录
        </Typography>
        {state._items.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: '#AAAAAA', fontSize: 14, py: 6 }}>暂无交易记录</Typography>
        ) : (
          <Box
            role="list"
            aria-label="交易记录"
            sx={{ mx: 2, bgcolor: '#fff', borderRadius: 3, overflow: 'hidden', boxShadow: boxShadow(AppShadow.sh1) }}
          >
            {state._items.map((tx, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: pages may repeat an entry the server moved; keys by position
              <EntryRow key={i} tx={tx} last={i === state._items.length - 1} />
            ))}
          </Box>
        )}
        {state._loadingMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={24} aria-label="加载更多" sx={{ color: GREEN }} />
          </Box>
        )}
        {!state._hasMore && state._items.length > 0 && (
          <Typography sx={{ textAlign: 'center', color: '#AAAAAA', fontSize: 13, py: 2 }}>已显示全部记录</Typography>
        )}
      </Box>
    );
  }

  // The bar stands outside the scrolling part. The spinner, the error and the content are all
  // children of PullToRefresh, so a pull can reload from each of them. Its scrollRef is the
  // element nearEnd measures; without it nearEnd answers false and no further page is requested.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: PAGE_BG }}>
      <AppBar position="static" sx={{ bgcolor: GREEN, color: '#fff' }}>
        <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton aria-label="返回" onClick={() => void nav.maybePop()} sx={{ color: '#fff' }}>
            <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }}>
            我的钱包
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <PullToRefresh
        onRefresh={() => state._loadAll()}
        scrollRef={scrollEl}
        onScroll={onScroll}
        data-testid="wallet-scroll"
      >
        {body}
      </PullToRefresh>
    </Box>
  );
}

/**
 * Both amounts are shown with two decimals, so 1234.5 reads 1234.50. The frozen line appears only
 * above 0. The pale circle reaches 36 px past the top right corner and is cut off by the card's
 * hidden overflow, which needs the relative position to hold it.
 */
function BalanceCard({ balance, frozen }: { balance: number; frozen: number }) {
  return (
    <Box
      data-testid="wallet-balance"
      sx={{
        m: 2,
        mb: 1.5,
        p: 2.5,
        borderRadius: 4,
        color: '#fff',
        background: 'linear-gradient(135deg, #07C160 0%, #05A655 55%, #0A8F4F 100%)',
        boxShadow: '0 8px 20px rgba(7, 193, 96, 0.28)',
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          right: -36,
          top: -36,
          width: 140,
          height: 140,
          borderRadius: '50%',
          bgcolor: 'rgba(255,255,255,0.08)',
        }}
      />
      <Typography sx={{ fontSize: 14, opacity: 0.85 }}>账户余额（元）</Typography>
      <Box sx={{ display: 'flex', alignItems: 'baseline', mt: 1, gap: 0.75, flexWrap: 'wrap' }}>
        <Typography component="span" sx={{ fontSize: 36, fontWeight: 700, lineHeight: 1.1, letterSpacing: 0.5 }}>
          {balance.toFixed(2)}
        </Typography>
        <Typography component="span" sx={{ fontSize: 16, fontWeight: 600 }}>
          金币
        </Typography>
      </Box>
      {frozen > 0 && (
        <Typography sx={{ mt: 1.25, fontSize: 13, opacity: 0.85 }}>冻结：{frozen.toFixed(2)} 金币</Typography>
      )}
    </Box>
  );
}

/**
 * Fetches the navigator here and passes it on, because showSecuritySheet is a plain function
 * called from a click, where hooks are not allowed.
 */
function SecurityBadge() {
  const nav = useNavigator();
  return (
    <ButtonBase
      onClick={() => void showSecuritySheet(nav)}
      sx={{
        mx: 2,
        width: 'calc(100% - 32px)',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        borderRadius: 3,
        textAlign: 'left',
        color: '#fff',
        background: 'linear-gradient(135deg, #1F2937 0%, #111827 100%)',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: 'rgba(7, 193, 96, 0.18)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 20,
          flexShrink: 0,
        }}
      >
        ⛓
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>区块链安全技术保障</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255,255,255,0.65)', mt: 0.25 }}>
          每笔流水均上链存证 · 不可篡改 · 随时可验
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'rgba(255,255,255,0.6)' }} />
    </ButtonBase>
  );
}

/**
 * Each entry is emoji, title and line, in the order the sheet unpacks them. The title also serves
 * as the React key, so no two entries may share one.
 */
const SECURITY_ROWS: readonly [string, string, string][] = [
  ['🔗', '哈希链存证', '每笔流水包含上一笔的加密哈希，任何改动历史记录均会立即暴露'],
  ['🔒', '不可篡改', '采用 SHA-256 加密算法，包括平台自身也无法单独修改已写入的交易'],
  ['🔍', '可公开验证', '您可随时请求查看任意一笔流水的链上证明，自行验证完整性'],
  ['⚡', '实时入账', '转账、红包、送礼等操作全部实时写入链上，24 小时不间断'],
];

/**
 * Fixed wording for the box under the rows; no value from the wallet state goes into it.
 */
const SECURITY_NOTE =
  '本平台采用跟比特币相同的 SHA-256 哈希鈣将所有交易记录串联，形成不可篡改的串行帖账本。每笔流水均可通过链上哈希自行核对验证。';

/**
 * Opens the sheet on the navigator it is given, so the sheet becomes a route above the wallet page
 * and the button's close takes only that route away. The final then drops whatever value the sheet
 * ends with, which keeps the result a Promise<void>.
 */
function showSecuritySheet(nav: NavigatorState): Promise<void> {
  return showBottomSheet<void>(
    (close) => (
      <Box sx={{ p: 2.5, pb: 'max(20px, env(safe-area-inset-bottom))', overflowY: 'auto' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#DDD', mx: 'auto', mb: 2 }} />
        <Box
          sx={{
            p: 2.5,
            borderRadius: 3,
            textAlign: 'center',
            color: '#fff',
            background: 'linear-gradient(135deg, #1F2937 0%, #111827 100%)',
          }}
        >
          <Typography sx={{ fontSize: 34, lineHeight: 1.2 }}>⛓</Typography>
          <Typography sx={{ fontSize: 18, fontWeight: 700, mt: 1 }}>区块链安全技术</Typography>
          <Typography sx={{ fontSize: 12, letterSpacing: 1, color: 'rgba(255,255,255,0.6)', mt: 0.5 }}>
            Blockchain-Grade Security
          </Typography>
        </Box>
        <Box sx={{ mt: 1.5 }}>
          {SECURITY_ROWS.map(([emoji, title, line]) => (
            <Box key={title} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1.25 }}>
              <Box
                aria-hidden
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: 2,
                  bgcolor: '#F3F4F6',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 18,
                  flexShrink: 0,
                }}
              >
                {emoji}
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 15, fontWeight: 600, color: INK }}>{title}</Typography>
                <Typography sx={{ fontSize: 13, color: '#666', mt: 0.25, lineHeight: 1.5 }}>{line}</Typography>
              </Box>
            </Box>
          ))}
        </Box>
        <Typography
          sx={{ mt: 1, p: 1.5, borderRadius: 2, bgcolor: '#F7F7F7', fontSize: 12, color: '#999', lineHeight: 1.6 }}
        >
          {SECURITY_NOTE}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => close()}
          sx={{ mt: 2, py: 1.25, borderRadius: 3, fontSize: 16, bgcolor: GREEN, '&:hover': { bgcolor: '#06AD56' } }}
        >
          ✔ 我明白了
        </Button>
      </Box>
    ),
    { navigator: nav },
  ).then(() => undefined);
}

/**
 * One choice out of a group, shared by the periods and the type filters. Its radio role makes
 * sense to a screen reader only inside an element with the radiogroup role, which both users
 * provide.
 */
function Chip({
  label,
  selected,
  onClick,
  bold,
}: {
  label: string;
  /**
   * Owned by the caller. The chip keeps no state, so a press changes its look only when the
   * caller's next render passes the new value.
   */
  selected: boolean;
  onClick: () => void;
  /**
   * Matters only while the chip is selected: the weight is then 700, in every other case 500. The
   * type filters set it, the periods do not.
   */
  bold?: boolean;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onClick}
      sx={{
        flexShrink: 0,
        px: 1.5,
        height: 30,
        borderRadius: 15,
        fontSize: 13,
        fontWeight: selected && bold ? 700 : 500,
        color: selected ? '#fff' : '#666',
        bgcolor: selected ? GREEN : CHIP_GREY,
        transition: 'background-color 150ms, color 150ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Shows the totals of the chosen period and the types listed in _topCategories. It reads the state
 * object directly and has no subscription of its own, so it is redrawn because WalletScreen
 * listens to that object.
 */
function SummaryCard({ state }: { state: _WalletScreenState }) {
  // May be empty, in which case the card shows just its heading and the period chips.
  const s = state._summary;
  // The spinner replaces only the tiles and the types, so another period can be picked while one
  // is loading. A net of exactly 0 counts as green; -0.5 would be red. The totals per type carry
  // no sign of their own: _isIn sets it together with the colour, so 45.5 for a sent gift reads
  // "-45.50 金币" in red.
  return (
    <Box
      data-testid="wallet-summary"
      sx={{ m: 2, mb: 0, p: 2, bgcolor: '#fff', borderRadius: 3, boxShadow: boxShadow(AppShadow.sh1) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 600, color: INK }}>
          收支汇总
        </Typography>
        <Box role="radiogroup" aria-label="统计周期" sx={{ display: 'flex', gap: 0.75 }}>
          {PERIODS.map((p) => (
            <Chip
              key={p.key}
              label={p.label}
              selected={p.key === state._period}
              onClick={() => state.selectPeriod(p.key)}
            />
          ))}
        </Box>
      </Box>
      {state._summaryLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress size={28} aria-label="汇总加载中" sx={{ color: GREEN }} />
        </Box>
      ) : (
        s && (
          <>
            <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
              <SummaryTile emoji="💰" caption="总收入" value={s.totalIn} color={GREEN} />
              <SummaryTile emoji="💸" caption="总支出" value={s.totalOut} color={RED} />
              <SummaryTile emoji="📊" caption="净收支" value={s.net} color={s.net >= 0 ? GREEN : RED} />
            </Box>
            {state._topCategories.length > 0 && (
              <Box data-testid="wallet-top-categories" sx={{ mt: 1.5 }}>
                {state._topCategories.map((c) => (
                  <Box
                    key={c.type}
                    data-type={c.type}
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1.25,
                      py: 1,
                      borderTop: '0.5px solid #EEE',
                    }}
                  >
                    <TypeIcon type={c.type} size={20} />
                    <Typography noWrap sx={{ fontSize: 14, color: INK, minWidth: 0 }}>
                      {c.label}
                    </Typography>
                    <Typography sx={{ fontSize: 12, color: GREY, flexShrink: 0 }}>{c.count}笔</Typography>
                    <Box sx={{ flex: 1 }} />
                    <Typography
                      sx={{ fontSize: 14, fontWeight: 600, color: _isIn(c.type) ? GREEN : RED, flexShrink: 0 }}
                    >
                      {_isIn(c.type) ? '+' : '-'}
                      {c.total.toFixed(2)} 金币
                    </Typography>
                  </Box>
                ))}
              </Box>
            )}
          </>
        )
      )}
    </Box>
  );
}

/**
 * The caption doubles as part of the test id, so rewording it also changes "summary-总收入" and the
 * like, which the tests look up.
 */
function SummaryTile({
  emoji,
  caption,
  value,
  color,
}: {
  emoji: string;
  caption: string;
  /**
   * Printed with its own sign and no added plus: a net of -12.5 reads "-12.50 金币".
   */
  value: number;
  /**
   * Chosen by the caller, since an expense is a positive number and still has to be red.
   */
  color: string;
}) {
  return (
    <Box
      data-testid={`summary-${caption}`}
      sx={{ flex: 1, minWidth: 0, p: 1.25, borderRadius: 2, bgcolor: '#F8F9FA', textAlign: 'center' }}
    >
      <Typography sx={{ fontSize: 20, lineHeight: 1.3 }}>{emoji}</Typography>
      <Typography sx={{ fontSize: 12, color: GREY, mt: 0.25 }}>{caption}</Typography>
      <Typography sx={{ fontSize: 13.5, fontWeight: 700, color, mt: 0.5, wordBreak: 'break-all' }}>
        {value.toFixed(2)} 金币
      </Typography>
    </Box>
  );
}

/**
 * A choice is passed as a position in TYPE_FILTERS, not as a type, so index and onSelect must both
 * refer to that same table in the same order. The chips do not shrink; when they are too wide for
 * the screen the row scrolls sideways with its scroll bar hidden.
 */
function FilterRow({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  return (
    <Box
      role="radiogroup"
      aria-label="交易类型"
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 2,
        pt: 2,
        pb: 0.5,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {TYPE_FILTERS.map((f, i) => (
        <Chip key={f.label} label={f.label} selected={i === index} bold onClick={() => onSelect(i)} />
      ))}
    </Box>
  );
}

/**
 * One row of the statement. Title, subtitle, sign and time come ready from the helpers of the
 * wallet models, so the rules for missing fields live there and not here. The last row leaves out
 * the dividing line, as the rounded edge of the list follows directly.
 */
function EntryRow({ tx, last }: { tx: WalletTransaction; last: boolean }) {
  // Kept as a number because withOpacity works on that form: the disc gets the type's colour at 12
  // percent, and the icon on it the same colour in full. The amount on the right asks amountColor
  // instead.
  const color = typeColor(tx.type);
  return (
    <Box
      role="listitem"
      data-testid="wallet-entry"
      data-type={tx.type}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.75,
        py: 1.5,
        borderBottom: last ? undefined : '0.5px solid #F0F0F0',
        // Rows off screen cost no layout or paint.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 68px',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: withOpacity(color, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <TypeIcon type={tx.type} size={20} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, color: INK }}>
          {entryTitle(tx)}
        </Typography>
        <Typography noWrap data-testid="entry-subtitle" sx={{ fontSize: 12.5, color: GREY, mt: 0.25 }}>
          {entrySubtitle(tx)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography
          data-testid="entry-amount"
          sx={{ fontSize: 15, fontWeight: 600, color: argb(amountColor(tx.type)) }}
        >
          {amountText(tx.type, tx.amount)}
        </Typography>
        <Typography sx={{ fontSize: 11.5, color: '#AAAAAA', mt: 0.25 }}>{_formatTime(tx.createdAt)}</Typography>
      </Box>
    </Box>
  );
}
