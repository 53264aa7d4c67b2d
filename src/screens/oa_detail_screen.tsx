// One official account: its profile with the follow button, and its posts, paged as the list is scrolled.
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiService } from '../services/api_service';
import { ERROR_RED } from '../theme/colors';
import { useNavigator } from '../ui/navigator_view';
import { pageRoute } from '../ui/routes';
import { showSnackBar } from '../ui/snack_bar';
import { useListenable, useMounted } from '../ui/use_listenable';
import { errorText } from '../utils/errors';
import type { JsonMap } from '../utils/json';
import { AvatarWidget } from '../widgets/avatar_widget';
import { PublicPostCard } from '../widgets/post_card';
import { oaArticleRoute } from './oa_article_screen';
import {
  CenterSpinner,
  ErrorRetry,
  isNearEnd,
  ListNote,
  OA_GREEN,
  OA_GREY,
  OA_PAGE_BG,
  OaAppBar,
  PostPager,
  readProfile,
  SmallSpinner,
  wholeNumber,
} from './official_accounts/oa_shared';

export function oaDetailRoute(id: number) {
  return pageRoute<void>(() => <OaDetailScreen id={id} />);
}

/**
 * Holds no state: the parent decides both label and spinner. The colors are repeated for the
 * disabled state so that the button keeps its look while busy, and the aria-label keeps its name
 * while the spinner stands in for the text.
 */
function FollowButton({ following, busy, onTap }: { following: boolean; busy: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={busy}
      aria-label={following ? '已关注' : '关注'}
      aria-busy={busy}
      sx={{
        height: 32,
        minWidth: 72,
        px: 2,
        borderRadius: '16px',
        flexShrink: 0,
        fontSize: 14,
        fontWeight: 500,
        color: following ? '#888888' : '#FFFFFF',
        bgcolor: following ? OA_PAGE_BG : OA_GREEN,
        '&.Mui-disabled': { color: following ? '#888888' : '#FFFFFF' },
      }}
    >
      {busy ? (
        <CircularProgress
          aria-label="请稍候"
          size={16}
          thickness={5}
          sx={{ color: following ? '#888888' : '#FFFFFF' }}
        />
      ) : following ? (
        '已关注'
      ) : (
        '关注'
      )}
    </ButtonBase>
  );
}

/**
 * Profile and posts load independently and fail independently: a profile error replaces the whole
 * body, whereas a failed page of posts just ends the list.
 */
export function OaDetailScreen({ id }: { id: number }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [profile, setProfile] = useState<JsonMap | null>(null);
  const [profileLoading, setProfileLoading] = useState(true);
  const [profileError, setProfileError] = useState<string | null>(null);
  // Raised by each profile load and on unmount; a reply carrying an older number is ignored.
  const profileGeneration = useRef(0);
  // Follow state and follower count are copied out of the profile because a tap changes them
  // without reloading it. The header reads these two and not the values inside profile.
  const [isFollowing, setIsFollowing] = useState(false);
  const [followerCount, setFollowerCount] = useState(0);
  const [followBusy, setFollowBusy] = useState(false);
  // Set before the request goes out, so a second tap in the same frame is already refused.
  const followBusyRef = useRef(false);
  // The initializer runs once per mount, so the pager and the posts it has gathered survive
  // redraws. Building it directly in the body would start again at offset 0 on each draw.
  const [posts] = useState(
    () => new PostPager((offset) => ApiService.instance.getOfficialAccountPosts(id, offset), true),
  );
  // The pager keeps its posts and flags outside React state, so the screen has to listen to it in
  // order to redraw when a page arrives.
  useListenable(posts);

  const _loadProfile = async (): Promise<void> => {
    const generation = ++profileGeneration.current;
    setProfileLoading(true);
    setProfileError(null);
    try {
      const m = await ApiService.instance.getOfficialAccountProfile(id);
      // A reply for an unmounted screen or from a superseded load must not overwrite the newer
      // follow state.
      if (!mounted.current || generation !== profileGeneration.current) return;
      const p = readProfile(m);
      setProfile(m);
      // The copies are refreshed with the profile, so after a retry the button and the count match
      // the new reply.
      setIsFollowing(p.isFollowing);
      setFollowerCount(p.followerCount);
    } catch (e) {
      if (!mounted.current || generation !== profileGeneration.current) return;
      setProfileError(errorText(e));
    }
    // Not reached by an outdated load, which leaves the spinner to the load that replaced it.
    setProfileLoading(false);
  };

  const _loadMorePosts = () => void posts.loadMore();

  // Starts both requests together instead of one after the other, so the first posts can be ready
  // when the header appears. The cleanup stops the pager and makes a pending profile reply
  // outdated.
  useEffect(() => {
    void _loadProfile();
    void posts.loadMore();
    return () => {
      posts.cancel();
      profileGeneration.current++;
    };
  }, [posts]);

  // Waits for the server before changing the button. There is nothing to roll back on failure: the
  // old state is still in place.
  const _toggleFollow = async (): Promise<void> => {
    // The ref is read here because followBusy keeps the value of the last draw: two taps before a
    // redraw would both see false.
    if (followBusyRef.current) return;
    followBusyRef.current = true;
    setFollowBusy(true);
    // Fixed before the wait, so the request sent and the flip afterwards start from the same
    // state.
    const wasFollowing = isFollowing;
    try {
      const reply = wasFollowing
        ? await ApiService.instance.unfollowOfficialAccount(id)
        : await ApiService.instance.followOfficialAccount(id);
      // Released before the mounted test on both paths, so no exit leaves the guard set.
      followBusyRef.current = false;
      if (!mounted.current) return;
      setIsFollowing(!wasFollowing);
      // The server's number is taken over and not counted here: a reply of 11 shows 11, and a
      // reply without a number keeps the old count.
      if (typeof reply.follower_count === 'number') setFollowerCount(wholeNumber(reply.follower_count));
      setFollowBusy(false);
    } catch (e) {
      followBusyRef.current = false;
      if (!mounted.current) return;
      setFollowBusy(false);
      // The error goes to a snack bar and not into profileError, which would replace the whole
      // page with the retry view.
      showSnackBar(`操作失败：${errorText(e)}`, { color: ERROR_RED });
    }
  };

  // Name, bio and post count come from the profile map, while the button and the followers come
  // from state, so a follow updates them without a new profile.
  const header = (p: JsonMap): ReactNode => {
    const a = readProfile(p);
    return (
      <Box data-testid="oa-header" sx={{ bgcolor: '#FFFFFF', p: 2, mb: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <AvatarWidget name={a.name} avatarUrl={a.avatarUrl} radius={32} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              component="h2"
              sx={{
                m: 0,
                fontSize: 18,
                fontWeight: 700,
                color: '#191919',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {a.name}
            </Box>
            <Box
              sx={{
                mt: '4px',
                fontSize: 13,
                color: OA_GREY,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >{`@${a.username}`}</Box>
          </Box>
          <FollowButton following={isFollowing} busy={followBusy} onTap={() => void _toggleFollow()} />
        </Box>
        {a.bio !== '' && (
          <Box sx={{ mt: '12px', fontSize: 14, color: '#888888', lineHeight: 1.5, overflowWrap: 'anywhere' }}>
            {a.bio}
          </Box>
        )}
        <Box sx={{ mt: '12px', display: 'flex', gap: 2, fontSize: 13, color: '#888888' }}>
          <span data-testid="oa-followers">{`${followerCount} 关注`}</span>
          <span data-testid="oa-post-count">{`${a.postCount} 篇文章`}</span>
        </Box>
      </Box>
    );
  };

  // Loading goes first, so the spinner shows under the posts already there as well as for an empty
  // list.
  const footer = (): ReactNode => {
    if (posts.loading) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <SmallSpinner />
        </Box>
      );
    }
    if (posts.posts.length > 0) {
      // While more can be loaded a blank strip ends the list. The end note appears once the pager
      // has no more, as with 3 posts on a first page of 20.
      return posts.hasMore ? <Box sx={{ height: 16 }} /> : <ListNote size={12}>没有更多了</ListNote>;
    }
    // Reached with no posts and nothing loading. A failed first page ends up here too, so it reads
    // the same as an account without posts.
    return (
      <Box sx={{ bgcolor: '#FFFFFF', py: 5 }}>
        <ListNote>暂无文章</ListNote>
      </Box>
    );
  };

  let body: ReactNode;
  // The order matters: on a retry the spinner covers the earlier error, and the list below can
  // rely on a profile that is not null.
  if (profileLoading) body = <CenterSpinner />;
  else if (profileError !== null || profile === null) {
    body = <ErrorRetry message={profileError ?? ''} onRetry={() => void _loadProfile()} />;
  } else {
    body = (
      <Box
        role="region"
        aria-label="公众号文章"
        onScroll={(e) => {
          // Scroll events come in quick succession, so this can ask many times near the end;
          // loadMore is left to decide whether a page is due.
          if (isNearEnd(e.currentTarget)) _loadMorePosts();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {header(profile)}
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {posts.posts.map((post, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: offset paging can repeat a post when new ones arrive
            <Box role="listitem" key={i}>
              <PublicPostCard post={post} onTap={() => void nav.push(oaArticleRoute(post.id))} />
            </Box>
          ))}
        </Box>
        {posts.posts.length > 0 && <Box sx={{ height: 8 }} />}
        {footer()}
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: OA_PAGE_BG }}>
      <OaAppBar title="公众号" onBack={() => void nav.maybePop()} />
      {body}
    </Box>
  );
}
