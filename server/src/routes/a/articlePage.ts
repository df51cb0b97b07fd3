// The public web page of a shared article: a light mobile page with the body sanitized here,
// and a policy that lets no script run even if some markup slipped through.
import sanitizeHtml from 'sanitize-html';
import type { ArticleRow } from '../../db/content/index.ts';
import { escapeHtml } from '../../html.ts';

/** No script at all; pictures from anywhere on the web, styles inline only. */
export const pageSecurityPolicy =
  "default-src 'none'; img-src 'self' http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const hasScheme = /^[a-z][a-z0-9+.-]*:/i;

// Cleaned here, before it is sent, and not by the app's sanitizer: the page runs no script at all,
// and the app's sanitizer needs a browser's document. Its policy differs on purpose too: the page is
// read on the open web, so links keep their addresses (made absolute, opening a new tab) where the
// app's are inert, and pictures keep their sizes.
export function sanitizeBody(content: string, absolute: (path: string) => string): string {
  const toAbsolute = (url: string | undefined) => (url && !hasScheme.test(url) && !url.startsWith('//') && !url.startsWith('#') ? absolute(url) : url);
  return sanitizeHtml(content, {
    allowedTags: [
      ...sanitizeHtml.defaults.allowedTags.filter((t) => t !== 'main' && t !== 'nav' && t !== 'header' && t !== 'footer'),
      'img',
    ],
    allowedAttributes: {
      a: ['href', 'title', 'rel', 'target'],
      img: ['src', 'alt', 'width', 'height'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan', 'scope'],
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    transformTags: {
      // Stored bodies name pictures by relative path; this page lives under "a/", so make them absolute.
      img: (tagName, attribs) => ({ tagName, attribs: { ...attribs, src: toAbsolute(attribs.src) ?? '' } }),
      a: (tagName, attribs) => ({
        tagName,
        attribs: { ...attribs, href: toAbsolute(attribs.href) ?? '', rel: 'nofollow noopener noreferrer', target: '_blank' },
      }),
    },
  });
}

const dateFormat = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

/** "yyyy/MM/dd" in China time, where the readers of the shared page are. */
export function pageDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const parts = Object.fromEntries(dateFormat.formatToParts(d).map((p) => [p.type, p.value]));
  return `${parts.year}/${parts.month}/${parts.day}`;
}

const style = `
*{box-sizing:border-box}
body{margin:0;background:#fff;color:#222;font:17px/1.75 -apple-system,"PingFang SC","Hiragino Sans GB","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:750px;margin:0 auto;padding:16px 18px 40px}
h1{font-size:23px;line-height:1.4;margin:6px 0 12px}
.meta{display:flex;align-items:center;gap:8px;color:#888;font-size:14px;margin-bottom:18px}
.meta img{width:28px;height:28px;border-radius:50%;object-fit:cover}
.meta .publisher{color:#3a5fa8}
.content img{max-width:100%;height:auto;display:block;margin:10px auto;border-radius:4px}
.content table{width:100%;border-collapse:collapse;font-size:14px;margin:12px 0}
.content th,.content td{border:1px solid #e3e3e3;padding:6px 8px;text-align:left}
.content th{background:#f6f7f9}
.content a{color:#3a5fa8}
.content blockquote{margin:12px 0;padding:4px 14px;border-left:3px solid #dde3ee;color:#555}
footer{max-width:750px;margin:0 auto;padding:14px 18px 28px;color:#aaa;font-size:13px;text-align:center;border-top:1px solid #f0f0f0}
.missing{text-align:center;padding-top:80px;color:#666}
.missing h1{font-size:20px}
`;

function shell(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
${extraHead}<style>${style}</style>
</head>
<body>
${body}
<footer>Zuvano · 发现更多精彩资讯</footer>
</body>
</html>
`;
}

export function articlePage(article: ArticleRow, absolute: (path: string) => string): string {
  const title = escapeHtml(article.title);
  const logo = article.publisher.imgUrl ? absolute(article.publisher.imgUrl) : '';
  const picture = article.imgs[0]?.url ? `${absolute(article.imgs[0].url)}?w=200&h=200&mode=crop&scale=both` : '';
  const head =
    `<meta property="og:type" content="article">\n<meta property="og:title" content="${title}">\n` +
    (picture ? `<meta property="og:image" content="${escapeHtml(picture)}">\n` : '');
  const body = `<main>
<article>
<h1>${title}</h1>
<div class="meta">${logo ? `<img src="${escapeHtml(`${logo}?w=200&h=200&mode=crop&scale=both`)}" alt="">` : ''}<span class="publisher">${escapeHtml(article.publisher.name)}</span><time datetime="${escapeHtml(article.publishedUtc)}">${pageDate(article.publishedUtc)}</time></div>
<div class="content">${sanitizeBody(article.content, absolute)}</div>
</article>
</main>`;
  return shell(`${article.title} - Zuvano`, body, head);
}

export function missingPage(): string {
  return shell('文章不存在 - Zuvano', `<main class="missing"><h1>文章不存在</h1><p>您要查看的文章不存在或已被删除。</p></main>`);
}
