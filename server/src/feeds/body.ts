// Feed markup cleaned on the way in: titles to plain text, bodies to the inert markup the app
// shows (the app cleans again before showing, so this is the first of two fences, not the only one).
import sanitizeHtml from 'sanitize-html';
import { absoluteUrl } from './parse.ts';

/** Elements removed with everything inside them: their text is code or chrome, never reading matter. */
const DROPPED_WITH_CONTENT = ['script', 'style', 'noscript', 'template', 'textarea', 'option', 'title', 'head', 'iframe', 'object', 'svg', 'math', 'button', 'select'];

const TEXT_ONLY: sanitizeHtml.IOptions = {
  allowedTags: [],
  allowedAttributes: {},
  nonTextTags: DROPPED_WITH_CONTENT,
};

// C0 controls other than tab and line breaks, and the zero-width characters that feeds leak.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|\u200b|\u200c|\u200d|\u2060|\ufeff/g;

function unescapeText(s: string): string {
  return s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

/** Markup as plain text: tags and scripts gone, entities decoded, white space folded to single spaces. */
export function plainText(html: string | undefined | null): string {
  if (!html) return '';
  return foldSpace(unescapeText(sanitizeHtml(html, TEXT_ONLY)).replace(CONTROLS, ''));
}

/** The opening words of a text, for list entries. */
export function excerpt(text: string, length = 60): string {
  const chars = Array.from(text);
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : text;
}

function hasMarkup(s: string): boolean {
  return /<[a-z!/]/i.test(s);
}

/**
 * A description written as plain text keeps its paragraphs and line breaks. Its entities stay
 * as they are: feeds that write "&nbsp;" in plain text mean the character, as a browser would.
 */
function paragraphs(s: string): string {
  return s
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${p.replace(/\n/g, '<br />')}</p>`)
    .join('');
}

/** Attributes lazy-loading pages keep the real picture in, while src holds a placeholder. */
const LAZY_SOURCES = ['data-src', 'data-original', 'data-lazy-src', 'data-actualsrc', 'data-original-src', 'data-url'];

const TAGS = [
  ...sanitizeHtml.defaults.allowedTags.filter((t) => !['main', 'nav', 'header', 'footer', 'aside'].includes(t)),
  'img',
];

export interface CleanBody {
  html: string;
  /** Picture addresses of the body, in order, no repeats. */
  pictures: string[];
  /** Its text, for comparing which body is fuller and for the excerpt. */
  text: string;
}

/**
 * A body cut down to text, structure, links and pictures: no script, style, event handler,
 * embedding or form; relative addresses made absolute against `base`; pictures read from the
 * lazy-loading attributes where the page keeps them there; tracking pixels removed.
 */
export function cleanBody(html: string | undefined | null, base: string | undefined): CleanBody {
  if (!html) return { html: '', pictures: [], text: '' };
  const pictures: string[] = [];
  const cleaned = sanitizeHtml(hasMarkup(html) ? html : paragraphs(html), {
    allowedTags: TAGS,
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan', 'scope'],
      ol: ['start'],
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    nonTextTags: DROPPED_WITH_CONTENT,
    transformTags: {
      img: (tagName, attribs) => {
        const lazy = LAZY_SOURCES.map((name) => attribs[name]).find((v) => v && !v.startsWith('data:'));
        const src = absoluteUrl(lazy ?? attribs.src, base);
        const pixel = ['width', 'height'].some((side) => /^\s*[01](?:px)?\s*$/i.test(attribs[side] ?? ''));
        if (!src || pixel) return { tagName, attribs: {} };
        if (!pictures.includes(src)) pictures.push(src);
        return { tagName, attribs: { src, ...(attribs.alt ? { alt: attribs.alt } : {}) } };
      },
      a: (tagName, attribs) => {
        const href = attribs.href?.startsWith('mailto:') ? attribs.href : absoluteUrl(attribs.href, base);
        return { tagName, attribs: { ...(href ? { href } : {}), ...(attribs.title ? { title: attribs.title } : {}) } };
      },
    },
    // A picture left without an address (a script address, a pixel, nothing at all) goes.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  });
  // Removed elements leave their line breaks behind; one is enough.
  const out = cleaned.replace(CONTROLS, '').replace(/\n\s*\n/g, '\n').trim();
  return { html: out, pictures, text: textOfClean(out) };
}

/**
 * The text of clean markup. Its every "<" and ">" outside tags is escaped, attribute values
 * included, so dropping the tags leaves exactly the text, without a second parse.
 */
function textOfClean(html: string): string {
  return foldSpace(unescapeText(html.replace(/<[^>]*>/g, '')));
}

function foldSpace(s: string): string {
  return s.replace(/[\s\u00a0]+/g, ' ').trim();
}

/** About how much text some markup holds, scripts and styles aside; enough to tell which of two bodies says more. */
export function roughTextLength(html: string | undefined | null): number {
  if (!html) return 0;
  return html.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '').replace(/<[^>]*>/g, '').replace(/\s+/g, '').length;
}

function escapeAttribute(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Replaces each picture address in clean markup by `addresses.get(address)`. Clean markup writes
 * every attribute in double quotes with its quotes escaped, so a pattern finds each src exactly.
 */
export function replacePictures(html: string, addresses: ReadonlyMap<string, string>): string {
  return html.replace(/(<img\b[^>]*?\ssrc=")([^"]*)(")/g, (whole, open: string, value: string, close: string) => {
    const replaced = addresses.get(unescapeText(value));
    return replaced === undefined ? whole : `${open}${escapeAttribute(replaced)}${close}`;
  });
}
