// Publisher counts and rankings follow every change of the articles' counters: the answers
// are compared with the documented definitions, worked out here from the articles themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublisherRow as Publisher } from '../../db/content/index.ts';
import { startTestApp, type TestApp } from './testKit.ts';
import { exec, rows as queryRows } from '../../testing.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Reads the database directly, so the expected figures do not pass through the service under test.
 */
const rows = <T>(text: string, ...args: unknown[]) => queryRows<T>(t.app.db, text, ...args);
const answer = async <T>(url: string) => (await t.call({ url })).json() as T;

/** 3 × subscribers + (sum of the scores of its ordinary articles, in the channel when one is named) / 10, best first. */
async function expectedRanking(channelId?: number): Promise<{ id: number; articlesCount: number }[]> {
  // The condition stands in both subqueries, each with its own placeholder, which is why the
  // channel id is passed twice below.
  const inChannel = channelId === undefined ? '' : 'AND a.id IN (SELECT article_id FROM article_channels WHERE channel_id = ?)';
  const scored = await rows<{ id: number; subs: number; score: number; n: number }>(
    `SELECT p.id, p.subscribers_count AS subs,
       (SELECT COALESCE(SUM(a.read_count + 5 * a.comments_count + 8 * a.favorites_count), 0) FROM articles a
        WHERE a.publisher_id = p.id AND a.is_sponsored = 0 ${inChannel}) AS score,
       (SELECT COUNT(*) FROM articles a WHERE a.publisher_id = p.id AND a.is_sponsored = 0 ${inChannel}) AS n
     FROM publishers p`,
    ...(channelId === undefined ? [] : [channelId, channelId]),
  );
  // A channel's ranking leaves out publishers with no ordinary article in it; the overall one
  // keeps them. With 4 subscribers and 100 reads, 2 comments and 1 favorite, the score is 118 and
  // the value 12 + 11 = 23, the tenth being rounded down. Equal values go by lower id, and 20 at
  // most remain.
  const top = scored
    .filter((p) => channelId === undefined || p.n > 0)
    .map((p) => ({ id: p.id, value: 3 * p.subs + Math.floor(p.score / 10) }))
    .sort((a, b) => b.value - a.value || a.id - b.id)
    .slice(0, 20);
  // The count covers all of a publisher's ordinary articles, even in a channel's ranking, so it is
  // not the n used for filtering. Asking one publisher after another keeps the ranked order.
  const out: { id: number; articlesCount: number }[] = [];
  for (const p of top) {
    out.push({ id: p.id, articlesCount: (await rows<{ n: number }>('SELECT COUNT(*) AS n FROM articles WHERE publisher_id = ? AND is_sponsored = 0', p.id))[0]!.n });
  }
  return out;
}

/**
 * Keeps the order of the answer and drops the other fields, so comparing the lists checks the
 * ranks as well as the counts.
 */
const ranked = (list: Publisher[]) => list.map((p) => ({ id: p.id, articlesCount: p.articlesCount }));

describe('publisher figures kept as articles change', () => {
  it('answers the seeded rankings and article counts by their definitions', async () => {
    const channel = (await rows<{ id: number }>("SELECT id FROM channels WHERE name = '科技'"))[0]!.id;
    expect(ranked(await answer<Publisher[]>('/api/Publishers/hots'))).toEqual(await expectedRanking());
    expect(ranked(await answer<Publisher[]>(`/api/Channels/${channel}/hotpublishers`))).toEqual(await expectedRanking(channel));
  });

  it('moves a publisher up when its article is read, commented on and favored through the service', async () => {
    const u = await t.newUser();
    // The least popular publisher of a channel, through one of its articles in that channel.
    const channel = (await rows<{ id: number }>("SELECT id FROM channels WHERE name = '体育'"))[0]!.id;
    // The last entry of the answered list, read before anything changes; its articlesCount is
    // compared again at the end.
    const last = (await answer<Publisher[]>(`/api/Channels/${channel}/hotpublishers`)).at(-1)!;
    // The article must not be sponsored, since sponsored ones add nothing to the score. There is
    // one, because a channel ranks only publishers with an ordinary article in it.
    const article = (await rows<{ id: number }>(
      `SELECT a.id FROM articles a JOIN article_channels ac ON ac.article_id = a.id AND ac.channel_id = ?
       WHERE a.publisher_id = ? AND a.is_sponsored = 0 ORDER BY a.id DESC LIMIT 1`,
      channel,
      last.id,
    ))[0]!.id;
    // The 40 reads come from 40 different addresses.
    for (let i = 0; i < 40; i++) await t.call({ method: 'POST', url: `/api/articles/${article}/read`, remoteAddress: `10.70.0.${i + 1}` });
    await t.call({ method: 'POST', url: '/api/Comments/create', token: u.token, payload: { articleId: article, content: '写得好' } });
    await t.call({ method: 'POST', url: `/api/articles/${article}/favorite`, token: u.token });
    // And a jump the ranking must show: far more reads than any other article has.
    (await exec(t.app.db, 'UPDATE articles SET read_count = read_count + 10000000 WHERE id = ?', article));

    // The added 10,000,000 reads are worth 1,000,000 points after the division by ten. They were
    // written straight to the database, so the ranking has to follow changes made outside the
    // service's own routes too.
    const hot = await answer<Publisher[]>(`/api/Channels/${channel}/hotpublishers`);
    expect(hot[0]!.id).toBe(last.id);
    expect(ranked(hot)).toEqual(await expectedRanking(channel));
    // The overall ranking counts the same article, so the publisher leads there as well.
    const all = await answer<Publisher[]>('/api/Publishers/hots');
    expect(all[0]!.id).toBe(last.id);
    expect(ranked(all)).toEqual(await expectedRanking());
    // A channel the article is not in ranks as if nothing happened.
    const other = (await rows<{ id: number }>(
      "SELECT id FROM channels WHERE name = '教育' AND id NOT IN (SELECT channel_id FROM article_channels WHERE article_id = ?)",
      article,
    ))[0]!.id;
    expect(ranked(await answer<Publisher[]>(`/api/Channels/${other}/hotpublishers`))).toEqual(await expectedRanking(other));
    // Reads, comments and favorites change the score but not how many articles the publisher has.
    expect((await answer<Publisher>(`/api/Publishers/${last.id}`)).articlesCount).toBe(last.articlesCount);
  });
});
