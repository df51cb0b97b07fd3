/*
 * Runs parseFeed on whole documents and checks the plain shape it returns, so the library and the
 * helpers behind it are exercised only through that one call. The first group feeds it fixture
 * files and short inline bodies: well-formed feeds, damaged ones, and bodies that must be refused
 * with a particular reason. The second group builds bytes in a known character set and compares
 * the decoded titles with the text they were made from. The cases share no mutable state, so their
 * order does not matter.
 */
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { FeedParseError, parseFeed, type ParsedFeed } from './parse.ts';

/**
 * Without an encoding argument readFileSync gives a Buffer, which parseFeed needs because it
 * decodes the bytes itself. The path is resolved against this module, so the working directory has
 * no influence.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/**
 * Turns the outcome of a call into one string that a table can compare: the reason of a
 * FeedParseError, or 'parsed' when nothing was thrown.
 */
function reasonOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FeedParseError) return error.reason;
    // Any other error is passed on, so a crash inside the parser fails the test with its own stack
    // and is not mistaken for a refusal.
    throw error;
  }
  // This word is not one of the FeedErrorReason values, so a body that is wrongly accepted cannot
  // match an expected reason.
  return 'parsed';
}

describe('parseFeed', () => {
  it.each([
    {
      file: 'nanfang-rss2.xml',
      feed: {
        format: 'rss',
        title: '南方晨报 - 要闻',
        link: 'https://news.nanfang.example.cn/',
        description: '南方晨报要闻频道，每日更新',
        icon: 'https://news.nanfang.example.cn/static/logo-144.png',
        hub: 'https://hub.nanfang.example.cn/',
        self: 'https://news.nanfang.example.cn/rss/yaowen.xml',
      },
      entries: 7,
    },
    {
      file: 'taipei-atom.xml',
      feed: {
        format: 'atom',
        title: '臺北科技週報',
        link: 'https://tech.taipei.example.com.tw/',
        description: '每週科技產業觀察',
        icon: 'https://tech.taipei.example.com.tw/favicon-192.png',
        hub: 'https://pubsubhubbub.example.com/',
        self: 'https://tech.taipei.example.com.tw/feeds/atom.xml',
      },
      entries: 5,
    },
    {
      file: 'songshu-rdf.xml',
      feed: {
        format: 'rdf',
        title: '科学松鼠会',
        link: 'https://www.songshu.example.org.cn/',
        description: '剥开科学的坚果',
        icon: 'https://www.songshu.example.org.cn/logo.gif',
        self: 'https://www.songshu.example.org.cn/rss',
      },
      entries: 2,
    },
    {
      file: 'shaoshupai-feed.json',
      feed: {
        format: 'json',
        title: '少数派精选',
        link: 'https://sspai.example.com/',
        description: '高效工作，品质生活',
        icon: 'https://sspai.example.com/icon-512.png',
        hub: 'https://websub.example.com/',
        self: 'https://sspai.example.com/feed.json',
      },
      entries: 3,
    },
  ])('should read the feed of $file', ({ file, feed, entries }) => {
    // The base address has a host that none of the expected values contain, so a field wrongly
    // resolved against it would show up.
    const parsed = parseFeed(fixture(file), undefined, 'https://fetched.example.com/feed');
    const { entries: list, ...rest } = parsed;
    // toEqual ignores keys whose value is undefined. The RDF case can therefore leave hub out
    // although fromRdf sets the key, while a hub with a real value would still fail.
    expect(rest).toEqual(feed);
    expect(list).toHaveLength(entries);
  });

  it('should read an RSS 2.0 item: its guid, link, both bodies, raw date, categories and only the picture enclosures', () => {
    const [first, second] = parseFeed(fixture('nanfang-rss2.xml')).entries;
    // toMatchObject looks only at the keys listed, but a listed array must match in length and
    // order. That is how an enclosure that is not a picture would be noticed in pictures.
    expect(first).toMatchObject({
      id: 'nfcb-1001',
      link: 'https://news.nanfang.example.cn/2024/05/01/1001.html?utm_source=rss&utm_medium=feed&id=1001',
      title: '广州地铁十一号线&环线今日开通 <b>试运营</b>',
      summary: '<p>摘要：十一号线今日开通。</p>',
      published: 'Wed, 01 May 2024 08:30:00 +0800',
      categories: ['财经', '轮播'],
      pictures: ['https://img.nanfang.example.cn/2024/05/1001-cover.jpg', 'https://img.nanfang.example.cn/2024/05/1001-m.jpg'],
    });
    expect(first.html).toContain('<strong>十一号线</strong>');
    // The date has no zone and stays that way: parseFeed passes dates on as strings and leaves
    // their interpretation to its callers.
    expect(second).toMatchObject({
      title: '<script>alert("x")</script>深圳发布“新质生产力”行动方案',
      published: '2024-05-01 09:15:00',
      pictures: ['https://img.nanfang.example.cn/2024/05/1002-t.jpg'],
    });
    // An item without a guid gets no id; its link is not put in its place. This needs its own
    // check because toMatchObject says nothing about keys it was not given.
    expect(second.id).toBeUndefined();
  });

  it('should resolve Atom addresses against xml:base and keep text content as text', () => {
    const entries = parseFeed(fixture('taipei-atom.xml')).entries;
    // A stated xml:base takes precedence over the entry's own link, so base is the site root here
    // although link is a post. Each category gives its term and then its label, with repeats
    // dropped.
    expect(entries[0]).toMatchObject({
      link: 'https://tech.taipei.example.com.tw/posts/2024/semiconductor',
      published: '2024-05-02T09:00:00+08:00',
      updated: '2024-05-02T09:30:00+08:00',
      categories: ['科技', '國際', '國際新聞'],
      pictures: ['https://cdn.taipei.example.com.tw/chip.png'],
      base: 'https://tech.taipei.example.com.tw/',
    });
    expect(entries[1]).toMatchObject({ updated: '2024-05-03T01:02:03Z', html: '<p>XHTML 內容與<b>粗體</b>文字。</p>' });
    // The change date is not copied into published; a caller that wants a fallback has to choose
    // it.
    expect(entries[1].published).toBeUndefined();
    // Content marked type="text" goes through textToHtml: a blank line separates paragraphs and a
    // bare < becomes &lt;, so the result is markup that displays the original characters.
    expect(entries[2].html).toBe('<p>第一段：3 &lt; 5 而且 5 &gt; 3。</p><p>第二段：純文字內容。</p>');
    expect(entries[3].pictures).toEqual(['https://cdn.taipei.example.com.tw/thumb-91.jpg']);
  });

  it('should read RSS 1.0 items with their Dublin Core dates and subjects', () => {
    const [first, second] = parseFeed(fixture('songshu-rdf.xml')).entries;
    expect(first).toMatchObject({
      id: 'https://www.songshu.example.org.cn/a/501',
      link: 'https://www.songshu.example.org.cn/a/501',
      title: '为什么天空是蓝色的？',
      summary: '瑞利散射的通俗解释。',
      published: '2024-04-30T20:00:00+08:00',
      categories: ['科学'],
    });
    expect(first.html).toContain('<b>瑞利散射</b>');
    expect(second.published).toBe('2024-04-29');
  });

  it('should read JSON Feed items: pictures from image, banner and picture attachments, plain text as paragraphs', () => {
    const [first, second, third] = parseFeed(fixture('shaoshupai-feed.json')).entries;
    // Pictures follow a fixed order: image, banner_image, then attachments that count as pictures.
    // The entity in the title stays undecoded.
    expect(first).toMatchObject({
      id: '73001',
      link: 'https://sspai.example.com/post/73001?utm_source=jsonfeed',
      title: '效率工具 &amp; 推荐：本周五款',
      published: '2024-05-01T12:00:00+08:00',
      categories: ['数码', '效率'],
      pictures: [
        'https://cdn.sspai.example.com/73001-cover.png',
        'https://cdn.sspai.example.com/73001-banner.png',
        'https://cdn.sspai.example.com/73001-a.jpg',
      ],
    });
    // content_text is used when content_html is absent. One line break becomes a br, a blank line
    // starts a new paragraph, and tags in the text are escaped. An unreadable date is no reason to
    // drop the item.
    expect(second).toMatchObject({
      id: '73002',
      html: '<p>第一段文字 &lt;b&gt;不是标记&lt;/b&gt;。<br>第一段第二行。</p><p>第二段文字。</p>',
      published: 'not a date',
    });
    // When an item has no usable url, link falls back to external_url.
    expect(third).toMatchObject({ link: 'https://other.example.com/story', updated: '2024-05-02T08:00:00Z' });
  });

  it.each([
    { file: 'broken-rss.xml', title: '坏掉的源 & 测试', links: ['https://broken.example.cn/1', 'https://broken.example.cn/4'] },
    // The badly nested entry still gives its title; the parser alone would have ended the document there.
    { file: 'broken-atom.xml', title: '截断的 Atom 源', links: ['https://broken-atom.example.cn/a', undefined, 'https://broken-atom.example.cn/c'] },
  ])('should keep the entries of $file that can be read and drop the unreadable and cut-off ones', ({ file, title, links }) => {
    const parsed = parseFeed(fixture(file));
    expect(parsed.title).toBe(title);
    // An undefined link stands for an entry that was kept without an address; a dropped entry
    // would shorten the list instead.
    expect(parsed.entries.map((e) => e.link)).toEqual(links);
  });

  it('should keep the salvaged entry whole, its body and date included', () => {
    // The second survivor is named for its place in the document: its link ends in /4, and the
    // entries between were dropped.
    const [first, fourth] = parseFeed(fixture('broken-rss.xml')).entries;
    // Salvage reads each entry inside the root tag alone, which carries the namespace declarations
    // that prefixed elements such as content:encoded depend on.
    expect(first.published).toBe('Thu, 2 May 2024 10:00:00 GMT');
    expect(fourth.html).toBe('<p>第四条正文</p>');
  });

  it.each([
    { what: 'an empty body', body: '', reason: 'empty' },
    { what: 'white space only', body: ' \r\n\t ', reason: 'empty' },
    { what: 'a web page', body: '<!DOCTYPE html><html><head><title>南方晨报</title></head><body><p>首页</p></body></html>', reason: 'notFeed' },
    { what: 'a web page without doctype', body: '<!-- 首页 --><html lang="zh"><body>你好</body></html>', reason: 'notFeed' },
    { what: 'some other XML', body: '<?xml version="1.0"?><note><to>张三</to></note>', reason: 'notFeed' },
    { what: 'some other JSON', body: '{"code":0,"data":[]}', reason: 'notFeed' },
    { what: 'a JSON feed cut off', body: '{"version":"https://jsonfeed.org/version/1.1","title":"少数派","items":[{"id":"1",', reason: 'unreadable' },
    { what: 'RSS that is broken before any entry', body: '<rss version="2.0"><channel><title>坏<<<</title><<>>', reason: 'unreadable' },
  ])('should refuse $what with a typed error', ({ body, reason }) => {
    // The call is wrapped in a function so that the error is thrown inside reasonOf, where it can
    // be caught.
    expect(reasonOf(() => parseFeed(Buffer.from(body)))).toBe(reason);
  });

  it('should leave entities a document declares for itself unexpanded, so a few bytes cannot swell into gigabytes', () => {
    let entities = '<!ENTITY a0 "哈哈哈哈哈哈哈哈哈哈">';
    // Each level repeats the one below ten times. With 10 characters in a0, a1 would expand to 100
    // and a9 to 10 to the power of 10.
    for (let i = 1; i <= 9; i++) entities += `<!ENTITY a${i} "${`&a${i - 1};`.repeat(10)}">`;
    const body = `<?xml version="1.0"?><!DOCTYPE rss [${entities}]><rss version="2.0"><channel><title>炸弹</title>` +
      '<item><title>&a9;</title><link>https://x.example.cn/1</link></item></channel></rss>';
    const title = parseFeed(Buffer.from(body)).entries[0]?.title ?? '';
    // The bound leaves room for the bare reference, which is 4 characters. Replacing one level
    // would give ten references, 40 characters; a second level would give 400 and fail.
    expect(title.length).toBeLessThan(100);
  });

  it('should refuse binary data as no feed', () => {
    // Which reason is given does not matter here, only that the refusal is a FeedParseError.
    expect(reasonOf(() => parseFeed(fixture('picture.png')))).not.toBe('parsed');
  });
});

describe('parseFeed character sets', () => {
  // The encoding argument changes only what the prolog claims. The real bytes are made separately,
  // so a case can let the two disagree.
  const rss = (title: string, encoding?: string) =>
    `<?xml version="1.0"${encoding ? ` encoding="${encoding}"` : ''}?><rss version="2.0"><channel><title>${title}</title>` +
    `<link>https://example.cn/</link><item><title>${title}</title><link>https://example.cn/1</link></item></channel></rss>`;
  // Each sample must be encodable in the character sets its cases use, since iconv-lite
  // substitutes a question mark for what it cannot encode and the comparison would then fail.
  const simplified = '南方晨报：粤港澳大湾区建设提速';
  const traditional = '臺灣新聞：颱風「凱米」登陸，鐵路停駛';
  // 𠮷 is outside GBK: only GB18030's four-byte sequences hold it.
  const rare = '𠮷野家开业 € 优惠';

  // Together the cases fix the precedence: a byte-order mark beats the header, and the header
  // beats the prolog, except that a UTF-8 header gives way to a prolog naming GBK. With nothing
  // declared, the bytes themselves have to tell UTF-8 from GBK.
  it.each([
    { what: 'GB2312 declared in the prolog', text: simplified, bytes: iconv.encode(rss(simplified, 'GB2312'), 'gbk') },
    { what: 'GBK named by the header only', text: simplified, bytes: iconv.encode(rss(simplified), 'gbk'), header: 'application/rss+xml; charset=GBK' },
    { what: 'GB18030 with four-byte characters', text: rare, bytes: iconv.encode(rss(rare, 'gb18030'), 'gb18030') },
    { what: 'Big5 in the header over a prolog that says UTF-8', text: traditional, bytes: iconv.encode(rss(traditional, 'UTF-8'), 'big5'), header: 'text/xml; charset="big5"' },
    { what: 'a server default UTF-8 header over a GBK file that says so', text: simplified, bytes: iconv.encode(rss(simplified, 'gbk'), 'gbk'), header: 'text/xml; charset=utf-8' },
    { what: 'a UTF-8 byte-order mark over a header naming GBK', text: simplified, bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(rss(simplified, 'gbk'))]), header: 'text/xml; charset=gbk' },
    { what: 'a UTF-16 byte-order mark', text: traditional, bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(rss(traditional, 'UTF-16'), 'utf16le')]) },
    { what: 'GBK bytes with nothing declared', text: simplified, bytes: iconv.encode(rss(simplified), 'gbk') },
    { what: 'plain UTF-8 with nothing declared', text: rare, bytes: Buffer.from(rss(rare)) },
  ])('should decode $what', ({ text, bytes, header }) => {
    const parsed: ParsedFeed = parseFeed(bytes, header);
    expect(parsed.title).toBe(text);
    // The same text sits in the channel and in the item, so both levels are checked.
    expect(parsed.entries[0].title).toBe(text);
  });

  it('should decode a JSON feed sent as GBK when the header says so', () => {
    const json = JSON.stringify({ version: 'https://jsonfeed.org/version/1.1', title: simplified, items: [{ id: '1', title: simplified }] });
    // JSON has no prolog to name a character set, so the header is the only declaration here.
    const parsed = parseFeed(iconv.encode(json, 'gbk'), 'application/feed+json; charset=gbk');
    expect(parsed.entries[0].title).toBe(simplified);
  });
});
