// Demo content: system and ordinary channels, publishers, articles (with banner and
// sponsored ones), the web directory and app versions. Deterministic for a given anchor time.
import type { Db } from '../src/db/database.ts';
import { afterOwnIds, BulkInsert, nextId } from './bulk.ts';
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

/**
 * Unsponsored banners per ordinary channel, 48 over the 12 channels; they add to the number of
 * ordinary articles asked for.
 */
const BANNERS_PER_CHANNEL = 4;
/**
 * Sponsored items without a banner. The loop that uses this runs one step further and makes the
 * last item a sponsored banner, so a channel gets six.
 */
const ADS_PER_CHANNEL = 5;

/**
 * An article as planned in memory. It has no id yet, since ids are given out only after the whole
 * plan is sorted by time.
 */
interface NewArticle {
  title: string;
  content: string;
  /**
   * Distance from the anchor, and the key the plan is sorted by: a larger value means an older
   * article and a smaller id.
   */
  minutesAgo: number;
  publisherId: number;
  /**
   * The order is kept as the link's position, with the article's home channel first.
   */
  channelIds: number[];
  /**
   * Only the length and the word banner matter: the entries choose the picture folder and are not
   * stored themselves.
   */
  pictures: string[];
  sponsored: boolean;
  reads: number;
}

/**
 * The lead counts as one of the two to four sentences. A sentence already used is drawn again, so
 * none repeats within a paragraph.
 */
function paragraph(r: Random, lead?: string): string {
  const n = r.int(2, 4);
  const parts = lead ? [lead] : [];
  while (parts.length < n) {
    const s = r.pick(bodySentences);
    if (!parts.includes(s)) parts.push(s);
  }
  return `<p>${parts.join('')}</p>`;
}

/**
 * The id goes into the picture name and the link, which is why a body is written only once its
 * article has been numbered. At least two further paragraphs follow the opening one, so both the
 * picture and the table have their chance.
 */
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
  // Tags are removed without leaving a space, so paragraphs stay apart only through the line
  // breaks body() puts between them.
  const textOnly = html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
  // A text of exactly 60 characters is kept whole; one of 61 loses its last character and gains
  // the ellipsis.
  return textOnly.length > 60 ? `${textOnly.slice(0, 60)}…` : textOnly;
}

/**
 * One draw is compared with rising limits, so the gaps between them are the shares: 22% none, 38%
 * one, 8% two, 25% three and the remaining 7% four to six. A draw of 0.65 gives two pictures.
 */
function pictureCount(r: Random): number {
  const x = r.next();
  if (x < 0.22) return 0;
  if (x < 0.6) return 1;
  if (x < 0.68) return 2;
  if (x < 0.93) return 3;
  return r.int(4, 6);
}

/**
 * Stores parents before the rows that refer to them: channels, publishers, articles with their
 * pictures and channel links, then the directory and the versions. All draws share one generator,
 * so moving or adding one changes everything made later.
 */
export async function seedContent(db: Db, options: ContentSeedOptions = {}): Promise<void> {
  const r = seededRandom(20240601);
  // Without an anchor the current time is rounded down to the full hour, 08:42 to 08:00, so no
  // article is dated in the future and runs within the same hour agree.
  const anchor = options.anchor ?? new Date(Math.floor(Date.now() / 3600000) * 3600000);
  const total = options.articles ?? 2100;

  // Channels: system ones first, hidden from the channel bar and read-only.
  // Rows are numbered here, so they can be stored many to a statement.
  const channelRows = new BulkInsert(db, 'channels', ['id', 'name', 'is_system', 'is_readonly', 'is_default', 'sort_order']);
  let nextChannel = await nextId(db, 'channels');
  const addChannel = async (name: string, system: number, readonly: number, isDefault: number, sort: number): Promise<number> => {
    const id = nextChannel++;
    await channelRows.add(id, name, system, readonly, isDefault, sort);
    return id;
  };
  const channelId = new Map<string, number>();
  let order = 0;
  // Sort orders run on through all three loops: 0 and 1 for the system channels, 2 and 3 for the
  // lead channels, 4 to 13 for the ten topics.
  for (const name of [BANNER_CHANNEL, SPONSORED_CHANNEL]) {
    channelId.set(name, await addChannel(name, 1, 1, 0, order++));
  }
  for (const c of leadChannels) {
    channelId.set(c.name, await addChannel(c.name, 0, c.readonly ? 1 : 0, 1, order++));
  }
  for (const t of topics) {
    const isDefault = defaultTopics.includes(t.channel) ? 1 : 0;
    channelId.set(t.channel, await addChannel(t.channel, 0, 0, isDefault, order++));
  }
  // Publishers carry a channel id and their batch does not store channels by itself, so the
  // channels have to be written now.
  await channelRows.flush();
  const banner = channelId.get(BANNER_CHANNEL) as number;
  const sponsored = channelId.get(SPONSORED_CHANNEL) as number;
  const leads = leadChannels.map((c) => channelId.get(c.name) as number);

  // Publishers, four per topic, each at home in its topic channel.
  const publisherRows = new BulkInsert(db, 'publishers', ['id', 'name', 'description', 'img_url', 'channel_id', 'subscribers_count', 'created_utc']);
  let nextPublisher = await nextId(db, 'publishers');
  const pubsOf = new Map<string, { id: number; name: string }[]>();
  // Counted apart from the id, so logo names start at pub-1 even if the table's ids go on from a
  // higher number.
  let pubNo = 0;
  for (const t of topics) {
    const list: { id: number; name: string }[] = [];
    for (const [name, description] of t.publishers) {
      pubNo++;
      const created = new Date(anchor.getTime() - r.int(200, 900) * 86400000).toISOString();
      const id = nextPublisher++;
      await publisherRows.add(id, name, description, `pics/logo/pub-${pubNo}.jpg`, channelId.get(t.channel), r.int(20, 5000), created);
      list.push({ id, name });
    }
    pubsOf.set(t.channel, list);
  }
  await publisherRows.flush();

  // Holds every article before the first is stored, because banners and sponsored items are added
  // after the ordinary ones and still have to be sorted in by time. Bodies are left out until
  // storing, which keeps a large plan smaller.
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
    // Each lead channel is decided separately, so about 4% of the articles land in both.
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
    // A lead channel has no topic of its own and borrows a random one for its subjects and
    // publishers.
    const t = topics.find((x) => x.channel === name) ?? r.pick(topics);
    const pubs = pubsOf.get(t.channel) ?? [];
    for (let b = 0; b < BANNERS_PER_CHANNEL; b++) {
      // Not marked as sponsored, so a banner gets a generated body and summary like an ordinary
      // article. The four banners of a channel are spread over the ten hours before the anchor.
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
    // Placed after the banner loop, so channels without sponsored items still have their banners.
    if (topicsWithoutAds.includes(name)) continue;
    for (let a = 0; a <= ADS_PER_CHANNEL; a++) {
      // Runs on across channels, giving every sponsored item its own address.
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
  const articleRows = new BulkInsert(db, 'articles', [
    'id', 'title', 'content', 'summary', 'published_utc', 'publisher_id', 'is_sponsored', 'read_count',
  ]);
  // This batch names the article batch as its parent because it can fill up while articles are
  // still waiting: with 4000 values per statement, articles with 8 columns go out every 500 rows
  // and pictures with 3 columns every 1333.
  const pictureRows = new BulkInsert(db, 'article_pictures', ['article_id', 'position', 'url'], [articleRows]);
  const linkRows = new BulkInsert(db, 'article_channels', ['article_id', 'channel_id', 'position', 'published_utc'], [articleRows]);
  const pubName = new Map([...pubsOf.values()].flat().map((p) => [p.id, p.name]));
  let nextArticle = await nextId(db, 'articles');
  let stored = 0;
  for (const a of planned) {
    // Counts articles as they are reached, a little ahead of what is written. The default plan of
    // 2100 + 48 + 60 = 2208 articles is too small for a single report.
    if (++stored % PROGRESS_EVERY === 0) options.progress?.(stored, planned.length);
    const published = new Date(anchor.getTime() - a.minutesAgo * 60000).toISOString();
    const id = nextArticle++;
    let content = a.content;
    let summary = '';
    // Sponsored items keep their planned content, the address, a comma and the text, and must not
    // be given an HTML body.
    if (!a.sponsored) {
      // Drops a prefix up to its mark, so 独家｜春茶全面升级 gives a body that opens with 春茶全面升级 after the
      // publisher's name.
      const headlineText = a.title.replace(/^[^：｜]*[：｜]/, '');
      content = body(r, id, headlineText, pubName.get(a.publisherId) ?? '');
      summary = summaryOf(content);
    }
    await articleRows.add(id, a.title, content, summary, published, a.publisherId, a.sponsored ? 1 : 0, a.reads);
    for (const [k, p] of a.pictures.entries()) {
      const kind = p === 'banner' ? 'banner' : 'article';
      await pictureRows.add(id, k, `pics/${kind}/a${id}-${k}.jpg`);
    }
    // The link repeats the article's publication time; both come from the same value, and a later
    // change to one would have to be made to the other.
    for (const [k, cid] of a.channelIds.entries()) await linkRows.add(id, cid, k, published);
  }
  // Articles before the rows that refer to them.
  await articleRows.flush();
  await pictureRows.flush();
  await linkRows.flush();

  // The web directory: the recommended set, then further categories.
  const categoryRows = new BulkInsert(db, 'directory_categories', ['id', 'name', 'is_recommended', 'sort_order']);
  const dirLinkRows = new BulkInsert(db, 'directory_links', ['category_id', 'title', 'url', 'icon_url', 'sort_order'], [categoryRows]);
  let nextCategory = await nextId(db, 'directory_categories');
  // The category's id is fixed before its links are queued, and the link batch stores waiting
  // categories first.
  const seedCategory = async (name: string, recommended: boolean, sort: number, links: [string, string][]): Promise<void> => {
    const cat = nextCategory++;
    await categoryRows.add(cat, name, recommended ? 1 : 0, sort);
    for (const [k, [title, url]] of links.entries()) await dirLinkRows.add(cat, title, url, `pics/icon/site-${cat}-${k}.jpg`, k);
  };
  await seedCategory('推荐', true, 0, recommendedLinks);
  // Starts at 1 because the recommended set above takes sort order 0.
  for (const [k, c] of directoryCategories.entries()) await seedCategory(c.name, false, k + 1, c.links);
  await categoryRows.flush();
  await dirLinkRows.flush();

  // App versions: the shipped one and its predecessor; none newer.
  const versionRows = new BulkInsert(db, 'app_versions', ['platform_key', 'version', 'description', 'download_url', 'released_utc']);
  // Both platforms get the same two versions, released 90 and 30 days before the anchor. The seed
  // test rejects any other version number.
  for (const key of ['android', 'ios']) {
    await versionRows.add(key, '1.0.2', '修复已知问题，提升稳定性', 'https://example.com/download', new Date(anchor.getTime() - 90 * 86400000).toISOString());
    await versionRows.add(key, '1.0.3', '全新频道管理，阅读体验优化', 'https://example.com/download', new Date(anchor.getTime() - 30 * 86400000).toISOString());
  }
  await versionRows.flush();
  // Lists the tables whose ids were counted here. The remaining tables were filled without an id
  // column, so their numbering needs no correction.
  await afterOwnIds(db, ['channels', 'publishers', 'articles', 'directory_categories']);
}
