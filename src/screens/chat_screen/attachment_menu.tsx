// The "+" menu of the conversation screen: images from the gallery or the camera, a video, and the composers of a red
// packet, a transfer, an approval (groups only) and a contact card. Each entry closes the sheet and acts in the same
// tap, so a file chooser it opens still counts as opened by the user.
import { Box, ButtonBase, Typography } from '@mui/material';
import type { Conversation } from '../../models/conversation';
import type { NavigatorState } from '../../ui/navigator';
import { sheetRoute } from '../../ui/routes';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { unawaited } from '../../utils/log';
import {
  openApprovalComposer,
  openContactCardComposer,
  openRedpacketComposer,
  openTransferComposer,
} from './composer_dialogs';
import { type MediaSendContext, pickAndSendImage, pickAndSendVideo } from './media_send';

const TAG = '[ChatScreen] ';
export const TEXT_NO_REDPACKET_TO_ASSISTANT = '暂不支持向小助手发送红包';
export const TEXT_NO_TRANSFER_TO_ASSISTANT = '暂不支持向小助手转账';

export interface ExtraMenuContext extends MediaSendContext {
  nav: NavigatorState;
}

interface Entry {
  emoji: string;
  title: string;
  act: (ctx: ExtraMenuContext) => void;
}

function readOnly(conv: Conversation): boolean {
  return conv.otherIsSystem || conv.otherIsOfficialAccount;
}

function refuse(ctx: ExtraMenuContext, text: string): boolean {
  if (!readOnly(ctx.conv)) return false;
  showSnackBar(text, { color: SnackColors.warning, durationMs: 4000 });
  return true;
}

/** The entries shown for a conversation, in order. */
export function extraMenuEntries(conv: Conversation): Entry[] {
  const entries: Entry[] = [
    { emoji: '🖼️', title: '发图片（相册）', act: (c) => unawaited(pickAndSendImage(c, 'gallery'), TAG, 'image: ') },
    { emoji: '📷', title: '拍照', act: (c) => unawaited(pickAndSendImage(c, 'camera'), TAG, 'photo: ') },
    { emoji: '🎬', title: '发视频', act: (c) => unawaited(pickAndSendVideo(c), TAG, 'video: ') },
    {
      emoji: '🧧',
      title: '发红包',
      act: (c) => {
        if (!refuse(c, TEXT_NO_REDPACKET_TO_ASSISTANT)) unawaited(openRedpacketComposer(c), TAG, 'red packet: ');
      },
    },
    {
      emoji: '💸',
      title: '转账',
      act: (c) => {
        if (!refuse(c, TEXT_NO_TRANSFER_TO_ASSISTANT)) unawaited(openTransferComposer(c), TAG, 'transfer: ');
      },
    },
  ];
  if (conv.type === 'group') {
    entries.push({ emoji: '📋', title: '发起审批', act: (c) => unawaited(openApprovalComposer(c), TAG, 'approval: ') });
  }
  entries.push({ emoji: '👤', title: '发名片', act: (c) => unawaited(openContactCardComposer(c), TAG, 'card: ') });
  return entries;
}

/** Opens the menu; resolves when it has closed. */
export function showExtraMenu(ctx: ExtraMenuContext): Promise<unknown> {
  const entries = extraMenuEntries(ctx.conv);
  return ctx.nav.push(
    sheetRoute((route) => (
      <Box data-testid="extra-menu" role="menu" aria-label="更多功能" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: '#D8D8D8', mx: 'auto', mt: 1, mb: 0.5 }} />
        {entries.map((e) => (
          <ButtonBase
            key={e.title}
            role="menuitem"
            onClick={() => {
              route.close();
              e.act(ctx);
            }}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 2,
              px: 3,
              py: 1.5,
              '&:hover': { bgcolor: '#F6F6F6' },
            }}
          >
            <Box component="span" aria-hidden sx={{ fontSize: 24, lineHeight: 1, width: 28, textAlign: 'center' }}>
              {e.emoji}
            </Box>
            <Typography component="span" sx={{ fontSize: 16, color: '#191919' }}>
              {e.title}
            </Typography>
          </ButtonBase>
        ))}
        <Box sx={{ height: 8 }} />
      </Box>
    )),
  );
}
