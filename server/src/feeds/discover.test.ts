/*
 * Checks which links of an HTML page `discoverFeeds` reports as feeds, and in what form. A saved
 * page covers order, base address and repeats, short snippets cover what is accepted or refused,
 * and a Big5 page covers decoding. Input is given both as bytes and as a string, with no content
 * type passed.
 */
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { discoverFeeds } from './discover.ts';

/**
 * Read without an encoding, so the bytes reach `discoverFeeds` undecoded; the path is relative to
 * this module, not to the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

describe('discoverFeeds', () => {
  it('should list the feeds a site page names, resolved against its base, in page order without repeats', () => {
    expect(discoverFeeds(fixture('site-with-feeds.html'), 'https://news.nanfang.example.cn/')).toEqual([
      { url: 'https://news.nanfang.example.cn/rss/yaowen.xml', type: 'application/rss+xml', title: '南方晨报 - 要闻' },
      { url: 'https://news.nanfang.example.cn/atom/caijing.xml', type: 'application/atom+xml', title: '南方晨报 - 财经' },
      { url: 'https://news.nanfang.example.cn/feed.json', type: 'application/feed+json' },
      { url: 'https://news.nanfang.example.cn/rss/body.xml', type: 'application/rss+xml' },
    ]);
  });

  // The style sheet row carries a feed type and is still refused, so the type alone is not enough.
  it.each([
    { what: 'a page without feed links', html: '<html><head><link rel="icon" href="/f.ico"><link rel="stylesheet" href="/s.css"></head></html>', feeds: [] },
    { what: 'an alternate language version', html: '<link rel="alternate" hreflang="en" href="/en/">', feeds: [] },
    { what: 'an alternate style sheet', html: '<link rel="alternate stylesheet" type="application/rss+xml" href="/x.xml">', feeds: [] },
    {
      what: 'a relative address and a type with parameters',
      html: '<link rel="alternate" type="application/atom+xml; charset=utf-8" href="feeds/all.atom">',
      feeds: [{ url: 'https://site.example.cn/blog/feeds/all.atom', type: 'application/atom+xml' }],
    },
    { what: 'a script address', html: '<link rel="alternate" type="application/rss+xml" href="javascript:alert(1)">', feeds: [] },
  ])('should handle $what', ({ html, feeds }) => {
    // The base ends in a file name, which resolving replaces: "feeds/all.atom" lands under /blog/.
    expect(discoverFeeds(html, 'https://site.example.cn/blog/index.html')).toEqual(feeds);
  });

  it('should read the titles of a Big5 page that declares its set in a meta element', () => {
    // The title holds Chinese characters, so decoding with the wrong character set would fail the
    // comparison.
    const html = '<html><head><meta charset="big5"><link rel="alternate" type="application/rss+xml" title="臺灣新聞 RSS" href="/rss"></head></html>';
    expect(discoverFeeds(iconv.encode(html, 'big5'), 'https://tw.example.com/')).toEqual([
      { url: 'https://tw.example.com/rss', type: 'application/rss+xml', title: '臺灣新聞 RSS' },
    ]);
  });
});
