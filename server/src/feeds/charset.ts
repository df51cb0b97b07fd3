// Fetched documents come in whatever character set their site uses: Chinese sites still serve
// GB2312, GBK, GB18030 and Big5. The text is read in the set that is declared, in the order that
// decides for XML: a byte-order mark, then the HTTP header, then the document's own declaration.
import iconv from 'iconv-lite';

/**
 * Labels as the web names them → the decoder that reads what such documents really hold: pages
 * labelled GB2312 carry GBK characters, GBK is a subset of GB18030, and Big5 pages carry the
 * Hong Kong additions.
 */
const ALIASES: Record<string, string> = {
  gb2312: 'gb18030',
  'gb_2312': 'gb18030',
  'gb_2312-80': 'gb18030',
  csgb2312: 'gb18030',
  'iso-ir-58': 'gb18030',
  chinese: 'gb18030',
  gbk: 'gb18030',
  'x-gbk': 'gb18030',
  cp936: 'gb18030',
  'windows-936': 'gb18030',
  gb18030: 'gb18030',
  'euc-cn': 'gb18030',
  big5: 'big5hkscs',
  'big5-hkscs': 'big5hkscs',
  'cn-big5': 'big5hkscs',
  csbig5: 'big5hkscs',
  'x-x-big5': 'big5hkscs',
  cp950: 'big5hkscs',
  utf8: 'utf8',
  'utf-8': 'utf8',
  'unicode-1-1-utf-8': 'utf8',
  'utf-16': 'utf16le',
  'utf-16le': 'utf16le',
  'utf-16be': 'utf16be',
  'iso-8859-1': 'windows-1252',
  latin1: 'windows-1252',
  'us-ascii': 'windows-1252',
  ascii: 'windows-1252',
};

/** The decoder for a declared label, or null for one this service cannot read. */
export function decoderFor(label: string | undefined | null): string | null {
  if (!label) return null;
  const name = label.trim().replace(/^["']|["']$/g, '').toLowerCase();
  if (!name) return null;
  const known = ALIASES[name];
  if (known) return known;
  return iconv.encodingExists(name) ? name : null;
}

/** The charset parameter of a Content-Type header. */
export function headerCharset(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /;\s*charset\s*=\s*("?)([^";,\s]+)\1/i.exec(contentType);
  return m?.[2];
}

/** The encoding an XML prolog or an HTML meta element declares within the document's first bytes. */
export function declaredCharset(body: Buffer): string | undefined {
  // Declarations are ASCII, so reading the start as Latin-1 finds them whatever the real set.
  const head = body.subarray(0, 2048).toString('latin1');
  const prolog = /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([^"']+)["']/i.exec(head);
  if (prolog) return prolog[1];
  const meta = /<meta\s[^>]*?charset\s*=\s*["']?([^"'\s/>;]+)/i.exec(head);
  return meta?.[1];
}

function bomOf(body: Buffer): { decoder: string; length: number } | null {
  if (body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return { decoder: 'utf8', length: 3 };
  if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) return { decoder: 'utf16le', length: 2 };
  if (body.length >= 2 && body[0] === 0xfe && body[1] === 0xff) return { decoder: 'utf16be', length: 2 };
  return null;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function validUtf8(body: Buffer): string | null {
  try {
    return strictUtf8.decode(body);
  } catch {
    return null;
  }
}

/**
 * The document as text. A mark at the start decides; else the header's charset, else the
 * document's own declaration. A declared UTF-8 that the bytes are not (a server's default header
 * over a GBK file) gives way to the next declaration; with nothing declared, bytes that are not
 * UTF-8 are read as GB18030, the set Chinese sites use when they say nothing.
 */
export function decodeBody(body: Buffer, contentType?: string): string {
  const bom = bomOf(body);
  if (bom) return iconv.decode(body.subarray(bom.length), bom.decoder, { stripBOM: true });

  const candidates = [decoderFor(headerCharset(contentType)), decoderFor(declaredCharset(body))].filter(
    (d): d is string => d !== null,
  );
  for (const decoder of candidates) {
    if (decoder !== 'utf8') return iconv.decode(body, decoder);
    const text = validUtf8(body);
    if (text !== null) return text;
  }
  const text = validUtf8(body);
  if (text !== null) return text;
  // A declared UTF-8 with no other declaration keeps its word, broken bytes and all.
  if (candidates.length > 0) return body.toString('utf8');
  return iconv.decode(body, 'gb18030');
}
