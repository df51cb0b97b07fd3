// The article body comes from outside: only inert markup survives. Links keep their text
// but lose their address, so a tap can neither open nor navigate anything.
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
  'action', 'formaction', 'form', 'ping', 'target', 'background', 'srcdoc', 'usemap', 'autofocus',
  'contenteditable', 'popover', 'popovertarget', 'popovertargetaction', 'is', 'slot', 'srcset', 'sizes',
];

// Inline styles may stay, unless they fetch (url, @import) or reach old script hooks.
const UNSAFE_STYLE = /url\s*\(|image-set|@import|expression\s*\(|javascript:|vbscript:|behavior\s*:|-moz-binding|\\/i;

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
    if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false;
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
