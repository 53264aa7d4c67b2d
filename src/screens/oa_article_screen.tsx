// One article of an official account: its title, author and date, and its body.
import { Box, Divider } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiService } from '../services/api_service';
import { useNavigator } from '../ui/navigator_view';
import { pageRoute } from '../ui/routes';
import { useMounted } from '../ui/use_listenable';
import { fields, pad2, tryParseDate } from '../utils/dates';
import { errorText } from '../utils/errors';
import type { JsonMap } from '../utils/json';
import { SimpleHtmlContent } from '../widgets/article_content';
import { AvatarWidget } from '../widgets/avatar_widget';
import { CenterSpinner, ErrorRetry, OA_GREY, OA_ORANGE, OaAppBar } from './official_accounts/oa_shared';

/**
 * The id is bound when the route is made, so each pushed article gets a screen of its own.
 */
export function oaArticleRoute(id: number) {
  return pageRoute<void>(() => <OaArticleScreen id={id} />);
}

/** The article's date as local time (2024-03-05 09:07); a text that is no date as it is; none for none. */
export function formatArticleDate(createdAt: string): string | null {
  // Null, not an empty text, tells ArticleView to leave out the date line altogether.
  if (createdAt === '') return null;
  const t = tryParseDate(createdAt);
  // A text that cannot be parsed is still shown, so "yesterday" from the server appears as
  // "yesterday" and is not lost.
  if (!t) return createdAt;
  // The false selects local time. An input of 2024-03-05T09:07:00+08:00 is thus shown as 01:07 on
  // a machine set to UTC.
  const f = fields(t.ms, false);
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

export interface Article {
  title: string;
  authorName: string;
  authorAvatar: string;
  authorBio: string;
  createdAt: string;
  content: string;
}

/** The fields shown; a missing text (or one of another type) counts as empty. */
export function readArticle(m: JsonMap): Article {
  // The type test keeps a number or null out of the page: content: 5 becomes ''. Callers can then
  // compare with '' and need no null checks.
  const t = (k: string) => (typeof m[k] === 'string' ? (m[k] as string) : '');
  return {
    title: t('title'),
    authorName: t('author_name'),
    authorAvatar: t('author_avatar'),
    authorBio: t('author_bio'),
    createdAt: t('created_at'),
    content: t('content'),
  };
}

/**
 * Date and bio are left out when there is none, so no empty line remains; the title and the author
 * row are drawn in any case.
 */
function ArticleView({ article }: { article: Article }) {
  const date = formatArticleDate(article.createdAt);
  return (
    <Box component="article" sx={{ pt: '20px', px: 2, pb: '32px' }}>
      <Box
        component="h1"
        sx={{ m: 0, fontSize: 22, fontWeight: 700, lineHeight: 1.4, color: '#191919', overflowWrap: 'anywhere' }}
      >
        {article.title}
      </Box>
      <Box sx={{ mt: 2, display: 'flex', alignItems: 'center' }}>
        <AvatarWidget name={article.authorName} avatarUrl={article.authorAvatar} radius={18} />
        <Box sx={{ ml: '10px', minWidth: 0 }}>
          <Box sx={{ color: OA_ORANGE, fontSize: 14, fontWeight: 500, overflowWrap: 'anywhere' }}>
            {article.authorName}
          </Box>
          {date !== null && (
            <Box data-testid="article-date" sx={{ mt: '2px', color: OA_GREY, fontSize: 12 }}>
              {date}
            </Box>
          )}
        </Box>
      </Box>
      {article.authorBio !== '' && (
        <Box sx={{ mt: 1, color: OA_GREY, fontSize: 12, overflowWrap: 'anywhere' }}>{article.authorBio}</Box>
      )}
      <Divider sx={{ my: 2 }} />
      <SimpleHtmlContent content={article.content} />
    </Box>
  );
}

export function OaArticleScreen({ id }: { id: number }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [post, setPost] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest load. A reply that belongs to an older number is dropped.
  const generation = useRef(0);

  // Serves both the first load and the retry. Clearing the error along with setting loading makes
  // a retry show the spinner in place of the old message.
  const _load = async (): Promise<void> => {
    const g = ++generation.current;
    setLoading(true);
    setError(null);
    try {
      const m = await ApiService.instance.getOfficialPost(id);
      // Checked after the wait and before any state is set. With loads 1 and 2 running, the reply
      // to 1 finds generation 2 and returns.
      if (!mounted.current || g !== generation.current) return;
      setPost(m);
    } catch (e) {
      if (!mounted.current || g !== generation.current) return;
      setError(errorText(e));
    }
    // Reached after success and failure alike, but not by an outdated load, which returned above
    // and so cannot hide the spinner of the newer one.
    setLoading(false);
  };

  useEffect(() => {
    void _load();
    // Raising the number on unmount makes a reply still on its way outdated.
    return () => {
      generation.current++;
    };
  }, []);

  let body: ReactNode;
  // Loading is tested first, so an article from an earlier load does not show through while a new
  // one is fetched. The test for null also lets readArticle take post as a plain map.
  if (loading) body = <CenterSpinner />;
  else if (error !== null || post === null) body = <ErrorRetry message={error ?? ''} onRetry={() => void _load()} />;
  else {
    body = (
      <Box role="region" aria-label="文章" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ArticleView article={readArticle(post)} />
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <OaAppBar title="文章" onBack={() => void nav.maybePop()} />
      {body}
    </Box>
  );
}
