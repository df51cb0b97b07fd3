// Traditional Chinese to Simplified, for feeds from Taiwan and Hong Kong read by mainland readers.
// Taiwan's standard forms first, then characters, as the converter's "tw" to "cn" table does.
import * as OpenCC from 'opencc-js/t2cn';

let converter: ((text: string) => string) | undefined;

// Built on first use: the tables cost a few milliseconds and some memory no feed without the option needs.
function convert(text: string): string {
  converter ??= OpenCC.Converter({ from: 'tw', to: 'cn' });
  return converter(text);
}

/** Plain text in Simplified characters. */
export function toSimplified(text: string): string {
  return text ? convert(text) : text;
}

/** Clean markup with its text in Simplified characters; tags and addresses are left as they are. */
export function toSimplifiedHtml(html: string): string {
  return html
    .split(/(<[^>]*>)/)
    .map((part) => (part.startsWith('<') ? part : convert(part)))
    .join('');
}
