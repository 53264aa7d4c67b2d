// The signed-in user's main screen: six tabs behind a bottom bar with their badges, the connection banner, the plus
// menu and the create-group dialog. The reactions that run whichever tab is shown live in HomeState.
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddIcon from '@mui/icons-material/Add';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import LiveTvOutlinedIcon from '@mui/icons-material/LiveTvOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlineOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Conversation } from '../models/conversation';
import { type ChatProvider, userConversationsKey } from '../providers/chat_provider';
import { UpdateService } from '../services/update_service';
import { argb } from '../theme/colors';
import { useChat, useProviders } from '../ui/app_providers';
import type { NavigatorState, Route } from '../ui/navigator';
import { useIsCurrentRoute, useNavigator, useRouteLayer } from '../ui/navigator_view';
import { overlayRoute, pageRoute, showAppDialog } from '../ui/routes';
import { showSnackBar, useSnackBarClearance } from '../ui/snack_bar';
import { afterFirstFrame, afterNextFrame, useListenable } from '../ui/use_listenable';
import {
  ChatScreen,
  ContactList,
  GroupInvitationsScreen,
  GroupListPage,
  LivePlazaPage,
  MomentsTab,
  ProfileTab,
  paymentRoute,
  preloadCommonScreens,
  scanQrcodeRoute,
  showAddFriendDialog,
  showPublishMomentSheet,
} from './lazy_screens';
import { presentCallScreen, removeEndedCallScreens } from './call_routes';
import { ConversationList } from './home_screen/conversation_list';
import { MomentsController } from './home_screen/moments_logic';
import { badgeText, defaultHomeDeps, HomeState, HomeTab, unreadTotal } from './home_screen/home_state';

export {
  badgeText,
  cleanupStaleCallAfterReconnect,
  groupInvitationText,
  inviteFromPush,
  pendingInvitationsText,
} from './home_screen/home_state';

const INK = argb(0xff191919);
/**
 * The digits are alpha, red, green and blue, so 0xff07c160 is an opaque rgb(7, 193, 96).
 */
const GREEN = argb(0xff07c160);
const BADGE_RED = argb(0xfff44336);
const HAIRLINE = '0px 0.5px 1px 0px rgba(0, 0, 0, 0.2)';

interface TabSpec {
  /**
   * Serves as the page title, the button's accessible name and the React key, so it has to be
   * unique among the tabs.
   */
  label: string;
  icon: SvgIconComponent;
  activeIcon: SvgIconComponent;
}

/**
 * The position is the tab index. The counts array, the panels, tabPage() and the HomeTab constants
 * use the same numbers, so moving an entry here means moving its counterpart in each of them.
 */
const TABS: TabSpec[] = [
  { label: '消息', icon: ChatBubbleOutlineIcon, activeIcon: ChatBubbleIcon },
  { label: '通讯录', icon: PeopleOutlineIcon, activeIcon: PeopleIcon },
  { label: '群聊', icon: GroupsOutlinedIcon, activeIcon: GroupsIcon },
  { label: '直播', icon: LiveTvOutlinedIcon, activeIcon: LiveTvIcon },
  { label: '朋友圈', icon: PhotoLibraryOutlinedIcon, activeIcon: PhotoLibraryIcon },
  { label: '我', icon: PersonOutlineIcon, activeIcon: PersonIcon },
];

/**
 * A reload that reaches the server: after a reconnect (or an accepted invitation, or a pull) the short-lived cached
 * list lacks what happened meanwhile, so the cached entry is emptied first.
 */
export function reloadConversationsFromServer(chat: ChatProvider): Promise<void> {
  const own = chat.ownUserId();
  // Without a signed-in ID there is no key to empty, and the load then runs against the cache as
  // it is.
  if (own != null) chat.deps.cache.set(userConversationsKey(own), []);
  return chat.loadConversations();
}

/**
 * Shared by the conversation list, the group list and HomeState, so a chat opens the same way from
 * each of them.
 */
function pushChat(nav: NavigatorState, c: Conversation): Promise<unknown> {
  return nav.push(pageRoute(() => <ChatScreen conversation={c} />));
}

/**
 * Joins three sources: HomeState for the selected tab, badges and connection, the chat provider
 * for unread counts, and the navigator for pages and popups. HomeState decides when something has
 * to happen and reaches the UI through the callbacks given to it here; a change in it renders the
 * screen again.
 */
export function HomeScreen() {
  const providers = useProviders();
  const chat = useChat();
  const nav = useNavigator();
  // The initializer form builds HomeState once per mounted screen and keeps it across renders. A
  // state rebuilt on a render would lose the visited tabs and badges. The callbacks therefore keep
  // the navigator and providers of the first render.
  const [state] = useState(() => {
    const home: HomeState = new HomeState(
      defaultHomeDeps({
        chat: providers.chat,
        reloadConversations: () => reloadConversationsFromServer(providers.chat),
        // Passed as a function so that the user is looked up at the moment of use and a later
        // change in the auth provider is seen.
        user: () => providers.auth.user,
        ui: {
          snack: (text, options) => {
            showSnackBar(text, options);
          },
          pushCallScreen: () => presentCallScreen(nav),
          removeEndedCallScreens: () => removeEndedCallScreens(nav),
          openGroupInvitations: () => nav.push(pageRoute(() => <GroupInvitationsScreen />)),
          showChat: (c) => pushChat(nav, c),
          // The check receives a function, not a boolean, so it can ask whether the screen is
          // still shown after waiting. home is read when that function runs, not while the object
          // is being built.
          checkForUpdate: () => UpdateService.instance.checkAndPrompt(() => home.shown, nav),
          afterNextFrame: (fn) => {
            afterNextFrame(fn);
          },
        },
      }),
    );
    return home;
  });
  useListenable(state);

  // state does not change between renders, so this runs on mounting and its cleanup on leaving.
  // The cleanup first cancels the pending first-frame callback and then stops the state, so a
  // screen removed before its first frame does not start that later work on a stopped state.
  useEffect(() => {
    state.start();
    // The follow-up work and the preloading of other screens wait for the first frame, so they do
    // not hold back what the user sees first.
    const cancel = afterFirstFrame(() => {
      state.afterFirstFrame();
      preloadCommonScreens();
    });
    return () => {
      cancel();
      state.stop();
    };
  }, [state]);

  const onTop = useIsCurrentRoute();
  // Snack bars sit above the bottom bar while this screen is on top.
  const bottomBar = useRef<HTMLDivElement | null>(null);
  // The clearance is tied to onTop, because a page pushed over this one hides the bar and snack
  // bars need no room for it there.
  useSnackBarClearance(bottomBar, onTop);
  const tab = state.tabIndex;
  // One number per tab, in the order of TABS. The last three tabs have no count; moments shows a
  // dot instead. Conversations with 2 and 1 unread and one friend request give [3, 1,
  // groupUnreadTotal, 0, 0, 0].
  const counts = [unreadTotal(chat.conversations), state.friendRequestBadge, chat.groupUnreadTotal, 0, 0, 0];

  // Used by both the plus menu and the "+" of the groups tab. The dialog closes before
  // createGroup() starts and nothing here waits for the outcome, so a failure cannot be shown
  // inside the dialog and the typed values are gone by then.
  const showCreateGroup = () => {
    void showAppDialog<void>(
      (close) => (
        <CreateGroupDialog
          onCancel={() => close()}
          onCreate={(name, description, secret) => {
            close();
            void state.createGroup(name, description, secret);
          }}
        />
      ),
      { navigator: nav },
    );
  };

  let actions: ReactNode = null;
  if (tab === HomeTab.chats) {
    actions = (
      <IconButton
        aria-label="更多"
        onClick={(e) => {
          // Measured at once, since React's currentTarget is valid just while the handler runs.
          // The menu is then placed from this fixed rectangle and does not follow the button.
          const rect = e.currentTarget.getBoundingClientRect();
          // Closing the menu without a choice gives undefined, which matches none of the branches.
          void showPlusMenu(nav, rect).then((value) => {
            if (value === 'new_group') showCreateGroup();
            else if (value === 'new_chat') showAddFriendDialog(nav);
            else if (value === 'scan') void nav.push(scanQrcodeRoute());
            else if (value === 'wallet') void nav.push(paymentRoute());
          });
        }}
      >
        <AddCircleOutlineIcon sx={{ color: argb(0xff333333) }} />
      </IconButton>
    );
  } else if (tab === HomeTab.groups) {
    actions = (
      <IconButton aria-label="创建群聊" onClick={showCreateGroup}>
        <AddIcon sx={{ color: argb(0xff333333) }} />
      </IconButton>
    );
  } else if (tab === HomeTab.moments) {
    // The controller is a module constant declared further down. That is fine here, because the
    // component does not run until the whole module has been evaluated. The last argument lets the
    // sheet ask whether this screen is still shown.
    actions = (
      <IconButton
        aria-label="发朋友圈"
        onClick={() => showPublishMomentSheet(nav, momentsController, () => state.shown)}
      >
        <PhotoCameraOutlinedIcon sx={{ color: argb(0xff333333) }} />
      </IconButton>
    );
  }

  // All six panels lie on top of each other in the area between title and bar. A panel gets its
  // page on the first visit and keeps it; the hidden ones are inert and aria-hidden, so neither
  // focus nor a screen reader enters them. minHeight 0 allows the area to become smaller than its
  // content, so a long page does not push the bar off the screen.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ bgcolor: '#fff', color: INK, boxShadow: HAIRLINE, zIndex: 1 }}>
        <Toolbar sx={{ minHeight: '52px !important', px: '4px !important' }}>
          <Box sx={{ width: 48 }} />
          <Typography variant="h6" component="h1">
            {TABS[tab].label}
          </Typography>
          <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      {!state.connectionUp && <ConnectionBanner />}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {TABS.map((t, i) => (
          <Box
            key={t.label}
            data-testid={`home-tab-${i}`}
            aria-hidden={i === tab ? undefined : true}
            inert={i === tab ? undefined : true}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              // Hidden pages stay laid out, so their scroll positions survive a tab switch.
              visibility: i === tab ? 'visible' : 'hidden',
              pointerEvents: i === tab ? 'auto' : 'none',
            }}
          >
            {state.visitedTabs.has(i) ? tabPage(i, nav, chat) : null}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        ref={bottomBar}
        showLabels
        value={tab}
        onChange={(_e, i: number) => state.selectTab(i)}
        // The surface and the unselected colour come from the theme, so the bar follows light and dark.
        sx={{
          height: 56,
          boxShadow: '0px -0.5px 1px 0px rgba(0, 0, 0, 0.12)',
          flexShrink: 0,
          '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0 },
          '& .Mui-selected': { color: GREEN },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 11 },
        }}
      >
        {TABS.map((t, i) => {
          // The selected tab takes its active icon. The moments entry goes to a separate icon
          // because its state is a yes or no, so its 0 in counts is not used.
          const Icon = i === tab ? t.activeIcon : t.icon;
          return (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              aria-label={t.label}
              icon={
                i === HomeTab.moments ? (
                  <MomentsIcon icon={<Icon />} dot={state.momentsHasNew} />
                ) : (
                  <BadgeIcon icon={<Icon />} count={counts[i]} />
                )
              }
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

/** The moments page registers its reload here, so that a publish can refresh the feed. */
const momentsController = new MomentsController();

/**
 * Runs on each render for every visited tab. React keeps a page's state because the component type
 * at that position stays the same, although the callbacks passed to it are new each time. The
 * default branch serves the profile tab and would also catch an index outside the list.
 */
function tabPage(i: number, nav: NavigatorState, chat: ChatProvider): ReactNode {
  switch (i) {
    case HomeTab.chats:
      return <ConversationList showChat={(c) => pushChat(nav, c)} reload={() => reloadConversationsFromServer(chat)} />;
    case HomeTab.contacts:
      return <ContactList />;
    case HomeTab.groups:
      // Opening a group clears its unread messages in the chat provider, whose groupUnreadTotal
      // feeds the badge of this tab.
      return <GroupListPage onOpen={(id) => chat.clearGroupUnread(id)} showChat={(c) => pushChat(nav, c)} />;
    case HomeTab.live:
      return <LivePlazaPage />;
    case HomeTab.moments:
      return <MomentsTab controller={momentsController} />;
    default:
      return <ProfileTab />;
  }
}

// ---- bar icons and the banner ----

/** A bar icon with its unread count: nothing at 0, the number up to 99, "99+" from 100. */
export function BadgeIcon({ icon, count }: { icon: ReactNode; count: number }) {
  // badgeText() holds the counting rule; null means that no badge element is rendered at all, not
  // an empty one.
  const text = badgeText(count);
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      {icon}
      {text !== null && (
        <Box
          data-testid="bar-badge"
          sx={{
            position: 'absolute',
            top: -4,
            left: '100%',
            ml: '-16px',
            transform: 'translateX(8px)',
            minWidth: 16,
            height: 14,
            px: '4px',
            boxSizing: 'border-box',
            borderRadius: '10px',
            bgcolor: BADGE_RED,
            color: '#fff',
            fontSize: 9,
            lineHeight: '14px',
            textAlign: 'center',
            fontWeight: 500,
            whiteSpace: 'nowrap',
          }}
        >
          {text}
        </Box>
      )}
    </Box>
  );
}

/**
 * The dot is positioned absolutely, so its appearance does not move the icon or the label.
 */
function MomentsIcon({ icon, dot }: { icon: ReactNode; dot: boolean }) {
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      {icon}
      {dot && (
        <Box
          data-testid="moments-dot"
          aria-label="有新动态"
          sx={{
            position: 'absolute',
            top: -2,
            right: -2,
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: BADGE_RED,
          }}
        />
      )}
    </Box>
  );
}

/**
 * Takes its own row above the pages, so they move down instead of being covered. role="status"
 * lets a screen reader announce it without interrupting. It is mounted just while the connection
 * is down, and flexShrink 0 keeps its height when space is short.
 */
function ConnectionBanner() {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 2,
        py: '6px',
        bgcolor: argb(0xfffff3cd),
        flexShrink: 0,
      }}
    >
      <CircularProgress size={16} thickness={4} sx={{ color: argb(0xff856404), mr: 1, flexShrink: 0 }} />
      <Typography sx={{ color: argb(0xff856404), fontSize: 13 }}>连接断开，重连中...</Typography>
    </Box>
  );
}

// ---- the plus menu ----

type PlusChoice = 'new_chat' | 'new_group' | 'scan' | 'wallet';

/**
 * Shown in this order. The chosen value travels through the route's result to the branches in
 * HomeScreen, so a new entry needs a branch there or tapping it merely closes the menu.
 */
const PLUS_ITEMS: { value: PlusChoice; label: string; icon: SvgIconComponent }[] = [
  { value: 'new_chat', label: '添加好友', icon: PersonAddAlt1OutlinedIcon },
  { value: 'new_group', label: '发起群聊', icon: GroupAddOutlinedIcon },
  { value: 'scan', label: '扫一扫', icon: QrCodeScannerIcon },
  { value: 'wallet', label: '收付款', icon: AccountBalanceWalletOutlinedIcon },
];

/** The popup is a route of its own, so back closes it like any other. */
function showPlusMenu(nav: NavigatorState, anchor: DOMRect): Promise<PlusChoice | undefined> {
  // The promise settles when the route closes: with the value of the tapped item, or with
  // undefined when the menu is dismissed.
  return nav.push(overlayRoute<PlusChoice>((route) => <PlusMenu route={route} anchor={anchor} />));
}

function PlusMenu({ route, anchor }: { route: Route<PlusChoice>; anchor: DOMRect }) {
  // The menu is drawn into the layer of its own route instead of the document body, so it stacks
  // with that route and disappears with it. Until the layer exists there is nowhere to draw, hence
  // null.
  const layer = useRouteLayer();
  if (!layer) return null;
  // open is constant because the route decides how long the menu lives; both a dismissal and a
  // choice go through route.close(). The anchor point is the menu's top right corner: for a button
  // with top 2 and right 396 that is 50 from the top and 392 from the left, unless MUI shifts the
  // menu to keep it inside the window.
  return (
    <Menu
      open
      container={layer}
      disableScrollLock
      disableRestoreFocus
      anchorReference="anchorPosition"
      anchorPosition={{ top: anchor.top + 48, left: anchor.right - 4 }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      onClose={() => route.close()}
      slotProps={{
        paper: {
          elevation: 8,
          sx: { bgcolor: argb(0xff2c2c2c), borderRadius: '12px', minWidth: 160 },
        },
        list: { sx: { py: 0.5 } },
      }}
    >
      {PLUS_ITEMS.map(({ value, label, icon: Icon }) => (
        <MenuItem key={value} onClick={() => route.close(value)} sx={{ height: 48, color: '#fff', px: 2 }}>
          <Icon sx={{ fontSize: 20, color: '#fff' }} />
          <Typography sx={{ ml: 1.5, fontSize: 15, color: '#fff' }}>{label}</Typography>
        </MenuItem>
      ))}
    </Menu>
  );
}

// ---- the create-group dialog ----

function CreateGroupDialog({
  onCancel,
  onCreate,
}: {
  onCancel: () => void;
  /**
   * Receives a trimmed, non-empty name; the description is trimmed too but may be the empty
   * string.
   */
  onCreate: (name: string, description: string, isSecret: boolean) => void;
}) {
  // The fields live in the dialog itself, so each opening starts blank and cancelling discards
  // what was typed.
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [secret, setSecret] = useState(false);
  // A name of blanks returns silently, leaving the dialog open with its fields intact. " 周末 " is
  // passed on as "周末". Trimming happens here and not while typing, so spaces inside a name can be
  // entered normally.
  const create = () => {
    const n = name.trim();
    if (n === '') return;
    onCreate(n, description.trim(), secret);
  };
  // The checkbox row is a label element around the box and its text, so a tap on the text toggles
  // the choice as well.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 600 }}>创建群聊</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          margin="dense"
          label="群名称"
          placeholder="请输入群名称"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <TextField
          fullWidth
          variant="standard"
          margin="dense"
          label="群描述（可选）"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
        <Box
          component="label"
          sx={{
            display: 'flex',
            alignItems: 'center',
            mt: 1.5,
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          <Checkbox
            checked={secret}
            onChange={(e) => setSecret(e.target.checked)}
            sx={{ p: 0.5, ml: -0.5, '&.Mui-checked': { color: argb(0xffff8c00) } }}
          />
          <Typography sx={{ fontSize: 12, color: 'grey.600' }}>
            🔒 私密群（成员账号互相不可见，创建后不可更改）
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel} sx={{ color: 'grey.700' }}>
          取消
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={create}
          sx={{ bgcolor: GREEN, color: '#fff', py: 0.75, px: 2.5, '&:hover': { bgcolor: GREEN } }}
        >
          创建
        </Button>
      </DialogActions>
    </>
  );
}

// ---- pages whose screens come later ----
