// The body of an official-account article: its HTML read into paragraphs of text and images.
// The HTML comes from the server and ultimately from whoever wrote the article, so it never becomes live markup:
// it is parsed into an inert document (no scripts run, nothing is fetched there) and only text, line structure,
// list bullets and images are taken from it into React elements. Links keep only their text: a link's words could
// name one address and lead to another.
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import { Box, CircularProgress } from '@mui/material';
import { useMemo, useState } from 'react';
import { ApiService } from '../services/api_service';
import { resolveImageUrl } from './avatar_widget';

export type Block = { kind: 'text'; text: string } | { kind: 'image'; url: string };

/** Elements whose content is never shown: code, styles, embedded documents, media, form controls, metadata. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'noframes',
  'svg',
  'math',
  'canvas',
  'audio',
  'video',
  'select',
  'textarea',
  'head',
  'title',
  'meta',
  'link',
  'base',
]);

/** Elements after whose content a paragraph ends (an empty line). */
const PARAGRAPH_END = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'tr',
  'section',
  'article',
  'blockquote',
]);

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const HTTP_SCHEME = /^https?:/i;

function httpUrl(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * The address an article image or a post cover is loaded from: an http(s) address as it is; a relative one joined
 * to the server's base address with one "/" between them; none for any other scheme (javascript:, data:, file:, ...)
 * or while no base address is known.
 */
export function resolvePostImageUrl(
  value: string | null | undefined,
  baseUrl: string | null = ApiService.instance.baseUrl,
): string | null {
  const v = (value ?? '').trim();
  if (v === '') return null;
  if (HTTP_SCHEME.test(v)) return httpUrl(v);
  if (SCHEME.test(v)) return null;
  return resolveImageUrl(v, baseUrl);
}

/** The image of an <img>: its first attribute named "src" or ending in "-src" (lazy-loading pages put it there). */
function imageSource(el: Element): string | null {
  for (const a of Array.from(el.attributes)) {
    const n = a.name.toLowerCase();
    if ((n === 'src' || n.endsWith('-src')) && a.value.trim() !== '') return a.value;
  }
  return null;
}

/**
 * A paragraph's text as it is shown: runs of spaces and tabs become one space, three or more line breaks become
 * two, and whitespace at both ends goes.
 */
export function normalizeText(text: string): string {
  return text
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

type Work = Node | { close: Element };

/** The blocks of an article's HTML, in order. */
export function parseBlocks(html: string, baseUrl: string | null = ApiService.instance.baseUrl): Block[] {
  const blocks: Block[] = [];
  if (html.trim() === '') return blocks;
  // An inert document: no script runs and no resource is fetched while it is parsed or walked.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  let buffer = '';

  const append = (text: string) => {
    buffer += text;
  };
  const flushText = () => {
    const text = normalizeText(buffer);
    if (text !== '') blocks.push({ kind: 'text', text });
    buffer = '';
  };

  // An explicit stack instead of recursion: deeply nested markup must not exhaust the call stack.
  const stack: Work[] = Array.from(doc.body?.childNodes ?? []).reverse();
  while (stack.length > 0) {
    const w = stack.pop() as Work;
    if ('close' in w) {
      if (PARAGRAPH_END.has(w.close.localName)) append('\n\n');
      continue;
    }
    if (w.nodeType === Node.TEXT_NODE || w.nodeType === Node.CDATA_SECTION_NODE) {
      // A no-break space counts as a plain space, so runs of them collapse like other spaces.
      append((w.nodeValue ?? '').replaceAll('\u00a0', ' '));
      continue;
    }
    if (w.nodeType !== Node.ELEMENT_NODE) continue;
    const el = w as Element;
    const tag = el.localName;
    if (DROPPED.has(tag)) continue;
    if (tag === 'br') {
      append('\n');
      continue;
    }
    if (tag === 'img') {
      flushText();
      const url = resolvePostImageUrl(imageSource(el), baseUrl);
      if (url) blocks.push({ kind: 'image', url });
      continue;
    }
    if (tag === 'li') append('• ');
    stack.push({ close: el });
    const children = el.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  flushText();
  return blocks;
}

function TextBlock({ text }: { text: string }) {
  return (
    <Box
      component="p"
      sx={{
        m: 0,
        mb: '12px',
        color: '#333333',
        fontSize: 16,
        lineHeight: 1.7,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

function ArticleImage({ url }: { url: string }) {
  const [state, setState] = useState<LoadState>('loading');
  return (
    <Box sx={{ my: '8px', width: '100%' }} data-image-state={state}>
      {state !== 'failed' && (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            display: state === 'loaded' ? 'block' : 'none',
            width: '100%',
            height: 'auto',
            borderRadius: 6,
          }}
        />
      )}
      {state !== 'loaded' && (
        <Box
          sx={{
            height: 120,
            bgcolor: '#F0F0F0',
            borderRadius: '6px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {state === 'loading' ? (
            <CircularProgress size={24} thickness={3.7} aria-label="图片加载中" sx={{ color: '#BDBDBD' }} />
          ) : (
            <BrokenImageIcon aria-label="图片加载失败" sx={{ color: '#BDBDBD', fontSize: 36 }} />
          )}
        </Box>
      )}
    </Box>
  );
}

/** An article body as a column of paragraphs and images; "（无正文）" when nothing is left to show. */
export function SimpleHtmlContent({ content }: { content: string }) {
  const base = ApiService.instance.baseUrl;
  const blocks = useMemo(() => parseBlocks(content, base), [content, base]);
  if (blocks.length === 0) {
    return <Box sx={{ color: '#9E9E9E', fontSize: 15 }}>（无正文）</Box>;
  }
  return (
    <Box data-testid="article-content" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {blocks.map((b, i) =>
        b.kind === 'text' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks are rebuilt as a whole from the content
          <TextBlock key={i} text={b.text} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above; the address keeps a changed image fresh
          <ArticleImage key={`${i}:${b.url}`} url={b.url} />
        ),
      )}
    </Box>
  );
}
