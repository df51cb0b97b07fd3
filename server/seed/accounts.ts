// Demo accounts and their activity: the demo account (name and password from the
// settings), readers who comment, comments with likes on many articles, and the demo
// account's favorites, history, subscriptions and credits. Deterministic for given content.
import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';
import { afterOwnIds, BulkInsert, nextId } from './bulk.ts';
import type { ServiceConfig } from '../src/config.ts';
import { DEMO_PASSWORD_PENDING, nameKey } from '../src/db/accounts.ts';
import { seededRandom } from './random.ts';

/**
 * A reader's place in this list sets the rest of the account: index 0 becomes reader1 with avatar
 * reader-1.jpg, index 29 becomes reader30. Adding or removing a name also changes which reader
 * each later comment is drawn for.
 */
const readerNicknames = [
  '晨光', '老街听雨', '山间清风', '追风少年', '半杯咖啡', '小城故事', '北方的狼', '南山南',
  '一叶知秋', '夜航船', '橘子汽水', '海边的猫', '书生意气', '慢慢走', '云淡风轻', '数据控',
  '老王说事', '吃瓜群众', '江湖夜雨', '早起的鸟', '不二法门', '向日葵', '大白菜', '星河',
  '路人甲', '知足常乐', '天天向上', '科技迷', '球迷老张', '旅行者',
];

/**
 * Drawn at random for readers and the demo account alike, so a text must fit under an article on
 * any topic.
 */
const commentTexts = [
  '写得很好，学习了。',
  '这个观点我不太同意，还需要更多数据支撑。',
  '终于有人把这件事说清楚了。',
  '关注很久了，希望后续继续跟进报道。',
  '标题党，内容一般。',
  '身边确实有类似的情况，感同身受。',
  '数据很详实，点赞！',
  '期待更多深度分析。',
  '看完了，有收获。',
  '这个问题值得每个人思考。',
  '前排围观。',
  '说得有道理，但落实起来不容易。',
  '转发给家人看看。',
  '作者辛苦了，文章很有条理。',
  '希望相关部门重视起来。',
  '第一次看到这么全面的解读。',
  '有没有更详细的资料？',
  '同意楼上的看法。',
  '历史总是惊人的相似。',
  '年轻人更应该关注这类话题。',
];

/**
 * Milliseconds in a minute; the times below are counted in minutes and multiplied by this before
 * they become dates.
 */
const MINUTE = 60000;

/**
 * Needs the articles and publishers stored beforehand, because comments, favorites, reads and
 * subscriptions refer to their ids. All random choices come from one generator, so an added,
 * removed or moved draw changes the data made after it.
 */
export async function seedAccounts(db: Db, config: ServiceConfig): Promise<void> {
  const r = seededRandom(20240602);
  const articles = await db.all<{ id: number; published: string }>(
    sql`SELECT id, published_utc AS published FROM articles WHERE is_sponsored = 0 ORDER BY id`,
  );
  // With no articles the newest time would stay at -Infinity, which cannot be turned into a date.
  // No accounts are stored in that case, not even the demo one.
  if (articles.length === 0) return;
  // Not Math.max(...list): a large seed holds more articles than a call takes arguments.
  const newest = articles.reduce((m, a) => Math.max(m, Date.parse(a.published)), -Infinity);
  // Times count back from the newest article, not from the clock: if that one is from 08:00,
  // at(60) is 07:00 on the same day.
  const at = (minutesBeforeNewest: number) => new Date(newest - minutesBeforeNewest * MINUTE).toISOString();

  const userRows = new BulkInsert(db, 'users', ['id', 'user_name', 'user_name_key', 'password_hash', 'nickname', 'avatar_url', 'sex', 'created_utc']);
  let nextUser = await nextId(db, 'users');
  // The values follow the column list above without the id. The id is returned before the row is
  // necessarily in the database, since the row may still wait in the batch.
  const addUser = async (...values: [string, string, string | null, string, string, number, string]): Promise<number> => {
    const id = nextUser++;
    await userRows.add(id, ...values);
    return id;
  };
  const created = at(60 * 24 * 400);
  // The password is hashed from the setting when the service starts (hashing is asynchronous).
  const demoId = await addUser(config.demoUser, nameKey(config.demoUser), DEMO_PASSWORD_PENDING, '演示用户', 'pics/avatar/demo.jpg', 1, created);
  // Readers who have commented; they have no password and cannot sign in.
  const readers: number[] = [];
  for (const [i, nick] of readerNicknames.entries()) {
    readers.push(await addUser(`reader${i + 1}`, `reader${i + 1}`, null, nick, `pics/avatar/reader-${i + 1}.jpg`, i % 3 === 0 ? 0 : 1, created));
  }
  // Users must be in the database before the comment batch starts: that batch is not told to store
  // users first, and it may write by itself once it is full.
  await userRows.flush();

  const commentRows = new BulkInsert(db, 'comments', ['id', 'article_id', 'user_id', 'content', 'posted_utc', 'likes', 'rewarded']);
  let nextComment = await nextId(db, 'comments');
  const addComment = async (...values: [number, number, string, string, number, number]): Promise<number> => {
    const id = nextComment++;
    await commentRows.add(id, ...values);
    return id;
  };
  // Repeated numbers act as weights: three of the nine entries are 1 and just one is 9, so long
  // threads are rare. The entries average 29 / 9, about 3.2 comments for an article that has any.
  const commentCounts = [1, 1, 1, 2, 2, 3, 4, 6, 9];
  for (const a of articles) {
    if (!r.chance(0.45)) continue;
    const n = r.pick(commentCounts);
    const published = Date.parse(a.published);
    for (let i = 0; i < n; i++) {
      // A comment comes 3 minutes to 48 hours after its article, but not later than the newest
      // article. One drawn 10 hours after an article that is 2 hours older than the newest is
      // moved back to the newest time.
      const posted = Math.min(published + r.int(3, 60 * 48) * MINUTE, newest);
      const likes = r.chance(0.6) ? r.int(0, 3) : r.int(4, 60);
      await addComment(a.id, r.pick(readers), r.pick(commentTexts), new Date(posted).toISOString(), likes, 1);
    }
  }

  // The demo account: a few of everything, with credits that add up to its balance.
  const recent = articles.filter((a) => Date.parse(a.published) >= newest - 3 * 24 * 60 * MINUTE).slice(-40);
  // Falls back to the last 40 articles of whatever age when the past three days hold fewer than
  // 20. The pool runs by ascending id, so its first entries are the older ones.
  const pool = recent.length >= 20 ? recent : articles.slice(-40);
  const favoriteRows = new BulkInsert(db, 'favorites', ['user_id', 'article_id', 'created_utc']);
  const readRows = new BulkInsert(db, 'read_records', ['user_id', 'article_id', 'first_read_utc', 'last_read_utc', 'rewarded']);
  // Credit rows can name a comment, so the comment batch is handed over to be stored ahead of
  // them, even when the credit batch fills up early.
  const creditRows = new BulkInsert(db, 'credit_records', ['user_id', 'kind', 'reason', 'value', 'created_utc', 'article_id', 'comment_id'], [
    commentRows,
  ]);
  let balance = 0;
  // The record and the running balance change together, which keeps the stored balance equal to
  // the sum of the demo account's records.
  const credit = async (kind: string, reason: string, value: number, when: string, articleId: number | null, commentId: number | null) => {
    await creditRows.add(demoId, kind, reason, value, when, articleId, commentId);
    balance += value;
  };
  await credit('register', '成功注册', 200, created, null, null);

  const readIds = pool.slice(0, 12).map((a) => a.id);
  // Twelve reads an hour apart, from 12 hours to 1 hour before the newest article. The first eight
  // are marked as rewarded and get a matching credit record, 16 credits in all.
  for (const [i, a] of pool.slice(0, 12).entries()) {
    const when = at(60 * (12 - i));
    await readRows.add(demoId, a.id, when, when, i < 8 ? 1 : 0);
    if (i < 8) await credit('read', '阅读文章', 2, when, a.id, null);
  }
  const favoriteIds = pool.slice(3, 8).map((a) => a.id);
  for (const [i, a] of pool.slice(3, 8).entries()) await favoriteRows.add(demoId, a.id, at(60 * (10 - i) - 5));
  for (const [i, a] of pool.slice(0, 3).entries()) {
    // Ten minutes after the same article was read above: for i = 0 the read is 720 minutes before
    // the newest article and the comment 710.
    const when = at(60 * (12 - i) - 10);
    const commentId = await addComment(a.id, demoId, r.pick(commentTexts), when, r.int(0, 5), 1);
    await credit('comment', '发表评论', 2, when, null, commentId);
  }
  await commentRows.flush();
  await favoriteRows.flush();
  await readRows.flush();
  await creditRows.flush();
  // Both tables were filled with ids counted here, so the database's own numbering has to catch up
  // before the service adds users or comments.
  await afterOwnIds(db, ['users', 'comments']);

  // The articles' counters, from the rows just stored: one statement instead of one per comment.
  await db.run(
    sql`UPDATE articles SET comments_count = comments_count + c.n
        FROM (SELECT article_id, COUNT(*) AS n FROM comments GROUP BY article_id) c WHERE c.article_id = articles.id`,
  );
  for (const id of readIds) await db.run(sql`UPDATE articles SET read_count = read_count + 1 WHERE id = ${id}`);
  for (const id of favoriteIds) await db.run(sql`UPDATE articles SET favorites_count = favorites_count + 1 WHERE id = ${id}`);

  const publishers = await db.column<number>(sql`SELECT id FROM publishers ORDER BY id LIMIT 4`);
  // The subscription row and the publisher's counter are raised together. The first subscription
  // dates from 30 days before the newest article, the fourth from 27.
  for (const [i, p] of publishers.entries()) {
    await db.run(sql`INSERT INTO subscriptions (user_id, publisher_id, created_utc) VALUES (${demoId}, ${p}, ${at(60 * 24 * (30 - i))})`);
    await db.run(sql`UPDATE publishers SET subscribers_count = subscribers_count + 1 WHERE id = ${p}`);
  }

  // Has to come after the last credit. With at least 12 articles in the pool the balance is 200 +
  // 8 × 2 + 3 × 2 = 222.
  await db.run(sql`UPDATE users SET credit_amount = ${balance} WHERE id = ${demoId}`);
}
