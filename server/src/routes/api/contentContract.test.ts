// Every content endpoint in the letter case the app's screens write it, with the fields they read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshService, qs, value, type TestService } from '../../testing.ts';

/**
 * Starts a fresh service, looks up a channel, a publisher and a category in its database, and
 * calls the content endpoints in-process with those ids. A table gives each call its method, path,
 * expected record and shape, and one parameterised test runs every row. Paths mix upper and lower
 * case, such as /api/Channels against the registered /api/channels, so the router must ignore
 * case. Article detail and the version check have tests of their own, as they need more than one
 * call.
 */
let svc: TestService;
let channel: number;
let publisher: number;
let category: number;

beforeAll(async () => {
  svc = await freshService();
  const one = (text: string) => value(svc.app.db, text);
  channel = await one("SELECT id FROM channels WHERE name = '科技'");
  // Taken from an article that isn't sponsored, so this publisher has at least one article to
  // list.
  publisher = await one('SELECT publisher_id FROM articles WHERE is_sponsored = 0 ORDER BY id LIMIT 1');
  // The highest id is used; id 0 would ask the directory for every category instead of one.
  category = await one('SELECT id FROM directory_categories ORDER BY id DESC LIMIT 1');
});
afterAll(() => svc.close());

/**
 * Demands a scheme, a host and a slash after it, so a stored relative path such as pics/a.png
 * fails if it goes out unconverted.
 */
const picture = expect.stringMatching(/^https?:\/\/[^/]+\//);
const channelRecord = { id: expect.any(Number), name: expect.any(String), isReadonly: expect.any(Boolean) };
const publisherRecord = {
  id: expect.any(Number),
  name: expect.any(String),
  imgUrl: picture,
  description: expect.any(String),
  subscribersCount: expect.any(Number),
  articlesCount: expect.any(Number),
};
/**
 * arrayContaining needs a match, so an article without any named channel fails, while imgs may be
 * an empty array. publishedUtc must end in Z; fractions of a second are optional.
 */
const articleRecord = {
  id: expect.any(Number),
  title: expect.any(String),
  content: expect.any(String),
  publishedUtc: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/),
  publisher: expect.objectContaining({ id: expect.any(Number), name: expect.any(String) }),
  channels: expect.arrayContaining([expect.objectContaining({ name: expect.any(String) })]),
  imgs: expect.any(Array),
  commentsCount: expect.any(Number),
};
/**
 * One complete link is enough for a category to pass; its other links aren't checked.
 */
const categoryRecord = {
  id: expect.any(Number),
  name: expect.any(String),
  classFields: expect.arrayContaining([
    expect.objectContaining({ title: expect.any(String), url: expect.stringMatching(/^https?:\/\//), iconUrl: picture }),
  ]),
};

/**
 * path and body are functions because the rows are built while the module loads, before beforeAll
 * has set the ids. Plain strings would hold the word undefined in place of an id.
 */
type Row = [label: string, method: 'GET' | 'POST', path: () => string, record: object, shape: 'list' | 'object', body?: () => unknown];

/**
 * List rows must come back with at least one item, so the seeded data has to support each query.
 * The publisher's next page, for instance, starts at 10 and needs a publisher with more than ten
 * articles.
 */
const rows: Row[] = [
  ['default channels', 'GET', () => '/api/channels/default', channelRecord, 'list'],
  ['channel consistency', 'POST', () => '/api/channels/refreshChannels', channelRecord, 'list', () => [channel]],
  ['non-system channels', 'GET', () => '/api/channels/nosys', channelRecord, 'list'],
  ['all channels', 'GET', () => '/api/Channels?limit=999', channelRecord, 'list'],
  ['channel publishers', 'GET', () => `/api/Channels/${channel}/publishers`, publisherRecord, 'list'],
  ['channel hot articles', 'GET', () => `/api/Channels/${channel}/hotarticles`, articleRecord, 'list'],
  ['channel hot publishers', 'GET', () => `/api/Channels/${channel}/hotpublishers`, publisherRecord, 'list'],
  [
    'feed page',
    'GET',
    () => `/api/articles/query?${qs({ inChan: channel, notInChan: '轮播,广告', start: 0, limit: 8, skips: '' })}`,
    articleRecord,
    'list',
  ],
  ['banners', 'GET', () => `/api/articles/query?${qs({ inChan: '轮播,科技', notInChan: '广告', start: 0, limit: 5 })}`, articleRecord, 'list'],
  ['sponsored banner', 'GET', () => `/api/articles/query?${qs({ inChan: '广告,轮播,科技', start: 0, limit: 1 })}`, articleRecord, 'list'],
  ['sponsored items', 'GET', () => `/api/articles/query?${qs({ inChan: '广告,科技', notInChan: '轮播', start: 0, limit: 5 })}`, articleRecord, 'list'],
  ['hot articles', 'GET', () => '/api/Articles/hots', articleRecord, 'list'],
  ['hot publishers', 'GET', () => '/api/Publishers/hots', publisherRecord, 'list'],
  ['publisher search', 'GET', () => `/api/Publishers?${qs({ q: '科技' })}`, publisherRecord, 'list'],
  ['publisher page record', 'GET', () => `/api/Publishers/${publisher}`, publisherRecord, 'object'],
  ['publisher record for the detail screen', 'GET', () => `/api/publishers/${publisher}`, publisherRecord, 'object'],
  ['publisher first page', 'GET', () => `/api/Publishers/${publisher}/articles`, articleRecord, 'list'],
  ['publisher next page', 'GET', () => `/api/publishers/${publisher}/articles?start=10&limit=8`, articleRecord, 'list'],
  ['directory', 'GET', () => '/api/classfields/query/0', categoryRecord, 'list'],
  ['directory category', 'GET', () => `/api/classfields/query/${category}`, categoryRecord, 'list'],
];

describe('content endpoints as the screens call them', () => {
  it.each(rows)('%s: %s', async (_label, method, path, record, shape, body) => {
    // The payload is spread in only when the row has a body, so the GET rows send none.
    const res = await svc.app.inject({ method, url: path(), ...(body ? { payload: body() as object } : {}) });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    if (shape === 'object') {
      // Only the fields named in the record are required; further ones are allowed, so adding a
      // field to an answer doesn't break this test.
      expect(answer).toEqual(expect.objectContaining(record));
      return;
    }
    expect(Array.isArray(answer)).toBe(true);
    // Without this check an empty list would pass, because the loop below would have nothing to
    // compare.
    expect(answer.length).toBeGreaterThan(0);
    for (const item of answer) expect(item).toEqual(expect.objectContaining(record));
  });

  it('should answer the full article with its body and the channels in filing order', async () => {
    // The query leaves out 广告, so the article found is an ordinary one whose content is its HTML
    // body, not the address of a page.
    const [entry] = (await svc.get<{ id: number }[]>(`/api/articles/query?${qs({ inChan: '轮播,科技', notInChan: '广告', limit: 1 })}`)).body;
    const res = await svc.get<{ content: string; channels: { name: string }[] }>(`/api/Articles/${entry!.id}`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expect.objectContaining(articleRecord));
    expect(res.body.content).toContain('<p>');
    // The detail screen takes the first name before a system channel for its sponsored items.
    expect(res.body.channels[0]!.name).toBe('科技');
  });

  it('should answer the version check empty for the current version and a record for an older one', async () => {
    // The version that is current gets 204 with no body at all, so a client must look at the
    // status before it parses JSON.
    const current = await svc.app.inject({ url: '/api/AppVersions/check?key=android&version=1.0.3' });
    expect(current.statusCode).toBe(204);
    expect(current.body).toBe('');
    const older = await svc.get('/api/AppVersions/check?key=ios&version=1.0.2');
    expect(older.body).toEqual(expect.objectContaining({ description: expect.any(String), downloadUrl: expect.stringMatching(/^https?:\/\//) }));
  });
});
