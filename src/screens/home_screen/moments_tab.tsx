// The moments tab: the feed with likes, comments and the own moment's menu, and the sheet that publishes a moment.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlineOutlined';
import PublicIcon from '@mui/icons-material/Public';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  InputBase,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { isNative } from '../../platform/native';
import type { PickedFile } from '../../platform/picker';
import { ApiService } from '../../services/api_service';
import { ServerConfig } from '../../services/server_config';
import { argb } from '../../theme/colors';
import { useProviders } from '../../ui/app_providers';
import type { NavigatorState } from '../../ui/navigator';
import { useNavigator } from '../../ui/navigator_view';
import { showBottomSheet, showConfirmDialog } from '../../ui/routes';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { afterFirstFrame, useMounted } from '../../ui/use_listenable';
import { useSingleFlight } from '../../ui/use_single_flight';
import { now } from '../../utils/clock';
import { errorText } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { log, logError } from '../../utils/log';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { showFullImage } from '../../widgets/full_image_view';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import {
  authorName,
  commentCount,
  commenterName,
  formatTime,
  isOwn,
  likeCount,
  type Moment,
  mediaUrls,
  menuVisibility,
  momentId,
  sentComment,
  trimBase,
  VISIBILITIES,
  visibilityIcon,
  withLike,
  withoutMoment,
  withVisibility,
} from './moments_logic';

const GREEN = argb(0xff07c160);
const LINK = argb(0xff576b95);
const GREY = argb(0xff999999);
const INK = argb(0xff191919);
const RED = argb(0xfffa5151);

/** The home screen's handle on the page, so that a publish can reload the feed. */
import { MomentsController } from './moments_logic';

/**
 * Re-exported so that a caller can take the tab and its controller from one module.
 */
export { MomentsController };

/**
 * The server calls the tab and its sheets make. Feed entries, comments and replies come back as
 * raw JSON maps, so the code that reads their fields has to check the types itself.
 */
export interface MomentsApi {
  getMomentsFeed(): Promise<JsonMap[]>;
  toggleMomentLike(id: number): Promise<JsonMap>;
  getMomentComments(id: number): Promise<JsonMap[]>;
  addMomentComment(id: number, text: string): Promise<JsonMap>;
  updateMomentVisibility(id: number, visibility: string): Promise<void>;
  deleteMoment(id: number): Promise<void>;
  uploadImage(file: { path: string; data: Blob | Uint8Array }): Promise<string>;
  publishMoment(content: string, media: string[]): Promise<JsonMap>;
}

/**
 * Reads the singleton at the time of each call instead of keeping it from import, so a replaced
 * instance is picked up by the next request.
 */
const api = (): MomentsApi => ApiService.instance;

/**
 * Owns the list of moments and draws it. A like, a visibility change and a deletion wait for the
 * server's answer and then rewrite the list in memory, with no reload. A reload comes from a pull,
 * the retry button or the controller, which the publishing code calls after a success.
 */
export function MomentsTab({ controller }: { controller?: MomentsController }) {
  const { auth } = useProviders();
  const nav = useNavigator();
  const mounted = useMounted();
  const [moments, setMoments] = useState<Moment[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [baseUrl, setBaseUrl] = useState<string | null>(null);
  // Filled in after the first frame. A ref does not cause a render when it is written, so the list
  // below falls back to the auth provider's user while this is still null.
  const myUserId = useRef<number | null>(null);
  // The latest load wins: an older feed landing last would hide a moment just published.
  const loadGen = useRef(0);
  // Moments whose like is on its way: a second tap meanwhile sends no second toggle.
  const liking = useRef(new Set<number>());
  // The comments sheet opens after its list is read: a second tap meanwhile opens no second sheet.
  const once = useSingleFlight();

  // Takes a number before the request and compares it after. With two loads running, the first
  // holds 1 and the second 2; when the first one lands it finds 2 in the counter and leaves the
  // state alone. Setting loading swaps the list for the spinner, also on a pull.
  const load = async () => {
    const gen = ++loadGen.current;
    setLoading(true);
    setError(null);
    try {
      const list = await api().getMomentsFeed();
      // A stale load leaves the loading flag alone too, as the newer load is still responsible for
      // clearing it.
      if (!mounted.current || gen !== loadGen.current) return;
      setMoments(list);
      setLoading(false);
    } catch (e) {
      // The same check applies to a failure: an old request that fails late must not put an error
      // over a newer feed.
      if (!mounted.current || gen !== loadGen.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  };
  // load is a new function on every render, while the effect below runs again just when its
  // dependencies change. Going through the ref, the effect and the controller reach the latest
  // load without naming it as a dependency.
  const loadRef = useRef(load);
  loadRef.current = load;

  // Connects the controller, reads the server address and starts the first load. Address and feed
  // are fetched independently, so the moments may be drawn while the base URL is still null; they
  // are drawn again once it arrives.
  useEffect(() => {
    if (controller) controller.load = () => loadRef.current();
    void ServerConfig.getUrl().then(
      (u) => {
        if (mounted.current) setBaseUrl(trimBase(u));
      },
      (e) => logError('[Moment] ', 'server address unread: ', e),
    );
    void loadRef.current();
    const cancel = afterFirstFrame(() => {
      myUserId.current = auth.user?.id ?? null;
    });
    // Clearing the controller's load tells a publish that finishes after the tab has gone that
    // there is nothing to reload.
    return () => {
      cancel();
      if (controller) controller.load = null;
    };
  }, [auth, controller, mounted]);

  // Shared by the like, visibility and delete actions. An answer that arrives after the tab has
  // gone shows no message.
  const failed = () => {
    if (mounted.current) showSnackBar('操作失败失败，请稍后重试', { color: SnackColors.error });
  };

  // Nothing changes on screen until the server replies; its reply is then merged into the moment
  // with this id. The guard works per moment, so likes on moments 1 and 2 can run side by side
  // while a second tap on 1 is dropped.
  const toggleLike = async (id: number) => {
    if (liking.current.has(id)) return;
    liking.current.add(id);
    try {
      const reply = await api().toggleMomentLike(id);
      // The updater form works on the list as it is now, since a reload or another like may have
      // changed it during the wait.
      if (mounted.current) setMoments((l) => withLike(l, id, reply));
    } catch {
      failed();
    } finally {
      // Has to run after a failure as well, or the moment would ignore further like taps for as
      // long as the tab stays mounted.
      liking.current.delete(id);
    }
  };

  // Reads the comments first and opens the sheet with them. The sheet's own promise is not
  // awaited, so this function ends once the sheet has been requested, and the single-flight guard
  // around it does not stay taken until the sheet is closed.
  const showComments = async (id: number) => {
    let comments: JsonMap[] = [];
    try {
      comments = await api().getMomentComments(id);
    } catch {
      // An unreadable list opens as an empty one.
    }
    // The tab may have gone while the comments were being read; no sheet should then open over
    // whatever replaced it.
    if (!mounted.current) return;
    void showBottomSheet(() => <CommentsSheet id={id} initial={comments} myUserId={myUserId.current} />, {
      navigator: nav,
    });
  };

  // The sheet answers with one string: a visibility value, the word 'delete', or undefined when it
  // is dismissed without a choice.
  const showMenu = async (id: number, visibility: string) => {
    const choice = await showBottomSheet<string>((close) => <MomentMenu visibility={visibility} onChoose={close} />, {
      navigator: nav,
    });
    if (choice === undefined || !mounted.current) return;
    // Deletion shares the string channel with the visibility values, so none of those may ever be
    // called 'delete'. It asks for confirmation before anything is sent.
    if (choice === 'delete') {
      const yes = await showConfirmDialog({
        title: '删除动态',
        content: '确定删除这条动态吗？',
        confirmText: '删除',
        destructive: true,
        navigator: nav,
      });
      if (!yes) return;
      try {
        await api().deleteMoment(id);
        // The moment leaves the list after the server has accepted the deletion; on a failure it
        // stays where it was.
        if (mounted.current) setMoments((l) => withoutMoment(l, id));
      } catch {
        failed();
      }
      return;
    }
    try {
      await api().updateMomentVisibility(id, choice);
      // The stored visibility changes after the server has accepted it, so the icon and the menu's
      // check mark keep the old value if the call fails.
      if (mounted.current) setMoments((l) => withVisibility(l, id, choice));
    } catch {
      // Who may see the moment matters: a change that did not take must not pass unnoticed.
      failed();
    }
  };

  // The order of the cases matters: loading hides an earlier error, and an error hides moments
  // that are still held from an earlier load.
  let body: ReactNode;
  if (loading) {
    body = (
      <Centered>
        <CircularProgress sx={{ color: GREEN }} aria-label="加载中" />
      </Centered>
    );
  } else if (error !== null) {
    body = (
      <Centered>
        <Typography sx={{ color: GREY, fontSize: 14, px: 3, textAlign: 'center' }}>加载失败：{error}</Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void load()}
          sx={{ mt: 2, bgcolor: GREEN, color: '#fff' }}
        >
          重试
        </Button>
      </Centered>
    );
  } else if (moments.length === 0) {
    // The empty case keeps the pull gesture, so a user can look for new moments without leaving
    // the tab. The fixed height gives the message an area to be centred in.
    body = (
      <PullToRefresh onRefresh={load} sx={{ flex: 1 }} data-testid="moments-scroll">
        <Box sx={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: GREY, fontSize: 14 }}>朋友圈暂无动态</Typography>
        </Box>
      </PullToRefresh>
    );
  } else {
    // The position is part of the key, so removing a row changes the keys of the rows after it:
    // with moments 5 and 7, deleting 5 turns 7_1 into 7_0 and that row is mounted afresh. Nothing
    // that must survive a deletion should be kept as state inside a row.
    body = (
      <PullToRefresh onRefresh={load} sx={{ flex: 1 }} data-testid="moments-scroll">
        <Box component="ul" aria-label="朋友圈动态" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {moments.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: server IDs may repeat or be missing
            <Box component="li" key={`${momentId(m)}_${i}`} sx={{ borderTop: i ? `1px solid ${argb(0xffeeeeee)}` : 0 }}>
              <MomentView
                m={m}
                own={isOwn(m, myUserId.current ?? auth.user?.id ?? null)}
                baseUrl={baseUrl}
                nav={nav}
                onLike={() => void toggleLike(momentId(m))}
                onComments={() => void once(() => showComments(momentId(m)))}
                onMenu={() => void showMenu(momentId(m), menuVisibility(m))}
              />
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5' }}>{body}</Box>;
}

/**
 * Fills the tab's remaining height, which puts the spinner or the error in the middle of it.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * Draws one moment from its props and keeps no state; taps go back to the tab through the
 * callbacks. For the user's own moment the author's name gives way to the menu button.
 */
function MomentView({
  m,
  own,
  baseUrl,
  nav,
  onLike,
  onComments,
  onMenu,
}: {
  m: Moment;
  own: boolean;
  baseUrl: string | null;
  nav: NavigatorState;
  onLike: () => void;
  onComments: () => void;
  onMenu: () => void;
}) {
  const name = authorName(m);
  // The fields are unchecked JSON. A missing or non-string value becomes an empty string, and the
  // matching part below is then left out.
  const content = typeof m.content === 'string' ? m.content : '';
  const created = typeof m.created_at === 'string' ? m.created_at : '';
  const images = mediaUrls(m, baseUrl);
  // Only a real true counts as liked; a 1 or the string "true" would show the moment as not liked.
  const liked = m.liked === true;
  // Visibility is worked out for the user's own moments alone. The icon sits in the row with the
  // time, so a moment without a creation time shows no icon either.
  const icon = own ? visibilityIcon(m) : null;
  return (
    <Box data-testid="moment" aria-label={own ? '我的动态' : name} sx={{ bgcolor: '#fff', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <AvatarWidget name={name} avatarUrl={typeof m.avatar_url === 'string' ? m.avatar_url : null} radius={20} />
        <Box sx={{ ml: 1.25, flex: 1, minWidth: 0 }}>
          {!own && (
            <Typography noWrap sx={{ color: LINK, fontSize: 14, fontWeight: 700 }}>
              {name}
            </Typography>
          )}
          {created !== '' && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography data-testid="moment-time" sx={{ color: GREY, fontSize: 11 }}>
                {formatTime(created, now())}
              </Typography>
              {icon === 'lock' && <LockOutlinedIcon aria-label="仅自己可见" sx={{ fontSize: 12, color: GREY }} />}
              {icon === 'globe' && <PublicIcon aria-label="公开" sx={{ fontSize: 12, color: GREY }} />}
            </Box>
          )}
        </Box>
        {own && (
          <IconButton aria-label="动态菜单" size="small" onClick={onMenu}>
            <MoreHorizIcon sx={{ color: GREY, fontSize: 20 }} />
          </IconButton>
        )}
      </Box>
      {content !== '' && (
        <Typography sx={{ mt: 1, fontSize: 15, color: INK, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {content}
        </Typography>
      )}
      {images.length > 0 && (
        <Box sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
          {images.map((url, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: server IDs may repeat or be missing
            <Thumb key={`${url}_${i}`} url={url} onTap={() => void showFullImage(url, { navigator: nav })} />
          ))}
        </Box>
      )}
      <Box sx={{ mt: 1.25, display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          aria-label={liked ? '取消点赞' : '点赞'}
          aria-pressed={liked}
          onClick={onLike}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5, color: liked ? GREEN : GREY }}
        >
          {liked ? <ThumbUpIcon sx={{ fontSize: 18 }} /> : <ThumbUpOutlinedIcon sx={{ fontSize: 18 }} />}
          <Typography data-testid="like-count" sx={{ fontSize: 12 }}>
            {likeCount(m)}
          </Typography>
        </ButtonBase>
        <ButtonBase
          aria-label="评论"
          onClick={onComments}
          sx={{ ml: 2.5, display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5, color: GREY }}
        >
          <ChatBubbleOutlineIcon sx={{ fontSize: 18 }} />
          <Typography data-testid="comment-count" sx={{ fontSize: 12 }}>
            {commentCount(m)}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/**
 * Shows a square preview and swaps it for an icon once the image fails to load. The flag is not
 * reset, so the image is tried again only after a remount; the caller's key contains the URL,
 * which gives a changed address a fresh start. The tap stays active in both cases.
 */
function Thumb({ url, onTap }: { url: string; onTap: () => void }) {
  const [broken, setBroken] = useState(false);
  return (
    <ButtonBase aria-label="查看图片" onClick={onTap} sx={{ width: 100, height: 100, borderRadius: '4px' }}>
      {broken ? (
        <Box
          sx={{
            width: 100,
            height: 100,
            bgcolor: argb(0xffeeeeee),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: '4px',
          }}
        >
          <BrokenImageIcon aria-label="图片加载失败" sx={{ color: GREY }} />
        </Box>
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setBroken(true)}
          sx={{ width: 100, height: 100, objectFit: 'cover', borderRadius: '4px', display: 'block' }}
        />
      )}
    </ButtonBase>
  );
}

/**
 * Works on its own copy of the comments: initial seeds the state once, and sent comments are
 * appended here without a new read. Nothing is reported back to the tab, whose comment count comes
 * from its own list.
 */
function CommentsSheet({ id, initial, myUserId }: { id: number; initial: JsonMap[]; myUserId: number | null }) {
  const mounted = useMounted();
  const [list, setList] = useState<JsonMap[]>(initial);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const send = async () => {
    const t = text.trim();
    // Text made of spaces alone sends nothing, and neither does a tap or Enter while the last
    // comment is on its way.
    if (t === '' || sending) return;
    setSending(true);
    try {
      const reply = await api().addMomentComment(id, t);
      if (!mounted.current) return;
      // The field is cleared after the server has accepted the comment, so on a failure the text
      // is still there to send again.
      setText('');
      setList((l) => [...l, sentComment(reply)]);
    } catch {
      if (mounted.current) showSnackBar('评论失败失败，请稍后重试', { color: SnackColors.error });
    } finally {
      // This also runs after the early return above, which is why it needs its own mounted check.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <Box sx={{ p: 2, maxHeight: '70vh', display: 'flex', flexDirection: 'column' }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>评论</Typography>
      <Divider sx={{ my: 1 }} />
      <Box component="ul" aria-label="评论列表" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}>
        {list.length === 0 ? (
          <Typography component="li" sx={{ color: GREY, fontSize: 13, py: 2, textAlign: 'center' }}>
            暂无评论
          </Typography>
        ) : (
          list.map((c, i) => {
            const name = commenterName(c);
            // The null check matters: with no known user, a comment whose user_id is null would
            // otherwise compare equal and be labelled as the user's own.
            const mine = myUserId !== null && c.user_id === myUserId;
            return (
              <Box
                component="li"
                // biome-ignore lint/suspicious/noArrayIndexKey: server IDs may repeat or be missing
                key={`${String(c.id)}_${i}`}
                sx={{ display: 'flex', alignItems: 'flex-start', py: 1 }}
              >
                <AvatarWidget
                  name={name}
                  avatarUrl={typeof c.avatar_url === 'string' ? c.avatar_url : null}
                  radius={16}
                />
                <Box sx={{ ml: 1.25, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 13, fontWeight: 600, color: mine ? LINK : INK }}>
                    {mine ? '我' : name}
                  </Typography>
                  <Typography sx={{ fontSize: 13, color: INK, wordBreak: 'break-word' }}>
                    {typeof c.content === 'string' ? c.content : ''}
                  </Typography>
                </Box>
              </Box>
            );
          })
        )}
      </Box>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter goes through the same send function as the button, so the checks for blank
            // text and a running send hold for both.
            if (e.key === 'Enter') void send();
          }}
          placeholder="写评论..."
          inputProps={{ 'aria-label': '写评论' }}
          sx={{ flex: 1, bgcolor: argb(0xfff5f5f5), borderRadius: 1, px: 1.5, py: 0.5, fontSize: 14 }}
        />
        <Button variant="contained" disableElevation onClick={() => void send()} sx={{ bgcolor: GREEN, color: '#fff' }}>
          发送
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Keyed by the values in VISIBILITIES. A value added there without an entry here would get a menu
 * row with no icon.
 */
const VIS_ICONS: Record<string, ReactNode> = {
  public: <PublicIcon sx={{ color: LINK }} />,
  friends: <PeopleOutlineIcon sx={{ color: LINK }} />,
  private: <LockOutlinedIcon sx={{ color: LINK }} />,
};

/**
 * Holds no state: a tap passes its value to onChoose, which closes the sheet with it. The current
 * visibility is marked but can still be tapped, and that sends the same value again.
 */
function MomentMenu({ visibility, onChoose }: { visibility: string; onChoose: (v: string) => void }) {
  return (
    <Box sx={{ pb: 1 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: argb(0xffdddddd), mx: 'auto', my: 1.25 }} />
      {VISIBILITIES.map((v) => (
        <ButtonBase
          key={v.value}
          onClick={() => onChoose(v.value)}
          aria-label={v.label}
          aria-current={v.value === visibility ? 'true' : undefined}
          sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2.5, height: 52, gap: 2 }}
        >
          {VIS_ICONS[v.value]}
          <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15 }}>{v.label}</Typography>
          {v.value === visibility && <CheckIcon data-testid="visibility-check" sx={{ color: LINK }} />}
        </ButtonBase>
      ))}
      <Divider />
      <ButtonBase
        onClick={() => onChoose('delete')}
        aria-label="删除"
        sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2.5, height: 52, gap: 2, color: RED }}
      >
        <DeleteOutlineIcon />
        <Typography sx={{ fontSize: 15 }}>删除</Typography>
      </ButtonBase>
    </Box>
  );
}

// ---------------------------------------------------------------- publishing

/** Several images at once: the Camera plugin's gallery on Android, a multiple file input on the web. */
export type MultiImagePicker = () => Promise<PickedFile[]>;

/**
 * When set, this picker takes precedence over both the native and the web one; setting null
 * restores the choice by platform.
 */
let multiPicker: MultiImagePicker | null = null;

export function setMomentImagePicker(p: MultiImagePicker | null): void {
  multiPicker = p;
}

/**
 * Turns the plugin's photos into the same file shape the web picker returns, so the code after it
 * need not know the platform.
 */
async function nativePick(): Promise<PickedFile[]> {
  // Imported on demand, so the plugin is loaded when native picking first happens and not together
  // with the tab.
  const { Camera } = await import('@capacitor/camera');
  let photos: { webPath: string; format: string }[];
  try {
    photos = (await Camera.pickImages({ quality: 85 })).photos;
  } catch (e) {
    // Backing out of the gallery arrives here as an error, recognised by "cancel" in its message
    // in any case. It counts as choosing nothing, while other errors go on to the caller, which
    // shows them.
    if (/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) return [];
    throw e;
  }
  const out: PickedFile[] = [];
  // The index keeps the names apart when the clock reads the same for several photos: at 5000, two
  // JPEG photos become IMG_5000_0.jpg and IMG_5000_1.jpg.
  for (const [i, p] of photos.entries()) {
    const blob = await (await fetch(p.webPath)).blob();
    // A format other than png gets the jpg extension. The MIME type is taken from the blob itself
    // and follows the extension just when the blob has none.
    const ext = p.format === 'png' ? 'png' : 'jpg';
    out.push({ name: `IMG_${now()}_${i}.${ext}`, data: blob, mimeType: blob.type || `image/${ext}` });
  }
  return out;
}

/**
 * Opens the browser's file dialog through a temporary input placed outside the visible area. The
 * promise settles on either of the two events below, and the input is removed from the page at
 * that point.
 */
function webPick(): Promise<PickedFile[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = true;
  input.style.position = 'fixed';
  input.style.left = '-10000px';
  input.setAttribute('data-testid', 'moment-file-input');
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      resolve(files.map((f) => ({ name: f.name || 'image.jpg', data: f, mimeType: f.type || 'image/jpeg' })));
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    // Without this, closing the dialog with no choice would leave the promise pending and the
    // input in the document.
    input.addEventListener('cancel', () => done([]), { once: true });
    // Browsers open a file dialog only in response to a user action. The path from the button tap
    // to this click has no await in it, and one added before it could make the browser refuse.
    input.click();
  });
}

function pickMomentImages(): Promise<PickedFile[]> {
  if (multiPicker) return multiPicker();
  return isNative() ? nativePick() : webPick();
}

/**
 * Uploads the images one after another, then publishes. Runs after the sheet has gone; a failure stops there and
 * tells the user, since the moment they wrote did not go out.
 */
export async function publishMoment(
  text: string,
  images: readonly PickedFile[],
  onPublished: () => void,
  onFailed: () => void,
  a: MomentsApi = api(),
): Promise<void> {
  try {
    // Waiting for each upload keeps the addresses in the order the images were picked. If the
    // second of three uploads fails, the third is not started and no moment is published, though
    // the first image has already been uploaded.
    const urls: string[] = [];
    for (const img of images) urls.push(await a.uploadImage({ path: img.name, data: img.data }));
    await a.publishMoment(text, urls);
  } catch (e) {
    log('[Moment] ', '发布失败: ', e);
    onFailed();
    return;
  }
  // Kept outside the try block, so an error thrown by the callback is not reported as a failed
  // publish.
  onPublished();
}

/** Opens the publish sheet; the home screen's camera action of this tab. */
export function showPublishMomentSheet(nav: NavigatorState, controller: MomentsController, shown: () => boolean) {
  // The sheet closes with the draft as its result, and uploading starts after that, so the user
  // can go on using the app meanwhile.
  void showBottomSheet<{ text: string; images: PickedFile[] }>((close) => <PublishMomentSheet onPublish={close} />, {
    navigator: nav,
  }).then((draft) => {
    // Dismissing the sheet yields no draft, and then nothing is sent.
    if (!draft) return;
    void publishMoment(
      draft.text,
      draft.images,
      () => {
        // load is null once the tab has been unmounted; the moment is published all the same, and
        // the reload is skipped.
        if (controller.load) void controller.load();
        // shown is asked when the publish ends and not when the sheet opened, because the user may
        // have moved elsewhere during the upload.
        if (shown()) showSnackBar('发布成功', { color: SnackColors.success });
      },
      () => {
        if (shown()) showSnackBar('发布失败，请稍后重试', { color: SnackColors.error });
      },
    );
  });
}

/**
 * Pairs a file to upload with the object URL that previews it; the URL serves the sheet alone and
 * is not part of the draft.
 */
interface Picked {
  file: PickedFile;
  url: string;
}

/**
 * Collects the text and images of a draft and hands them over through onPublish; it makes no
 * server call itself.
 */
function PublishMomentSheet({ onPublish }: { onPublish: (draft: { text: string; images: PickedFile[] }) => void }) {
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [images, setImages] = useState<Picked[]>([]);
  // Lists every preview URL the sheet has created, including those of images removed again, so
  // that all of them can be released at the end.
  const urls = useRef<string[]>([]);

  // Object URLs keep their data in memory until they are revoked. The cleanup is created on the
  // first render, where the images state is still empty, so it reads the ref to see the URLs added
  // later.
  useEffect(
    () => () => {
      for (const u of urls.current) URL.revokeObjectURL(u);
    },
    [],
  );

  const pickImages = async () => {
    try {
      const files = await pickMomentImages();
      // If the sheet closed while the picker was open, its cleanup has already run, and URLs
      // created now would not be released.
      if (files.length === 0 || !mounted.current) return;
      const added = files.map((file) => {
        const url = URL.createObjectURL(file.data);
        urls.current.push(url);
        return { file, url };
      });
      // Picking again adds to the earlier images: two picked first and one later make three, in
      // that order.
      setImages((l) => [...l, ...added]);
    } catch (e) {
      if (mounted.current) showSnackBar(`选图失败: ${errorText(e)}`, { durationMs: 3000 });
    }
  };

  // Text or at least one image is enough; a draft with neither keeps the sheet open. The files
  // themselves are passed on, and they stay readable after the preview URLs are revoked.
  const publish = () => {
    const t = text.trim();
    if (t === '' && images.length === 0) return;
    onPublish({ text: t, images: images.map((p) => p.file) });
  };

  // Previews are keyed by their object URL, and the remove button filters by object identity. The
  // same photo picked twice therefore makes two entries, and removing one leaves the other in
  // place.
  return (
    <Box sx={{ p: 2 }}>
      <Typography sx={{ fontSize: 17, fontWeight: 700, mb: 1.5 }}>发朋友圈</Typography>
      <TextField
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="这一刻的想法..."
        multiline
        maxRows={4}
        minRows={2}
        fullWidth
        slotProps={{ htmlInput: { 'aria-label': '这一刻的想法' } }}
      />
      {images.length > 0 && (
        <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {images.map((p, i) => (
            <Box key={p.url} data-testid="picked-image" sx={{ position: 'relative', width: 70, height: 70 }}>
              <Box
                component="img"
                src={p.url}
                alt=""
                sx={{ width: 70, height: 70, objectFit: 'cover', borderRadius: '6px', display: 'block' }}
              />
              <ButtonBase
                aria-label={`移除图片${i + 1}`}
                onClick={() => setImages((l) => l.filter((x) => x !== p))}
                sx={{
                  position: 'absolute',
                  top: -6,
                  right: -6,
                  width: 20,
                  height: 20,
                  borderRadius: '50%',
                  bgcolor: RED,
                  color: '#fff',
                  fontSize: 13,
                  lineHeight: 1,
                }}
              >
                ×
              </ButtonBase>
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Button startIcon={<ImageOutlinedIcon />} onClick={() => void pickImages()} sx={{ color: LINK }}>
          添加图片
        </Button>
        <Button variant="contained" disableElevation onClick={publish} sx={{ bgcolor: GREEN, color: '#fff', px: 3 }}>
          发布
        </Button>
      </Box>
    </Box>
  );
}
