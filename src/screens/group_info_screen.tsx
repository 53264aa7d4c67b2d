// A group's page "群聊资料": header, announcement, member grid, do-not-disturb, and leaving or dissolving; owners and
// admins manage members from it. The file also holds the all-members page, the friend picker, the member sheet and
// the page of pending group invitations.
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import CheckIcon from '@mui/icons-material/Check';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import ShieldIcon from '@mui/icons-material/Shield';
import StarIcon from '@mui/icons-material/Star';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { ApiService } from '../services/api_service';
import { argb } from '../theme/colors';
import { useProviders } from '../ui/app_providers';
import type { NavigatorState } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { pageRoute, showBottomSheet, showConfirmDialog } from '../ui/routes';
import { showSnackBar } from '../ui/snack_bar';
import { useListenable } from '../ui/use_listenable';
import type { JsonMap } from '../utils/json';
import { AvatarWidget } from '../widgets/avatar_widget';
import { useLongPress } from './chat_screen/long_press';
import { type GroupInfoApi, GroupInfoState, type GroupInfoUi } from './group_info_screen/group_info_state';
import {
  announcementNeedsExpand,
  canOpenMemberSheet,
  canStartRemoval,
  friendName,
  gridMembers,
  hasMoreMembers,
  invitationView,
  isOwnerMember,
  isSelectable,
  leaveAction,
  type MemberAction,
  type MemberSheetEntry,
  memberName,
  memberRole,
  presentText,
  safeId,
  togglePick,
  type Viewer,
} from './group_info_screen/group_rules';
import { GroupInvitationsState } from './group_info_screen/invitations_state';

const GREEN = argb(0xff07c160);
const RED = argb(0xfffa5151);
const INK = argb(0xff191919);
const GREY = argb(0xff888888);
const LIGHT_GREY = argb(0xffb2b2b2);
const TILE_BG = argb(0xfff5f6f7);
const PAGE_BG = argb(0xfff2f3f5);
const OWNER_AMBER = argb(0xffffb300);
const ADMIN_BLUE = argb(0xff1a73e8);
const HAIRLINE = '0px 0.5px 1px 0px rgba(0, 0, 0, 0.2)';

/**
 * Side of a grid tile in pixels. An avatar of radius 24 fills it exactly, so the two numbers
 * change together. With the 12 pixel gap five tiles need 5 * 48 + 4 * 12 = 288 pixels of width.
 */
const TILE = 48;
const GRID_GAP = 12;

// ---- shared pieces ----

function PageBar({ title, leading, action }: { title: ReactNode; leading: ReactNode; action?: ReactNode }) {
  return (
    <AppBar position="static" sx={{ bgcolor: '#fff', color: INK, boxShadow: HAIRLINE, zIndex: 1, flexShrink: 0 }}>
      <Toolbar sx={{ minHeight: '52px !important', px: '4px !important' }}>
        <Box sx={{ minWidth: 64, display: 'flex', alignItems: 'center' }}>{leading}</Box>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
        <Box sx={{ minWidth: 64, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>{action}</Box>
      </Toolbar>
    </AppBar>
  );
}

function BackArrow({ onBack }: { onBack: () => void }) {
  return (
    <IconButton aria-label="返回" onClick={onBack}>
      <ArrowBackIosNewIcon sx={{ fontSize: 20, color: INK }} />
    </IconButton>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function LoadFailed({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <Centred>
      <Typography sx={{ color: GREY, fontSize: 14, overflowWrap: 'anywhere' }}>{`加载失败：${error}`}</Typography>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ mt: 1.5, bgcolor: GREEN, color: '#fff', px: 3, py: 0.75, fontSize: 14, '&:hover': { bgcolor: GREEN } }}
      >
        重试
      </Button>
    </Centred>
  );
}

function Card({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{ bgcolor: '#fff', borderRadius: '12px', mx: 1.5, mt: 1.5, overflow: 'hidden' }}
    >
      {children}
    </Box>
  );
}

/**
 * Takes no "member" role by type: the caller has to rule that out first, as the all-members page
 * does, because the else branch would tag it as 管理员.
 */
function RoleTag({ role }: { role: 'owner' | 'admin' }) {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        ml: 1,
        px: '6px',
        py: '1px',
        borderRadius: '4px',
        bgcolor: role === 'owner' ? OWNER_AMBER : ADMIN_BLUE,
        color: '#fff',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.5,
      }}
    >
      {role === 'owner' ? '群主' : '管理员'}
    </Box>
  );
}

// ---- the group's page ----

export interface GroupInfoScreenProps {
  groupId: number;
  /**
   * Name the opener knows. It is shown when the loaded group data has no usable name, for example
   * after a failed group request.
   */
  groupName: string;
  groupAvatar: string | null;
  /** The REST client; the app's own one unless a test gives another. */
  api?: GroupInfoApi;
}

/**
 * Draws the page from GroupInfoState, which holds the data and the selection, and redraws when
 * useListenable reports a change. Taps call methods on that object, and it reaches dialogs,
 * sheets, messages and navigation through the functions from groupInfoUi, so the component keeps
 * no data of its own.
 */
export function GroupInfoScreen({ groupId, groupName, groupAvatar, api }: GroupInfoScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  const providers = useProviders();
  // The initialiser is for the first render, so the selection and the loaded data survive later
  // ones. New values of groupId, api or nav do not reach the object; another group needs a newly
  // mounted page.
  const [state] = useState(
    () =>
      new GroupInfoState({
        groupId,
        api: api ?? ApiService.instance,
        // Passed as a function so that the state reads the signed-in user at the moment it asks,
        // not at the first render. Null means that nobody is signed in.
        myUserId: () => providers.auth.user?.id ?? null,
        ui: groupInfoUi(nav),
      }),
  );
  useListenable(state);

  // start() comes before the load and close() is its counterpart on unmount. They sit in the
  // effect, not in the initialiser, because React's Strict Mode runs setup, cleanup and setup
  // again on the same state object in development, so a start has to follow that close.
  useEffect(() => {
    state.start();
    void state.loadData();
    return () => state.close();
  }, [state]);

  const back = () => (route ? route.close() : void nav.maybePop());
  const v = state.viewer;
  const group = state.group;
  // A null from presentText moves on to what the opener passed. With a null group the title is
  // therefore the opener's name; with a group named 读书会 that name wins over 会话名.
  const shownName = presentText(group?.name) ?? groupName;
  const shownAvatar = presentText(group?.avatar_url) ?? groupAvatar;
  const description = presentText(group?.description);
  const picked = state.selected.length;

  // In selection mode the left slot cancels the selection instead of leaving the page, and the
  // right slot gains the confirm button. Both swap on the same flag, so the two modes cannot mix.
  const leading = state.selectMode ? (
    <Button onClick={() => state.cancelSelect()} sx={{ color: GREEN, fontSize: 15, minWidth: 0, px: 1.5 }}>
      取消
    </Button>
  ) : (
    <BackArrow onBack={back} />
  );
  // Disabled at zero picks, so confirmKickSelected() is not reached from here with an empty
  // selection. The label counts the picks: two give 确定(2).
  const action = state.selectMode ? (
    <Button
      disabled={picked === 0}
      onClick={() => void state.confirmKickSelected()}
      sx={{ color: RED, fontSize: 15, minWidth: 0, px: 1.5, '&.Mui-disabled': { color: LIGHT_GREY } }}
    >
      {`确定(${picked})`}
    </Button>
  ) : undefined;

  let body: ReactNode;
  // Loading is tested before the error, so an error still held during a retry gives way to the
  // spinner. The content branch is reached only when neither applies, which lets it treat the
  // member data as loaded.
  if (state.loading) {
    body = (
      <Centred>
        <CircularProgress size={28} sx={{ color: GREEN }} aria-label="正在加载" />
      </Centred>
    );
  } else if (state.error !== null) {
    body = <LoadFailed error={state.error} onRetry={() => void state.loadData()} />;
  } else {
    // The total and the loaded rows are two different numbers. The header and the link use
    // state.total, the grid draws gridMembers(state.members): with a total of 130 and 100 loaded
    // rows the header says 130, the grid has 20 tiles and the full list 100 rows. Handlers that
    // the viewer has no right to, or that the total does not call for, are passed as undefined,
    // and the grid then leaves out the matching tile or gesture.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 4 }}>
        <Card>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pt: 3, pb: 2.5 }}>
            <AvatarWidget name={shownName} avatarUrl={shownAvatar} radius={36} />
            <Typography
              component="h2"
              sx={{ mt: 1.5, fontSize: 19, fontWeight: 700, color: INK, textAlign: 'center', overflowWrap: 'anywhere' }}
            >
              {shownName}
            </Typography>
            <Typography sx={{ mt: 0.5, fontSize: 13, color: GREY }}>{`${state.total} 名成员`}</Typography>
          </Box>
        </Card>
        {description !== null && <AnnouncementCard description={description} />}
        <Card label="群成员">
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.75, pb: 1.5 }}>
            <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 600, color: INK }}>群成员</Typography>
            {hasMoreMembers(state.total) && (
              <ButtonBase onClick={() => state.deps.ui.showAllMembers(state.members, state.total)} sx={{ py: 0.5 }}>
                <Typography sx={{ fontSize: 13, color: GREY }}>{`查看全部 ${state.total} 人 >`}</Typography>
              </ButtonBase>
            )}
          </Box>
          <Box sx={{ px: 2, pb: 2 }}>
            <MemberGrid
              members={gridMembers(state.members)}
              total={state.total}
              viewer={v}
              selectMode={state.selectMode}
              selected={state.selected}
              onShowAll={
                hasMoreMembers(state.total) ? () => state.deps.ui.showAllMembers(state.members, state.total) : undefined
              }
              onInvite={() => void state.inviteFriends()}
              onStartRemove={canStartRemoval(v) ? () => state.startSelect() : undefined}
              onToggleSelect={(id) => state.toggleSelect(id)}
              onMemberMenu={v.isAdmin ? (m) => void state.showMemberMenu(m) : undefined}
            />
          </Box>
        </Card>
        <Card label="设置">
          <SwitchTile
            icon={NotificationsOffOutlinedIcon}
            title="消息免打扰"
            value={state.notifyMuted}
            revision={state.switchRevision}
            onChanged={state.muteSaving ? undefined : (on) => void state.setNotifyMuted(on)}
          />
          <Box sx={{ height: '1px', ml: 6.5, bgcolor: 'divider' }} />
          <SwitchTile
            icon={PushPinOutlinedIcon}
            title="置顶聊天"
            value={false}
            revision={state.switchRevision}
            onChanged={() => state.togglePin()}
          />
        </Card>
        <Box sx={{ mx: 1.5, mt: 3 }}>
          <Button
            fullWidth
            variant="outlined"
            onClick={() => void state.leaveGroup()}
            sx={{
              height: 48,
              borderRadius: '12px',
              borderColor: RED,
              color: RED,
              bgcolor: '#fff',
              fontSize: 16,
              fontWeight: 500,
              '&:hover': { borderColor: RED, bgcolor: '#fff' },
            }}
          >
            {leaveAction(v)}
          </Button>
        </Box>
      </Box>
    );
  }

  return (
    <Box
      data-testid="group-info"
      data-group-id={groupId}
      data-group-name={groupName}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: PAGE_BG }}
    >
      <PageBar title="群聊资料" leading={leading} action={action} />
      {body}
    </Box>
  );
}

/**
 * Turns the navigator and the app's sheets, dialogs and messages into the plain functions that
 * GroupInfoState calls, which keeps JSX out of the state. Dialogs and sheets are given the same
 * navigator that the page uses.
 */
function groupInfoUi(nav: NavigatorState): GroupInfoUi {
  return {
    snack: (text, options) => {
      showSnackBar(text, options);
    },
    // The destructive flag is fixed here, for removal as well as for leaving; a harmless question
    // would need another function.
    confirm: ({ title, content, confirmText }) =>
      showConfirmDialog({ title, content, confirmText, destructive: true, navigator: nav }),
    // The sheet's close function is handed over as onDone, so the picked IDs become the result of
    // the call. Done with no picks gives an empty array and a close without a value gives
    // undefined; the caller has to handle both.
    pickFriends: (candidates) =>
      showBottomSheet<number[]>((close) => <FriendPickerSheet friends={candidates} onDone={close} />, {
        navigator: nav,
        paperSx: { maxHeight: '100%' },
      }),
    memberMenu: (name, entries) =>
      showBottomSheet<MemberAction>((close) => <MemberMenuSheet name={name} entries={entries} onPick={close} />, {
        navigator: nav,
      }),
    // The page gets the rows and the total of this moment and does not listen to the state, so
    // later changes to the group do not redraw it.
    showAllMembers: (members, total) => {
      void nav.push(pageRoute(() => <AllMembersScreen members={members} total={total} />));
    },
    // Stops at /home or at the bottom route, whichever is met first from the top. From /home,
    // chat, group page it removes two routes and leaves /home. The isFirst test gives the search
    // an end when no route has that name.
    popToHome: () => nav.popUntil((r) => r.isFirst || r.name === '/home'),
  };
}

// ---- announcement ----

function AnnouncementCard({ description }: { description: string }) {
  // Collapsed text is handled by two separate measures: CSS clamps it to three lines, while the
  // "展开全部" link depends on announcementNeedsExpand(), which turns true for 81 code units and not
  // for 80. The arrow button depends on neither and toggles both ways; the link can only expand,
  // and is gone once the text is open.
  const [expanded, setExpanded] = useState(false);
  return (
    <Card label="群公告">
      <Box sx={{ px: 2, pt: 1.25, pb: 1.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <CampaignOutlinedIcon sx={{ fontSize: 20, color: GREEN }} />
          <Typography sx={{ ml: 1, flex: 1, fontSize: 15, fontWeight: 600, color: INK }}>群公告</Typography>
          <IconButton
            aria-label={expanded ? '收起' : '展开'}
            onClick={() => setExpanded((x) => !x)}
            size="small"
            sx={{ mr: -0.75 }}
          >
            {expanded ? <KeyboardArrowUpIcon sx={{ color: GREY }} /> : <KeyboardArrowDownIcon sx={{ color: GREY }} />}
          </IconButton>
        </Box>
        <Typography
          data-testid="announcement-text"
          sx={{
            mt: 0.75,
            fontSize: 14,
            lineHeight: 1.6,
            color: argb(0xff4a4a4a),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            ...(expanded
              ? {}
              : { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }),
          }}
        >
          {description}
        </Typography>
        {!expanded && announcementNeedsExpand(description) && (
          <ButtonBase onClick={() => setExpanded(true)} sx={{ mt: 0.5 }}>
            <Typography sx={{ fontSize: 13, color: GREEN }}>展开全部</Typography>
          </ButtonBase>
        )}
      </Box>
    </Card>
  );
}

// ---- switches ----

function SwitchTile({
  icon: Icon,
  title,
  value,
  revision,
  onChanged,
}: {
  icon: SvgIconComponent;
  title: string;
  value: boolean;
  /** A new revision puts the switch back to `value`. */
  revision: number;
  /**
   * Left out while a do-not-disturb change is being saved; the switch is then disabled, so a
   * second tap cannot start a competing save.
   */
  onChanged?: (value: boolean) => void;
}) {
  // Position on show, kept apart from value so that the knob moves at once on a tap, before the
  // saving has an answer.
  const [own, setOwn] = useState(value);
  // A new revision is the signal to take `value` again, even when it did not change.
  useEffect(() => setOwn(value), [value, revision]);
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', minHeight: 52, pl: 2, pr: 1 }}>
      <Icon sx={{ fontSize: 22, color: GREY }} />
      <Typography sx={{ ml: 1.5, flex: 1, fontSize: 15, color: INK }}>{title}</Typography>
      <Switch
        checked={own}
        disabled={!onChanged}
        onChange={(e) => {
          // Moves first, reports second. For a tile whose value stays false, as with pinning, the
          // tap sets own to true; value gives the effect no change to react to, so the new
          // revision number alone makes it run and put own back to false.
          setOwn(e.target.checked);
          onChanged?.(e.target.checked);
        }}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: '#fff' },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: GREEN, opacity: 1 },
        }}
      />
    </Box>
  );
}

// ---- the member grid ----

interface MemberGridProps {
  members: JsonMap[];
  total: number;
  viewer: Viewer;
  selectMode: boolean;
  selected: readonly number[];
  /**
   * The optional handlers double as switches: without onShowAll or onStartRemove the matching
   * action tile is left out, and without onMemberMenu no tile answers a long press.
   */
  onShowAll?: () => void;
  onInvite: () => void;
  onStartRemove?: () => void;
  onToggleSelect: (userId: number) => void;
  onMemberMenu?: (member: JsonMap) => void;
}

/**
 * Lays out member tiles followed by the action tiles. The same member tiles serve both modes:
 * normally they answer a long press, in selection mode a tap. The action tiles step aside in
 * selection mode, so inviting cannot interrupt it.
 */
function MemberGrid({
  members,
  viewer,
  selectMode,
  selected,
  onShowAll,
  onInvite,
  onStartRemove,
  onToggleSelect,
  onMemberMenu,
}: MemberGridProps) {
  return (
    <Box role="list" aria-label="成员" sx={{ display: 'flex', flexWrap: 'wrap', gap: `${GRID_GAP}px` }}>
      {members.map((m, i) => {
        // The position in the key also keeps two rows with the same ID distinct, 3:1 and 3:4 for
        // example; without an ID the key starts with x.
        const id = safeId(m.user_id);
        // A tile is in one of three states: not pickable gives no circle, pickable gives an empty
        // or a filled one. Picks are kept by ID, so a row without one gets no tap handler.
        const pickable = selectMode && isSelectable(viewer, m);
        return (
          <MemberTile
            // biome-ignore lint/suspicious/noArrayIndexKey: a member without an ID still takes a place
            key={`${id ?? 'x'}:${i}`}
            member={m}
            ownerId={viewer.ownerId}
            circle={pickable ? (id !== null && selected.includes(id) ? 'picked' : 'empty') : null}
            onTap={pickable && id !== null ? () => onToggleSelect(id) : undefined}
            onLongPress={
              !selectMode && onMemberMenu && canOpenMemberSheet(viewer, m) ? () => onMemberMenu(m) : undefined
            }
          />
        );
      })}
      {!selectMode && (
        <>
          <ActionTile icon={AddIcon} label="" ariaLabel="邀请好友" onTap={onInvite} />
          {onStartRemove && <ActionTile icon={RemoveIcon} label="" ariaLabel="移除成员" onTap={onStartRemove} />}
          {onShowAll && <ActionTile icon={MoreHorizIcon} label="更多" ariaLabel="更多成员" onTap={onShowAll} />}
        </>
      )}
    </Box>
  );
}

/**
 * The fixed height of 16 pixels holds the line even for the empty label of the add and remove
 * tiles, so these are as tall as "更多".
 */
function TileLabel({ text }: { text: string }) {
  return (
    <Typography
      noWrap
      sx={{ mt: 0.5, width: TILE, fontSize: 12, lineHeight: '16px', height: 16, color: GREY, textAlign: 'center' }}
    >
      {text}
    </Typography>
  );
}

function ActionTile({
  icon: Icon,
  label,
  ariaLabel,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  /**
   * Goes on the button itself, because the visible label is empty for two of the tiles and the
   * icon has no text to be named by.
   */
  ariaLabel: string;
  onTap: () => void;
}) {
  return (
    <Box role="listitem" sx={{ width: TILE }}>
      <ButtonBase
        aria-label={ariaLabel}
        onClick={onTap}
        sx={{
          width: TILE,
          height: TILE,
          borderRadius: '8px',
          bgcolor: TILE_BG,
          border: `1px dashed ${argb(0xffd0d3d8)}`,
          boxSizing: 'border-box',
        }}
      >
        <Icon sx={{ fontSize: 24, color: GREY }} />
      </ButtonBase>
      <TileLabel text={label} />
    </Box>
  );
}

/**
 * Draws one member with up to two marks, the role badge at the lower right and the selection
 * circle at the upper right, so both can show at once. The grid decides which gestures apply.
 */
function MemberTile({
  member,
  ownerId,
  circle,
  onTap,
  onLongPress,
}: {
  member: JsonMap;
  ownerId: number | null;
  /**
   * Null is different from "empty": it means that the member cannot be picked now, and the tile
   * then carries no aria-selected at all.
   */
  circle: 'picked' | 'empty' | null;
  onTap?: () => void;
  onLongPress?: () => void;
}) {
  // Called without a condition, as React requires of hooks; having no long press is expressed by
  // the undefined argument.
  const press = useLongPress(onLongPress);
  const name = memberName(member);
  const role = memberRole(member);
  // The row's own role comes first, so a row marked admin keeps that badge. A plain row is still
  // badged as owner when isOwnerMember() matches it to ownerId. Null means no badge and turns into
  // data-role "member" below.
  const badge = role === 'owner' || role === 'admin' ? role : isOwnerMember(member, ownerId) ? 'owner' : null;
  return (
    <Box
      role="listitem"
      aria-label={name}
      data-testid="member-tile"
      data-role={badge ?? 'member'}
      aria-selected={circle === null ? undefined : circle === 'picked'}
      onClick={onTap}
      {...press}
      sx={{
        width: TILE,
        cursor: onTap ? 'pointer' : 'default',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Box sx={{ position: 'relative', width: TILE, height: TILE }}>
        <AvatarWidget name={name} avatarUrl={presentText(member.avatar_url)} radius={24} />
        {badge !== null && (
          <Box
            data-testid={`badge-${badge}`}
            aria-label={badge === 'owner' ? '群主' : '管理员'}
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 18,
              height: 18,
              borderRadius: '50%',
              bgcolor: badge === 'owner' ? OWNER_AMBER : ADMIN_BLUE,
              border: '1.5px solid #fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {badge === 'owner' ? (
              <StarIcon sx={{ fontSize: 12, color: '#fff' }} />
            ) : (
              <ShieldIcon sx={{ fontSize: 11, color: '#fff' }} />
            )}
          </Box>
        )}
        {circle !== null && (
          <Box
            data-testid="pick-circle"
            sx={{
              position: 'absolute',
              top: -4,
              right: -4,
              width: 20,
              height: 20,
              borderRadius: '50%',
              boxSizing: 'border-box',
              bgcolor: circle === 'picked' ? GREEN : '#fff',
              border: circle === 'picked' ? '1.5px solid #fff' : `1.5px solid ${LIGHT_GREY}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {circle === 'picked' && <CheckIcon sx={{ fontSize: 14, color: '#fff' }} />}
          </Box>
        )}
      </Box>
      <Typography
        noWrap
        sx={{ mt: 0.5, width: TILE, fontSize: 12, lineHeight: '16px', color: argb(0xff555555), textAlign: 'center' }}
      >
        {name}
      </Typography>
    </Box>
  );
}

// ---- the member sheet ----

function MemberMenuSheet({
  name,
  entries,
  onPick,
}: {
  name: string;
  entries: MemberSheetEntry[];
  /**
   * Called with undefined for "取消", so the caller can tell a cancelled sheet from a chosen action.
   */
  onPick: (a?: MemberAction) => void;
}) {
  // Shared by the action rows and the cancel row so that they stay alike in size; the key has to
  // be unique, which is why the action itself is used.
  const row = (key: string, label: string, color: string, onClick: () => void) => (
    <ButtonBase key={key} onClick={onClick} sx={{ width: '100%', height: 52, fontSize: 16, color }}>
      {label}
    </ButtonBase>
  );
  return (
    <Box sx={{ pb: 1 }}>
      <Typography
        component="h2"
        noWrap
        sx={{ px: 3, pt: 2, pb: 1.5, fontSize: 14, color: GREY, textAlign: 'center', borderBottom: '1px solid #EEE' }}
      >
        {name}
      </Typography>
      {entries.map((e) => row(e.action, e.label, e.danger ? RED : INK, () => onPick(e.action)))}
      <Box sx={{ height: 8, bgcolor: PAGE_BG }} />
      {row('cancel', '取消', GREY, () => onPick(undefined))}
    </Box>
  );
}

// ---- the friend picker ----

function FriendPickerSheet({ friends, onDone }: { friends: JsonMap[]; onDone: (ids?: number[]) => void }) {
  // IDs in the order they were tapped: 22 and then 21 sends [22, 21]. The list lives in the sheet,
  // so closing it discards the picks and opening it again starts from none.
  const [picked, setPicked] = useState<number[]>([]);
  const count = picked.length;
  // The done button turns grey at zero but stays enabled: it then closes the sheet with an empty
  // array. The friend list scrolls within 55% of the viewport height, which keeps the header with
  // that button in view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, height: 56 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 600, color: INK }}>
          选择联系人
        </Typography>
        <Button
          onClick={() => onDone(picked)}
          sx={{
            minWidth: 0,
            px: 1.5,
            fontSize: 15,
            fontWeight: 600,
            color: count === 0 ? LIGHT_GREY : GREEN,
          }}
        >
          {`完成(${count})`}
        </Button>
      </Box>
      <Box sx={{ height: '1px', bgcolor: 'divider' }} />
      <Box role="list" aria-label="好友" sx={{ maxHeight: '55vh', overflowY: 'auto', pb: 1 }}>
        {friends.map((f, i) => {
          // The cast is a precondition on the caller: the friends must already carry a usable id.
          // The row key and the picks both rest on it, and two friends without one would share a
          // key and be picked together. Answers that name the field friend_id have to be mapped to
          // id before they come here.
          const id = safeId(f.id) as number;
          // Marks the row twice, on the avatar and at the end of the line. The tap computes the
          // new list from the previous one in an updater function, so quick taps build on one
          // another and not on the list of an old render.
          const on = picked.includes(id);
          const name = friendName(f);
          return (
            <Box key={id}>
              {i > 0 && <Box sx={{ height: '1px', ml: '72px', bgcolor: 'divider' }} />}
              <ButtonBase
                role="listitem"
                aria-label={name}
                aria-selected={on}
                onClick={() => setPicked((p) => togglePick(p, id))}
                sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2, height: 60 }}
              >
                <Box sx={{ position: 'relative', flexShrink: 0 }}>
                  <AvatarWidget name={name} avatarUrl={presentText(f.avatar_url)} radius={22} />
                  {on && (
                    <Box
                      sx={{
                        position: 'absolute',
                        right: -2,
                        bottom: -2,
                        width: 16,
                        height: 16,
                        borderRadius: '50%',
                        bgcolor: GREEN,
                        border: '1.5px solid #fff',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <CheckIcon sx={{ fontSize: 11, color: '#fff' }} />
                    </Box>
                  )}
                </Box>
                <Typography noWrap sx={{ ml: 1.5, flex: 1, textAlign: 'left', fontSize: 15, color: INK }}>
                  {name}
                </Typography>
                <Box
                  sx={{
                    width: 22,
                    height: 22,
                    borderRadius: '50%',
                    boxSizing: 'border-box',
                    bgcolor: on ? GREEN : 'transparent',
                    border: on ? 'none' : `1.5px solid ${LIGHT_GREY}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {on && <CheckIcon sx={{ fontSize: 16, color: '#fff' }} />}
                </Box>
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

// ---- all members ----

function AllMembersScreen({ members, total }: { members: JsonMap[]; total: number }) {
  // The hooks give this page's own route, not that of the group page that pushed it, so the back
  // arrow closes just the list.
  const nav = useNavigator();
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: PAGE_BG }}>
      <PageBar
        title={`全部成员（${total}人）`}
        leading={<BackArrow onBack={() => (route ? route.close() : void nav.maybePop())} />}
      />
      <Box role="list" aria-label="全部成员" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#fff' }}>
        {members.map((m, i) => {
          const name = memberName(m);
          // Read from the row alone, as no owner ID is passed to this page. Testing for "member"
          // below also narrows the type to what RoleTag accepts.
          const role = memberRole(m);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a member without an ID still takes a row
            <Box key={i}>
              {i > 0 && <Box sx={{ height: '1px', ml: '68px', bgcolor: 'divider' }} />}
              <Box role="listitem" aria-label={name} sx={{ display: 'flex', alignItems: 'center', px: 2, height: 60 }}>
                <AvatarWidget name={name} avatarUrl={presentText(m.avatar_url)} radius={22} />
                <Typography noWrap sx={{ ml: 1.5, minWidth: 0, fontSize: 15, color: INK }}>
                  {name}
                </Typography>
                {role !== 'member' && <RoleTag role={role} />}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

// ---- pending group invitations ----

const INVITE_BG = argb(0xfff1f2f4);

export interface GroupInvitationsScreenProps {
  api?: Pick<ApiService, 'request'>;
}

/** Closes with true after an accepted invitation; the back arrow closes it without a result. */
export function GroupInvitationsScreen({ api }: GroupInvitationsScreenProps = {}) {
  const nav = useNavigator();
  const route = useRoute<boolean>();
  const [state] = useState(
    () =>
      new GroupInvitationsState({
        api: api ?? ApiService.instance,
        ui: {
          snack: (text, options) => {
            showSnackBar(text, options);
          },
          // Hands true to whoever pushed the page; maybePop(true) carries the same result where
          // there is no route object.
          closeAccepted: () => (route ? route.close(true) : void nav.maybePop(true)),
        },
      }),
  );
  useListenable(state);
  useEffect(() => {
    state.start();
    void state.load();
    return () => state.close();
  }, [state]);

  let body: ReactNode;
  // Four cases in this order: loading, error, empty, list. The empty view comes after the error so
  // that a failed load is not reported as having no invitations.
  if (state.loading) {
    body = (
      <Centred>
        <CircularProgress size={28} sx={{ color: GREEN }} aria-label="正在加载" />
      </Centred>
    );
  } else if (state.error !== null) {
    body = <LoadFailed error={state.error} onRetry={() => void state.load()} />;
  } else if (state.invitations.length === 0) {
    body = (
      <Centred>
        <GroupsOutlinedIcon sx={{ fontSize: 64, color: GREY }} />
        <Typography sx={{ mt: 1.5, fontSize: 15, color: GREY }}>暂无群邀请</Typography>
      </Centred>
    );
  } else {
    // busy is worked out per row from the IDs being answered, so answering one invitation swaps
    // its buttons for a spinner and leaves the other rows usable.
    body = (
      <Box role="list" aria-label="群邀请列表" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
        {state.invitations.map((inv, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: invitations without an ID still take a row
          <Box key={i} sx={{ mt: i > 0 ? '1px' : 0 }}>
            <InvitationRow
              invitation={inv}
              busy={(() => {
                const id = safeId(inv.id);
                return id !== null && state.inFlight.has(id);
              })()}
              onRespond={(id, accept) => void state.respond(id, accept)}
            />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: INVITE_BG }}>
      <PageBar title="群邀请" leading={<BackArrow onBack={() => (route ? route.close() : void nav.maybePop())} />} />
      {body}
    </Box>
  );
}

/**
 * Common size of the two answer buttons. It is spread first in their sx, so keys written after it
 * win.
 */
const compact = { px: 1.5, py: 0.75, minWidth: 0, fontSize: 13, borderRadius: '6px', lineHeight: 1.4 } as const;

function InvitationRow({
  invitation,
  busy,
  onRespond,
}: {
  invitation: JsonMap;
  /**
   * True while an answer to this invitation is on its way. The spinner then takes the place of
   * both buttons, so a second answer cannot be sent from the row.
   */
  busy: boolean;
  onRespond: (id: number, accept: boolean) => void;
}) {
  // Evens out the shapes an invitation comes in: a nested group name or a flat group_name, and 用户
  // when no inviter is named.
  const v = invitationView(invitation);
  // A const of its own keeps the null check valid inside the click handlers: TypeScript drops the
  // narrowing of a property such as v.id in a callback, but keeps it for a const.
  const id = v.id;
  return (
    <Box
      role="listitem"
      aria-label={v.groupName}
      sx={{ display: 'flex', alignItems: 'center', bgcolor: '#fff', px: 2, py: 1.5 }}
    >
      <AvatarWidget name={v.groupName} avatarUrl={v.groupAvatar} radius={24} />
      <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: INK }}>
          {v.groupName}
        </Typography>
        <Typography noWrap sx={{ mt: 0.5, fontSize: 13, color: GREY }}>{`${v.inviter} 邀请你加入`}</Typography>
      </Box>
      {id !== null &&
        (busy ? (
          <CircularProgress size={24} sx={{ color: GREEN, ml: 1 }} aria-label="正在处理" />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, ml: 1 }}>
            <Button
              variant="outlined"
              onClick={() => onRespond(id, false)}
              sx={{ ...compact, color: GREY, borderColor: GREY, '&:hover': { borderColor: GREY } }}
            >
              拒绝
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={() => onRespond(id, true)}
              sx={{ ...compact, ml: 1, bgcolor: GREEN, color: '#fff', fontWeight: 500, '&:hover': { bgcolor: GREEN } }}
            >
              接受
            </Button>
          </Box>
        ))}
    </Box>
  );
}
