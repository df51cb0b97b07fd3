// Demo accounts and their activity: the demo account (name and password from the
// settings), readers who comment, comments with likes on many articles, and the demo
// account's favorites, history, subscriptions and credits. Deterministic for given content.
import type { Db } from '../src/db/database.ts';
import type { ServiceConfig } from '../src/config.ts';
import { DEMO_PASSWORD_PENDING, nameKey } from '../src/db/accounts.ts';
import { seededRandom } from './random.ts';

const readerNicknames = [
  '晨光', '老街听雨', '山间清风', '追风少年', '半杯咖啡', '小城故事', '北方的狼', '南山南',
  '一叶知秋', '夜航船', '橘子汽水', '海边的猫', '书生意气', '慢慢走', '云淡风轻', '数据控',
  '老王说事', '吃瓜群众', '江湖夜雨', '早起的鸟', '不二法门', '向日葵', '大白菜', '星河',
  '路人甲', '知足常乐', '天天向上', '科技迷', '球迷老张', '旅行者',
];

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

const MINUTE = 60000;

export function seedAccounts(db: Db, config: ServiceConfig): void {
  const r = seededRandom(20240602);
  const articles = db
    .prepare('SELECT id, published_utc AS published FROM articles WHERE is_sponsored = 0 ORDER BY id')
    .all() as { id: number; published: string }[];
  if (articles.length === 0) return;
  // Not Math.max(...list): a large seed holds more articles than a call takes arguments.
  const newest = articles.reduce((m, a) => Math.max(m, Date.parse(a.published)), -Infinity);
  const at = (minutesBeforeNewest: number) => new Date(newest - minutesBeforeNewest * MINUTE).toISOString();

  const addUser = db.prepare(
    `INSERT INTO users (user_name, user_name_key, password_hash, nickname, avatar_url, sex, created_utc)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const created = at(60 * 24 * 400);
  // The password is hashed from the setting when the service starts (hashing is asynchronous).
  const demoId = Number(
    addUser.run(config.demoUser, nameKey(config.demoUser), DEMO_PASSWORD_PENDING, '演示用户', 'pics/avatar/demo.jpg', 1, created)
      .lastInsertRowid,
  );
  // Readers who have commented; they have no password and cannot sign in.
  const readers = readerNicknames.map((nick, i) =>
    Number(addUser.run(`reader${i + 1}`, `reader${i + 1}`, null, nick, `pics/avatar/reader-${i + 1}.jpg`, i % 3 === 0 ? 0 : 1, created).lastInsertRowid),
  );

  const addComment = db.prepare('INSERT INTO comments (article_id, user_id, content, posted_utc, likes, rewarded) VALUES (?, ?, ?, ?, ?, ?)');
  const countComment = db.prepare('UPDATE articles SET comments_count = comments_count + 1 WHERE id = ?');
  const commentCounts = [1, 1, 1, 2, 2, 3, 4, 6, 9];
  for (const a of articles) {
    if (!r.chance(0.45)) continue;
    const n = r.pick(commentCounts);
    const published = Date.parse(a.published);
    for (let i = 0; i < n; i++) {
      const posted = Math.min(published + r.int(3, 60 * 48) * MINUTE, newest);
      const likes = r.chance(0.6) ? r.int(0, 3) : r.int(4, 60);
      addComment.run(a.id, r.pick(readers), r.pick(commentTexts), new Date(posted).toISOString(), likes, 1);
      countComment.run(a.id);
    }
  }

  // The demo account: a few of everything, with credits that add up to its balance.
  const recent = articles.filter((a) => Date.parse(a.published) >= newest - 3 * 24 * 60 * MINUTE).slice(-40);
  const pool = recent.length >= 20 ? recent : articles.slice(-40);
  const addFavorite = db.prepare('INSERT INTO favorites (user_id, article_id, created_utc) VALUES (?, ?, ?)');
  const countFavorite = db.prepare('UPDATE articles SET favorites_count = favorites_count + 1 WHERE id = ?');
  const addRead = db.prepare(
    'INSERT INTO read_records (user_id, article_id, first_read_utc, last_read_utc, rewarded) VALUES (?, ?, ?, ?, ?)',
  );
  const countRead = db.prepare('UPDATE articles SET read_count = read_count + 1 WHERE id = ?');
  const addCredit = db.prepare(
    'INSERT INTO credit_records (user_id, kind, reason, value, created_utc, article_id, comment_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  let balance = 0;
  const credit = (kind: string, reason: string, value: number, when: string, articleId: number | null, commentId: number | null) => {
    addCredit.run(demoId, kind, reason, value, when, articleId, commentId);
    balance += value;
  };
  credit('register', '成功注册', 200, created, null, null);

  pool.slice(0, 12).forEach((a, i) => {
    const when = at(60 * (12 - i));
    addRead.run(demoId, a.id, when, when, i < 8 ? 1 : 0);
    countRead.run(a.id);
    if (i < 8) credit('read', '阅读文章', 2, when, a.id, null);
  });
  pool.slice(3, 8).forEach((a, i) => {
    addFavorite.run(demoId, a.id, at(60 * (10 - i) - 5));
    countFavorite.run(a.id);
  });
  pool.slice(0, 3).forEach((a, i) => {
    const when = at(60 * (12 - i) - 10);
    const commentId = Number(addComment.run(a.id, demoId, r.pick(commentTexts), when, r.int(0, 5), 1).lastInsertRowid);
    countComment.run(a.id);
    credit('comment', '发表评论', 2, when, null, commentId);
  });

  const publishers = db.prepare('SELECT id FROM publishers ORDER BY id LIMIT 4').pluck().all() as number[];
  const addSubscription = db.prepare('INSERT INTO subscriptions (user_id, publisher_id, created_utc) VALUES (?, ?, ?)');
  const countSubscriber = db.prepare('UPDATE publishers SET subscribers_count = subscribers_count + 1 WHERE id = ?');
  publishers.forEach((p, i) => {
    addSubscription.run(demoId, p, at(60 * 24 * (30 - i)));
    countSubscriber.run(p);
  });

  db.prepare('UPDATE users SET credit_amount = ? WHERE id = ?').run(balance, demoId);
}
