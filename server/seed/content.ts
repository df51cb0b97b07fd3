// Demo content: system and ordinary channels, publishers, articles (with banner and
// sponsored ones), the web directory and app versions. Deterministic for a given anchor time.
import type { Db } from '../src/db/database.ts';
import { BANNER_CHANNEL, SPONSORED_CHANNEL } from '../src/db/content/types.ts';
import { seededRandom, type Random } from './random.ts';
import {
  bodySentences,
  defaultTopics,
  directoryCategories,
  headlineEvents,
  headlinePrefixes,
  leadChannels,
  promoSlogans,
  recommendedLinks,
  topics,
  topicsWithoutAds,
} from './content-data.ts';

export interface ContentSeedOptions {
  /** Publication time of the newest article; the rest lie before it. */
  anchor?: Date;
  /** Ordinary articles to create (banner and sponsored ones come on top). */
  articles?: number;
  /** Told how many articles are stored, now and then while a large seed runs. */
  progress?: (stored: number, total: number) => void;
}

/** Articles between two progress reports. */
export const PROGRESS_EVERY = 100_000;

const BANNERS_PER_CHANNEL = 4;
const ADS_PER_CHANNEL = 5;

interface NewArticle {
  title: string;
  content: string;
  minutesAgo: number;
  publisherId: number;
  channelIds: number[];
  pictures: string[];
  sponsored: boolean;
  reads: number;
}

function paragraph(r: Random, lead?: string): string {
  const n = r.int(2, 4);
  const parts = lead ? [lead] : [];
  while (parts.length < n) {
    const s = r.pick(bodySentences);
    if (!parts.includes(s)) parts.push(s);
  }
  return `<p>${parts.join('')}</p>`;
}

function body(r: Random, id: number, subject: string, publisher: string): string {
  const out = [paragraph(r, `据${publisher}消息，${subject}。`)];
  const paragraphs = r.int(2, 5);
  for (let i = 0; i < paragraphs; i++) {
    out.push(paragraph(r));
    if (i === 0 && r.chance(0.25)) out.push(`<p><img src="pics/article/body-${id}.jpg" alt="${subject}"></p>`);
    if (i === 1 && r.chance(0.15)) {
      const rows = [2021, 2022, 2023, 2024].map((y) => `<tr><td>${y}年</td><td>${r.int(120, 980)}</td><td>${r.int(-9, 30)}%</td></tr>`);
      out.push(`<table><thead><tr><th>年份</th><th>规模（亿元）</th><th>增速</th></tr></thead><tbody>${rows.join('')}</tbody></table>`);
    }
  }
  if (r.chance(0.2)) {
    out.push(`<p>延伸阅读：<a href="https://example.com/news/${id}">${subject}相关报道汇总</a></p>`);
  }
  return out.join('\n');
}

/** The opening words of a body as plain text, for list entries. */
export function summaryOf(html: string): string {
  const textOnly = html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
  return textOnly.length > 60 ? `${textOnly.slice(0, 60)}…` : textOnly;
}

function pictureCount(r: Random): number {
  const x = r.next();
  if (x < 0.22) return 0;
  if (x < 0.6) return 1;
  if (x < 0.68) return 2;
  if (x < 0.93) return 3;
  return r.int(4, 6);
}

export function seedContent(db: Db, options: ContentSeedOptions = {}): void {
  const r = seededRandom(20240601);
  const anchor = options.anchor ?? new Date(Math.floor(Date.now() / 3600000) * 3600000);
  const total = options.articles ?? 2100;

  // Channels: system ones first, hidden from the channel bar and read-only.
  const addChannel = db.prepare(
    'INSERT INTO channels (name, is_system, is_readonly, is_default, sort_order) VALUES (?, ?, ?, ?, ?)',
  );
  const channelId = new Map<string, number>();
  let order = 0;
  for (const name of [BANNER_CHANNEL, SPONSORED_CHANNEL]) {
    channelId.set(name, Number(addChannel.run(name, 1, 1, 0, order++).lastInsertRowid));
  }
  for (const c of leadChannels) {
    channelId.set(c.name, Number(addChannel.run(c.name, 0, c.readonly ? 1 : 0, 1, order++).lastInsertRowid));
  }
  for (const t of topics) {
    const isDefault = defaultTopics.includes(t.channel) ? 1 : 0;
    channelId.set(t.channel, Number(addChannel.run(t.channel, 0, 0, isDefault, order++).lastInsertRowid));
  }
  const banner = channelId.get(BANNER_CHANNEL) as number;
  const sponsored = channelId.get(SPONSORED_CHANNEL) as number;
  const leads = leadChannels.map((c) => channelId.get(c.name) as number);

  // Publishers, four per topic, each at home in its topic channel.
  const addPublisher = db.prepare(
    'INSERT INTO publishers (name, description, img_url, channel_id, subscribers_count, created_utc) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const pubsOf = new Map<string, { id: number; name: string }[]>();
  let pubNo = 0;
  for (const t of topics) {
    const list: { id: number; name: string }[] = [];
    for (const [name, description] of t.publishers) {
      pubNo++;
      const created = new Date(anchor.getTime() - r.int(200, 900) * 86400000).toISOString();
      const id = Number(
        addPublisher.run(name, description, `pics/logo/pub-${pubNo}.jpg`, channelId.get(t.channel), r.int(20, 5000), created)
          .lastInsertRowid,
      );
      list.push({ id, name });
    }
    pubsOf.set(t.channel, list);
  }

  const planned: NewArticle[] = [];
  const headline = (subject: string, event: string): string => `${r.pick(headlinePrefixes)}${subject}${event}`;

  // Ordinary articles, about one every 25 minutes going back from the anchor.
  for (let i = 0; i < total; i++) {
    const t = r.pick(topics);
    const pub = r.pick(pubsOf.get(t.channel) ?? []);
    const subject = r.pick(t.subjects);
    const event = r.pick(headlineEvents);
    const pics = pictureCount(r);
    const channels = [channelId.get(t.channel) as number];
    for (const lead of leads) if (r.chance(0.2)) channels.push(lead);
    planned.push({
      title: headline(subject, event),
      content: '',
      minutesAgo: i * 25 + r.int(0, 20),
      publisherId: pub.id,
      channelIds: channels,
      pictures: Array.from({ length: pics }, (_, k) => `k${k}`),
      sponsored: false,
      // Picture-rich stories are read more, as in life.
      reads: Math.floor(r.int(5, 400) * (1 + pics / 2) * (r.chance(0.05) ? 8 : 1)),
    });
  }

  // Banners and sponsored articles in every ordinary channel (sponsored ones not in all).
  let promo = 0;
  for (const name of [...leadChannels.map((c) => c.name), ...topics.map((t) => t.channel)]) {
    const cid = channelId.get(name) as number;
    const t = topics.find((x) => x.channel === name) ?? r.pick(topics);
    const pubs = pubsOf.get(t.channel) ?? [];
    for (let b = 0; b < BANNERS_PER_CHANNEL; b++) {
      planned.push({
        title: headline(r.pick(t.subjects), r.pick(headlineEvents)),
        content: '',
        minutesAgo: b * 180 + r.int(0, 60),
        publisherId: r.pick(pubs).id,
        channelIds: [cid, banner],
        pictures: ['banner'],
        sponsored: false,
        reads: r.int(200, 3000),
      });
    }
    if (topicsWithoutAds.includes(name)) continue;
    for (let a = 0; a <= ADS_PER_CHANNEL; a++) {
      promo++;
      const isBanner = a === ADS_PER_CHANNEL;
      const slogan = r.pick(promoSlogans);
      planned.push({
        title: slogan,
        content: `https://example.com/promo/${promo},${slogan}，点击了解详情。`,
        minutesAgo: a * 240 + r.int(0, 60),
        publisherId: r.pick(pubs).id,
        channelIds: isBanner ? [cid, sponsored, banner] : [cid, sponsored],
        pictures: isBanner ? ['banner'] : ['k0'],
        sponsored: true,
        reads: 0,
      });
    }
  }

  // Oldest first, so ids grow with the publication time.
  planned.sort((a, b) => b.minutesAgo - a.minutesAgo);
  const addArticle = db.prepare(
    `INSERT INTO articles (title, content, published_utc, publisher_id, is_sponsored, read_count)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setContent = db.prepare('UPDATE articles SET content = ?, summary = ? WHERE id = ?');
  const addPicture = db.prepare('INSERT INTO article_pictures (article_id, position, url) VALUES (?, ?, ?)');
  const addLink = db.prepare(
    'INSERT INTO article_channels (article_id, channel_id, position, published_utc) VALUES (?, ?, ?, ?)',
  );
  const pubName = new Map([...pubsOf.values()].flat().map((p) => [p.id, p.name]));
  let stored = 0;
  for (const a of planned) {
    if (++stored % PROGRESS_EVERY === 0) options.progress?.(stored, planned.length);
    const published = new Date(anchor.getTime() - a.minutesAgo * 60000).toISOString();
    const id = Number(addArticle.run(a.title, a.content, published, a.publisherId, a.sponsored ? 1 : 0, a.reads).lastInsertRowid);
    if (!a.sponsored) {
      const headlineText = a.title.replace(/^[^：｜]*[：｜]/, '');
      const html = body(r, id, headlineText, pubName.get(a.publisherId) ?? '');
      setContent.run(html, summaryOf(html), id);
    }
    a.pictures.forEach((p, k) => {
      const kind = p === 'banner' ? 'banner' : 'article';
      addPicture.run(id, k, `pics/${kind}/a${id}-${k}.jpg`);
    });
    a.channelIds.forEach((cid, k) => addLink.run(id, cid, k, published));
  }

  // The web directory: the recommended set, then further categories.
  const addCategory = db.prepare('INSERT INTO directory_categories (name, is_recommended, sort_order) VALUES (?, ?, ?)');
  const addDirLink = db.prepare(
    'INSERT INTO directory_links (category_id, title, url, icon_url, sort_order) VALUES (?, ?, ?, ?, ?)',
  );
  const seedCategory = (name: string, recommended: boolean, sort: number, links: [string, string][]): void => {
    const cat = Number(addCategory.run(name, recommended ? 1 : 0, sort).lastInsertRowid);
    links.forEach(([title, url], k) => addDirLink.run(cat, title, url, `pics/icon/site-${cat}-${k}.jpg`, k));
  };
  seedCategory('推荐', true, 0, recommendedLinks);
  directoryCategories.forEach((c, k) => seedCategory(c.name, false, k + 1, c.links));

  // App versions: the shipped one and its predecessor; none newer.
  const addVersion = db.prepare(
    'INSERT INTO app_versions (platform_key, version, description, download_url, released_utc) VALUES (?, ?, ?, ?, ?)',
  );
  for (const key of ['android', 'ios']) {
    addVersion.run(key, '1.0.2', '修复已知问题，提升稳定性', 'https://example.com/download', new Date(anchor.getTime() - 90 * 86400000).toISOString());
    addVersion.run(key, '1.0.3', '全新频道管理，阅读体验优化', 'https://example.com/download', new Date(anchor.getTime() - 30 * 86400000).toISOString());
  }
}
