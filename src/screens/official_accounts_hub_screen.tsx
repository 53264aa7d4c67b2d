// The official accounts: a feed of the followed accounts' posts, the list of followed accounts, and a search for
// accounts in the app bar.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { Box, ButtonBase, IconButton, InputBase, Tab, Tabs } from '@mui/material';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiService } from '../services/api_service';
import { ERROR_RED } from '../theme/colors';
import { useNavigator } from '../ui/navigator_view';
import { showSnackBar } from '../ui/snack_bar';
import { useListenable, useMounted } from '../ui/use_listenable';
import { errorText } from '../utils/errors';
import type { JsonMap } from '../utils/json';
import { AvatarWidget } from '../widgets/avatar_widget';
import { PublicPostCard } from '../widgets/post_card';
import { oaArticleRoute } from './oa_article_screen';
import { oaDetailRoute } from './oa_detail_screen';
import {
  CenterSpinner,
  ErrorRetry,
  isNearEnd,
  ListNote,
  OA_GREY,
  OA_PAGE_BG,
  OaAppBar,
  PostPager,
  PullToRefresh,
  readAccount,
  SmallSpinner,
} from './official_accounts/oa_shared';

/** The hub as a page; the contacts tab pushes it and waits for it to close. */

const FEED_TAB = 0;
/**
 * Tab panels are matched by position: the Tab elements below carry no value of their own, so MUI
 * numbers them from 0 in the order they are written. Reordering the Tab elements means changing
 * this constant and FEED_TAB with them.
 */
const FOLLOWING_TAB = 1;

/** One account of the following list or of the search results. */
export function AccountTile({ account, onTap }: { account: JsonMap; onTap: () => void }) {
  // The raw map is read once into a typed view that the whole tile draws from. The second line
  // shows the bio, and falls back to "@" plus the username when the bio is empty, so the row keeps
  // its height.
  const a = readAccount(account);
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="oa-account"
      aria-label={a.name}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        px: 2,
        py: 1.5,
        gap: 1.5,
        font: 'inherit',
      }}
    >
      <AvatarWidget name={a.name} avatarUrl={a.avatarUrl} radius={22} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 15,
            fontWeight: 500,
            color: '#191919',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {a.name}
        </Box>
        <Box
          sx={{
            mt: '2px',
            fontSize: 13,
            color: OA_GREY,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {a.bio !== '' ? a.bio : `@${a.username}`}
        </Box>
        <Box sx={{ mt: '2px', fontSize: 12, color: OA_GREY }}>{`${a.followerCount} 关注`}</Box>
      </Box>
      <ChevronRightIcon sx={{ color: '#C8C8C8', flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * Shared by the following list and the search results. A separator is drawn above each row except
 * the first, so three accounts get two lines and a single one gets none. With MUI's default 8px
 * spacing the 72px inset is the 16px row padding, a 44px avatar and the 12px gap, which starts the
 * line under the text; change those together.
 */
function AccountRows({ accounts, onOpen }: { accounts: JsonMap[]; onOpen: (id: number) => void }) {
  return (
    <Box role="list">
      {accounts.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the server's lists are replaced whole, never reordered in place
        <Box role="listitem" key={i}>
          {i > 0 && (
            <Box sx={{ bgcolor: '#FFFFFF' }}>
              <Box sx={{ ml: '72px', height: '1px', bgcolor: '#EDEDED' }} />
            </Box>
          )}
          <AccountTile account={m} onTap={() => onOpen(readAccount(m).id)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Hides its children instead of unmounting them. The display value has to switch along with the
 * hidden attribute, because a plain "display: flex" from the style sheet would override the
 * browser's rule for hidden and leave both panels visible.
 */
function TabPanel({ label, shown, children }: { label: string; shown: boolean; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      hidden={!shown}
      sx={{ flex: 1, minHeight: 0, display: shown ? 'flex' : 'none', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}

/**
 * Search mode and the selected tab are separate states. Entering search swaps the app bar's title,
 * button and tab strip and hides both panels, but leaves the tab value alone, so closing the
 * search returns to the tab that was open before.
 */
export function OfficialAccountsHubScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [tab, setTab] = useState(FEED_TAB);

  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [searchResults, setSearchResults] = useState<JsonMap[]>([]);
  const [searchLoading, setSearchLoading] = useState(false);
  // Only the latest search may show its results: a slower earlier reply, or one after the field was cleared, is dropped.
  const searchGeneration = useRef(0);

  // The pager is built in a lazy initialiser, so one instance with its posts and offset lives as
  // long as the screen. It changes outside React's state, and useListenable is what redraws the
  // screen when it reports a change.
  const [feed] = useState(() => new PostPager((offset) => ApiService.instance.getOfficialFeed(offset), false));
  useListenable(feed);

  const [following, setFollowing] = useState<JsonMap[]>([]);
  // Starts as true so that the first paint, before the effect has run, shows the spinner and not
  // the note about following nobody.
  const [followingLoading, setFollowingLoading] = useState(true);
  const [followingError, setFollowingError] = useState<string | null>(null);
  const followingGeneration = useRef(0);

  // Serves the first load, the retry button, the pull to refresh and the return from an account
  // page. These can overlap, so each call takes a number and only the holder of the latest one may
  // write its result.
  const _loadFollowing = async (): Promise<void> => {
    const generation = ++followingGeneration.current;
    setFollowingLoading(true);
    setFollowingError(null);
    try {
      const list = await ApiService.instance.getFollowingOfficialAccounts();
      // If load 1 is still waiting when load 2 starts, reply 1 finds the counter at 2 and leaves
      // here. It also skips the loading reset at the end, since that flag now belongs to load 2.
      if (!mounted.current || generation !== followingGeneration.current) return;
      setFollowing(list);
    } catch (e) {
      if (!mounted.current || generation !== followingGeneration.current) return;
      // The previous list is kept in state, but the view tests the error before the list, so the
      // error is what the user sees until the next load clears it.
      setFollowingError(errorText(e));
    }
    setFollowingLoading(false);
  };

  // The pager is stable, so this runs at mount and cleans up at unmount. Raising both counters in
  // the cleanup makes any reply still under way stale, in addition to the mounted check.
  useEffect(() => {
    void feed.loadMore();
    void _loadFollowing();
    return () => {
      feed.cancel();
      followingGeneration.current++;
      searchGeneration.current++;
    };
  }, [feed]);

  const _loadFeed = () => void feed.loadMore();
  // Returns the pager's result so that PullToRefresh receives it, whereas _loadFeed discards it
  // because scrolling has nothing to wait for.
  const _refreshFeed = () => feed.refresh();

  // Runs on submit only; typing alone sends no request. The query is trimmed, so " news " is sent
  // as "news".
  const _runSearch = async (): Promise<void> => {
    const q = searchText.trim();
    // The number is taken before the blank check, so submitting a blank field also invalidates a
    // search that is still running.
    const generation = ++searchGeneration.current;
    if (q === '') {
      setSearchResults([]);
      setSearchLoading(false);
      return;
    }
    setSearchLoading(true);
    try {
      const results = await ApiService.instance.searchOfficialAccounts(q);
      if (!mounted.current || generation !== searchGeneration.current) return;
      setSearchResults(results);
    } catch (e) {
      if (!mounted.current || generation !== searchGeneration.current) return;
      // Older results are removed on failure, as they would otherwise stand under a query they do
      // not belong to.
      setSearchResults([]);
      showSnackBar(`搜索失败：${errorText(e)}`, { color: ERROR_RED });
    }
    setSearchLoading(false);
  };

  // Keeps the field controlled and reacts to blank text only. Changing "ab" to "abc" leaves the
  // shown results and a running search as they are until the next submit.
  const onSearchChanged = (text: string) => {
    setSearchText(text);
    if (text.trim() === '') {
      searchGeneration.current++;
      setSearchResults([]);
      // The spinner has to be switched off here: the reply made stale by the new number returns
      // before it reaches its own reset.
      setSearchLoading(false);
    }
  };

  // Resets everything search mode owns, so the next opening starts with an empty field, and drops
  // a reply that is still on its way.
  const closeSearch = () => {
    searchGeneration.current++;
    setSearching(false);
    setSearchText('');
    setSearchResults([]);
    setSearchLoading(false);
  };

  // Used from both the following list and the search results. The push settles when the account
  // page closes, and the reload then picks up a follow or unfollow made in the meantime.
  const openAccount = async (id: number) => {
    await nav.push(oaDetailRoute(id));
    if (mounted.current) void _loadFollowing();
  };

  const openArticle = (id: number) => void nav.push(oaArticleRoute(id));

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    e.preventDefault();
    void _runSearch();
  };

  // The field sits in a real form so that Enter and the search key of an on-screen keyboard both
  // arrive as a submit event, which is the one way a search starts.
  const title: ReactNode = searching ? (
    <Box component="form" role="search" onSubmit={onSubmit} sx={{ display: 'flex' }}>
      <InputBase
        autoFocus
        value={searchText}
        onChange={(e) => onSearchChanged(e.target.value)}
        placeholder="搜索公众号"
        inputProps={{ 'aria-label': '搜索公众号', enterKeyHint: 'search', autoComplete: 'off' }}
        sx={{
          flex: 1,
          color: '#FFFFFF',
          fontSize: 16,
          '& input': { p: '6px 0' },
          '& input::placeholder': { color: 'rgba(255, 255, 255, 0.7)', opacity: 1 },
        }}
      />
    </Box>
  ) : (
    '公众号'
  );

  const action = searching ? (
    <IconButton aria-label="关闭搜索" onClick={closeSearch} sx={{ color: '#FFFFFF' }}>
      <CloseIcon />
    </IconButton>
  ) : (
    <IconButton aria-label="搜索" onClick={() => setSearching(true)} sx={{ color: '#FFFFFF' }}>
      <SearchIcon />
    </IconButton>
  );

  const tabs = searching ? undefined : (
    <Tabs
      value={tab}
      onChange={(_e, v: number) => setTab(v)}
      variant="fullWidth"
      sx={{
        minHeight: 44,
        '& .MuiTabs-indicator': { backgroundColor: '#FFFFFF', height: 2.5, borderRadius: 2 },
        '& .MuiTab-root': { minHeight: 44, color: 'rgba(255, 255, 255, 0.7)', fontSize: 15, fontWeight: 500 },
        '& .MuiTab-root.Mui-selected': { color: '#FFFFFF' },
      }}
    >
      <Tab label="动态" />
      <Tab label="关注" />
    </Tabs>
  );

  // The order of the cases matters. Spinner and error page appear only while there are no posts;
  // once some are loaded, they stay on screen during further loading and after a failure.
  const feedView = (): ReactNode => {
    const posts = feed.posts;
    if (feed.loading && posts.length === 0) return <CenterSpinner />;
    if (posts.length === 0 && feed.error !== null) {
      return <ErrorRetry message={feed.error} onRetry={() => void _refreshFeed()} />;
    }
    // The empty note is placed inside PullToRefresh so the user can still pull for new posts when
    // there is no list to scroll.
    if (posts.length === 0) {
      return (
        <PullToRefresh label="动态" onRefresh={_refreshFeed}>
          <Box sx={{ height: '30vh' }} />
          <ListNote>暂无动态，去关注几个公众号吧</ListNote>
        </PullToRefresh>
      );
    }
    return (
      <PullToRefresh
        label="动态"
        onRefresh={_refreshFeed}
        onScroll={(el) => {
          // Asks for the next page as the scroll position nears the end. The foot of the list then
          // shows a spinner while loading, a small gap while more can follow, or the closing note
          // when hasMore is false.
          if (isNearEnd(el)) _loadFeed();
        }}
      >
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pt: '8px' }}>
          {posts.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: offset paging can repeat a post when new ones arrive
            <Box role="listitem" key={i}>
              <PublicPostCard post={p} onTap={() => openArticle(p.id)} />
            </Box>
          ))}
        </Box>
        {feed.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <SmallSpinner />
          </Box>
        ) : feed.hasMore ? (
          <Box sx={{ height: 8 }} />
        ) : (
          <ListNote size={12}>没有更多了</ListNote>
        )}
      </PullToRefresh>
    );
  };

  const followingView = (): ReactNode => {
    // Tested first because a reload keeps the old list in state; the spinner replaces it until the
    // reply is in.
    if (followingLoading) return <CenterSpinner />;
    if (followingError !== null) return <ErrorRetry message={followingError} onRetry={() => void _loadFollowing()} />;
    if (following.length === 0) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ListNote>还没有关注任何公众号</ListNote>
        </Box>
      );
    }
    return (
      <PullToRefresh label="关注" onRefresh={_loadFollowing}>
        <AccountRows accounts={following} onOpen={(id) => void openAccount(id)} />
      </PullToRefresh>
    );
  };

  const searchView = (): ReactNode => {
    if (searchLoading) return <CenterSpinner label="搜索中" />;
    if (searchResults.length === 0) {
      return (
        <Box sx={{ flex: 1, pt: '20vh' }}>
          <ListNote>{searchText.trim() !== '' ? '没有找到相关公众号' : '输入关键词搜索公众号'}</ListNote>
        </Box>
      );
    }
    // The results scroll in a box of their own. This view is mounted only in search mode, so its
    // scroll position is gone once the search is closed.
    return (
      <Box role="region" aria-label="搜索结果" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <AccountRows accounts={searchResults} onOpen={(id) => void openAccount(id)} />
      </Box>
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: OA_PAGE_BG }}>
      <OaAppBar title={title} onBack={() => void nav.maybePop()} action={action} bottom={tabs} />
      {searching && searchView()}
      {/* The tabs stay mounted under the search, so their lists and scroll positions survive it. */}
      <TabPanel label="动态" shown={!searching && tab === FEED_TAB}>
        {feedView()}
      </TabPanel>
      <TabPanel label="关注" shown={!searching && tab === FOLLOWING_TAB}>
        {followingView()}
      </TabPanel>
    </Box>
  );
}
