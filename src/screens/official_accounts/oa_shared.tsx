// What the official-account screens share: their look, the paging of post lists, the reading of account maps, a
// pull-to-refresh scroll area and the loading and failure views.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode, Ref } from 'react';
import type { PublicPost } from '../../models/public_post';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { PullToRefresh as SharedPullToRefresh } from '../../widgets/pull_to_refresh';
import { CenteredSpinner, ErrorRetry as SharedErrorRetry } from '../../widgets/status_views';

export const OA_GREEN = '#07C160';
export const OA_GREY = '#B2B2B2';
export const OA_PAGE_BG = '#F1F2F4';
export const OA_ORANGE = '#FA8C16';

export const OA_PAGE_SIZE = 20;
/** A further page is asked for once the list is scrolled this close to its end. */
export const OA_NEAR_END_PX = 200;

/** Whether a scroll area is within `px` of its end. */
export function isNearEnd(el: HTMLElement, px = OA_NEAR_END_PX): boolean {
  return el.scrollTop >= el.scrollHeight - el.clientHeight - px;
}

/**
 * A list of posts paged by offset. A page is asked for only while none is under way and more may come; a page of
 * fewer than 20 posts ends the list. A refresh starts over at offset 0 and drops the reply of a page still under way,
 * so an old page never lands in the new list.
 */
export class PostPager extends ChangeNotifier {
  posts: PublicPost[] = [];
  offset = 0;
  hasMore = true;
  loading = false;
  /** The text of the last failure (kept only while `endOnFailure` is off). */
  error: string | null = null;
  private _generation = 0;

  constructor(
    private readonly _fetchPage: (offset: number) => Promise<PublicPost[]>,
    /** A failed page ends the list silently instead of keeping its place for another try. */
    private readonly _endOnFailure: boolean,
  ) {
    super();
  }

  async loadMore(): Promise<void> {
    if (this.loading || !this.hasMore || this.isDisposed) return;
    const generation = this._generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    let page: PublicPost[];
    try {
      page = await this._fetchPage(this.offset);
    } catch (e) {
      if (generation !== this._generation || this.isDisposed) return;
      this.loading = false;
      if (this._endOnFailure) this.hasMore = false;
      else this.error = errorText(e);
      this.notifyListeners();
      return;
    }
    if (generation !== this._generation || this.isDisposed) return;
    this.posts = [...this.posts, ...page];
    this.offset += page.length;
    this.hasMore = page.length >= OA_PAGE_SIZE;
    this.loading = false;
    this.notifyListeners();
  }

  /** Empties the list and asks for its first page again. */
  refresh(): Promise<void> {
    this._generation++;
    this.posts = [];
    this.offset = 0;
    this.hasMore = true;
    this.loading = false;
    this.error = null;
    this.notifyListeners();
    return this.loadMore();
  }

  /** Drops the reply of a page still under way (its screen has closed); a later `loadMore` starts a new one. */
  cancel(): void {
    this._generation++;
    this.loading = false;
  }

  override dispose(): void {
    this.cancel();
    super.dispose();
  }
}

/** An official account as a list row shows it. */
export interface OaAccount {
  id: number;
  name: string;
  username: string;
  avatarUrl: string | null;
  bio: string;
  followerCount: number;
}

export interface OaProfile extends OaAccount {
  isFollowing: boolean;
  postCount: number;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A JSON number as a whole count or ID; anything else (or one beyond the safe range) gives 0. */
export function wholeNumber(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const t = Math.trunc(v);
  return Number.isSafeInteger(t) ? t + 0 : 0;
}

export function readAccount(m: JsonMap): OaAccount {
  const username = text(m.username) ?? '';
  return {
    id: wholeNumber(m.id),
    name: text(m.display_name) ?? text(m.username) ?? '',
    username,
    avatarUrl: text(m.avatar_url),
    bio: text(m.bio) ?? '',
    followerCount: wholeNumber(m.follower_count),
  };
}

export function readProfile(m: JsonMap): OaProfile {
  return { ...readAccount(m), isFollowing: m.is_following === true, postCount: wholeNumber(m.post_count) };
}

/** The green app bar of these screens: back, the title (or what replaces it) and an optional action. */
export function OaAppBar({
  title,
  onBack,
  action,
  bottom,
}: {
  title: ReactNode;
  onBack: () => void;
  action?: ReactNode;
  bottom?: ReactNode;
}) {
  return (
    <AppBar position="static" sx={{ bgcolor: OA_GREEN, color: '#FFFFFF', boxShadow: 'none', flexShrink: 0 }}>
      <Toolbar sx={{ minHeight: 56, px: 0.5, '@media (min-width:600px)': { minHeight: 56, px: 0.5 } }}>
        <IconButton aria-label="返回" onClick={onBack} sx={{ color: '#FFFFFF' }}>
          <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
        </IconButton>
        {typeof title === 'string' ? (
          <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF' }}>
            {title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
        )}
        {action ?? <Box sx={{ width: 40, flexShrink: 0 }} />}
      </Toolbar>
      {bottom}
    </AppBar>
  );
}

export function CenterSpinner({ label = '加载中' }: { label?: string }) {
  return <CenteredSpinner label={label} size={32} color={OA_GREEN} sx={{ minHeight: 120 }} />;
}

export function SmallSpinner({ label = '加载中', color = OA_GREEN }: { label?: string; color?: string }) {
  return <CircularProgress aria-label={label} size={18} thickness={4.5} sx={{ color }} />;
}

/** A failure's text with "重试" below it. */
export function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <SharedErrorRetry
      message={message}
      onRetry={onRetry}
      textSx={{ color: '#888888', lineHeight: 1.6 }}
      buttonSx={{
        mt: '12px',
        color: OA_GREEN,
        borderColor: OA_GREEN,
        borderRadius: 999,
        px: 3,
        '&:hover': { borderColor: OA_GREEN, bgcolor: 'rgba(7, 193, 96, 0.06)' },
      }}
      sx={{ py: 6 }}
    />
  );
}

/** A grey line in the middle of a list (empty lists, "没有更多了"). */
export function ListNote({ children, size = 14 }: { children: ReactNode; size?: number }) {
  return <Typography sx={{ color: OA_GREY, fontSize: size, textAlign: 'center', py: 2 }}>{children}</Typography>;
}

/**
 * A vertical scroll area that refreshes when it is pulled down from its top (touch, or a mouse drag). The
 * indicator stays until the refresh's promise settles.
 */
export function PullToRefresh({
  onRefresh,
  onScroll,
  children,
  scrollRef,
  label,
  background = OA_PAGE_BG,
}: {
  onRefresh: () => Promise<void>;
  onScroll?: (el: HTMLDivElement) => void;
  children: ReactNode;
  scrollRef?: Ref<HTMLDivElement>;
  label: string;
  background?: string;
}) {
  return (
    <SharedPullToRefresh
      onRefresh={onRefresh}
      onScroll={onScroll}
      scrollRef={scrollRef}
      label={label}
      background={background}
      color={OA_GREEN}
    >
      {children}
    </SharedPullToRefresh>
  );
}
