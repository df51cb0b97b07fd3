// The article body comes from outside: only inert markup survives. Links keep their text
// but lose their address, so a tap can neither open nor navigate anything. Every other piece of
// the service's markup the app shows (a confirm's body, such as a new version's description) passes here too.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

/** Elements that can load, embed, submit or reconfigure the page; removed with their content. */
const FORBIDDEN_TAGS = [
  'script', 'noscript', 'style', 'link', 'base', 'meta', 'title',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal', 'template',
  'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output', 'keygen',
  'area', 'map', 'dialog', 'slot',
];

/** Attributes that send requests or change behaviour without being event handlers. */
const FORBIDDEN_ATTRS = [
  // The app's own classes include full-screen layers (the loading cover, the backdrop).
  'class',
  'action', 'formaction', 'form', 'ping', 'target', 'background', 'srcdoc', 'usemap', 'autofocus',
  'contenteditable', 'popover', 'popovertarget', 'popovertargetaction', 'is', 'slot', 'srcset', 'sizes',
];

// Inline styles that fetch (url, @import) or reach old script hooks go whole.
const UNSAFE_STYLE = /url\s*\(|image-set|@import|expression\s*\(|javascript:|vbscript:|behavior\s*:|-moz-binding|\\/i;

const NUMBER = String.raw`(?:\d+(?:\.\d+)?|\.\d+)`;
const COLOR = new RegExp(
  String.raw`^(?:[a-z]+|#[0-9a-f]{3,8}|(?:rgba?|hsla?)\(\s*${NUMBER}%?(?:\s*[,\s/]\s*${NUMBER}%?){2,3}\s*\))$`,
  'i',
);
const LENGTH = new RegExp(String.raw`^(${NUMBER})(px|em|rem|%)?$`, 'i');

/** A non-negative length no larger than the bound of its unit; a bare number only when 0. */
function lengthWithin(value: string, max: Record<string, number>): boolean {
  const m = LENGTH.exec(value);
  if (!m) return false;
  const n = Number(m[1]);
  const unit = (m[2] ?? '').toLowerCase();
  if (!unit) return n === 0;
  return unit in max && n <= max[unit];
}

const MARGIN_MAX = { px: 64, em: 4, rem: 4, '%': 10 };
const oneOf = (...words: string[]) => (v: string) => words.includes(v.toLowerCase());

/**
 * The style properties a body may set, each with the values it may take: alignment, colour,
 * weight, a bounded size, margins and widths up to the full width. Nothing that positions,
 * layers, sizes past the screen or hides.
 */
const STYLE_RULES: Record<string, (value: string) => boolean> = {
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-indent': (v) => lengthWithin(v, { px: 64, em: 4, rem: 4 }),
  'text-decoration': oneOf('none', 'underline', 'line-through'),
  color: (v) => COLOR.test(v),
  'background-color': (v) => COLOR.test(v),
  'font-weight': oneOf('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900'),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-size': (v) =>
    oneOf('xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger')(v) ||
    (lengthWithin(v, { px: 40, em: 2.5, rem: 2.5, '%': 250 }) && !lengthWithin(v, { px: 9, em: 0.5, rem: 0.5, '%': 50 })),
  'line-height': (v) => oneOf('normal')(v) || (/^\d+(\.\d+)?$/.test(v) && Number(v) >= 1 && Number(v) <= 3),
  margin: (v) => v.split(/\s+/).length <= 4 && v.split(/\s+/).every((part) => part === 'auto' || lengthWithin(part, MARGIN_MAX)),
  'margin-top': (v) => lengthWithin(v, MARGIN_MAX),
  'margin-bottom': (v) => lengthWithin(v, MARGIN_MAX),
  'margin-left': (v) => v === 'auto' || lengthWithin(v, MARGIN_MAX),
  'margin-right': (v) => v === 'auto' || lengthWithin(v, MARGIN_MAX),
  width: (v) => v === 'auto' || lengthWithin(v, { '%': 100 }),
  'max-width': (v) => v === 'none' || lengthWithin(v, { '%': 100 }),
};

/**
 * An inline style cut down to the declarations of the allow-list, as written and in their order; "" when none
 * is left. Anything that could lift the body over the screen's own controls (position, z-index,
 * transforms, large or negative sizes, !important) is dropped.
 */
export function allowedStyle(style: string | null | undefined): string {
  if (!style || UNSAFE_STYLE.test(style)) return '';
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim().replace(/\s+/g, ' ');
    const rule = Object.prototype.hasOwnProperty.call(STYLE_RULES, property) ? STYLE_RULES[property] : undefined;
    // Kept as written.
    if (rule && value && rule(value)) kept.push(declaration.trim());
  }
  return kept.join('; ');
}

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: true,
  SANITIZE_NAMED_PROPS: true,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

let purifier: DOMPurify | undefined;

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  const instance = createDOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const style = allowedStyle(data.attrValue);
    if (style) data.attrValue = style;
    else data.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      // An inert link: the text stays, the address goes.
      node.removeAttribute('href');
      node.setAttribute('class', 'inert-link');
    } else if (node.nodeName === 'IMG') {
      // Pictures fill the width; fixed sizes from the source would fight that.
      node.removeAttribute('width');
      node.removeAttribute('height');
    }
  });
  purifier = instance;
  return instance;
}

/** The article body with every script, active attribute, embedding and address of a link removed. */
export function sanitizeArticle(html: string | null | undefined): string {
  if (!html) return '';
  return getPurifier().sanitize(String(html), CONFIG) as string;
}
