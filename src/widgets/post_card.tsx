// One post of an official account as a tappable card: cover, title, summary, author and date.
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import { Box, ButtonBase } from '@mui/material';
import { useState } from 'react';
import type { PublicPost } from '../models/public_post';
import { fields, pad2, tryParseDate } from '../utils/dates';
import { resolvePostImageUrl } from './article_content';
import { AvatarWidget } from './avatar_widget';

/** The card's date: the local date (2024-03-05); a text that is no date as it is; nothing for none. */
export function formatCardDate(createdAt: string | null | undefined): string {
  // Covers null, undefined and the empty string alike; the card leaves the date out when it gets
  // an empty string back.
  if (!createdAt) return '';
  const t = tryParseDate(createdAt);
  if (!t) return createdAt;
  // Passing false yields local fields, so a zoned time may show a neighbouring day. The month is
  // printed as it comes, already counted from 1.
  const f = fields(t.ms, false);
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)}`;
}

/**
 * Shared by title and summary. The line clamp takes effect only together with the -webkit-box
 * display, the vertical orientation and the hidden overflow; overflowWrap lets a long unbroken
 * word wrap rather than widen the card.
 */
const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * Shows the image or a placeholder of the same 160 px height, so a failed load does not shift the
 * text below.
 */
function Cover({ url }: { url: string | null }) {
  // Holds the address that failed, not a flag: if a.png fails and the card is then given b.png,
  // the two differ and the new image gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  // The null test is needed in its own right: after an earlier failure, a null url would differ
  // from the stored address and count as an image.
  const ok = url !== null && failed !== url;
  return (
    <Box data-testid="post-cover" data-state={ok ? 'image' : 'failed'} sx={{ mb: '10px' }}>
      {ok ? (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(url)}
          style={{ display: 'block', width: '100%', height: 160, objectFit: 'cover', borderRadius: 6 }}
        />
      ) : (
        <Box
          sx={{
            height: 160,
            bgcolor: '#F0F0F0',
            borderRadius: '6px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ImageNotSupportedIcon aria-label="封面加载失败" sx={{ color: '#BDBDBD', fontSize: 36 }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The raw coverUrl decides whether there is a cover area at all, and only then is it resolved. A
 * post without a cover thus takes no space, while one whose address resolves to null still shows
 * the placeholder.
 */
export function PublicPostCard({ post, onTap }: { post: PublicPost; onTap: () => void }) {
  const date = formatCardDate(post.createdAt);
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="post-card"
      aria-label={post.title}
      onClick={onTap}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        p: '12px',
        font: 'inherit',
      }}
    >
      {post.coverUrl ? <Cover url={resolvePostImageUrl(post.coverUrl)} /> : null}
      <Box sx={{ ...clamp2, fontSize: 16, fontWeight: 600, lineHeight: 1.4, color: '#191919' }}>{post.title}</Box>
      {post.summary ? (
        <Box data-testid="post-summary" sx={{ ...clamp2, mt: '6px', color: '#757575', fontSize: 13, lineHeight: 1.5 }}>
          {post.summary}
        </Box>
      ) : null}
      <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <AvatarWidget name={post.authorName} avatarUrl={post.authorAvatar} radius={11} />
        <Box
          sx={{
            ml: '6px',
            flex: 1,
            minWidth: 0,
            color: '#FA8C16',
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {post.authorName}
        </Box>
        {date !== '' && <Box sx={{ ml: '8px', flexShrink: 0, color: '#BDBDBD', fontSize: 12 }}>{date}</Box>}
      </Box>
    </ButtonBase>
  );
}
