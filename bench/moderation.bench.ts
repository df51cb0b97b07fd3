// The word lists' check of a new comment: a 500-character comment against 10,000 entries, put in
// its compared form (full-width forms, letter case, Traditional characters, what lies between the
// characters) and scanned once by the multi-pattern matcher; printed as median and p99 against the
// goal (≤ 1 ms), with the time to build the matcher from the entries (which a change of the lists
// costs each process once) and a comment full of listed words. `npm run bench -- moderation` runs
// this one alone.
import { WordMatcher, type ListEntry } from '../server/src/moderation/matcher.ts';
import { matchForm } from '../server/src/moderation/textForm.ts';

const GOAL_MS = 1;
const ENTRIES = Number(process.env.BENCH_WORDS || 10_000);
const COMMENT_CHARS = 500;
const RUNS = 5000;

// A fixed random source, so every run checks the same lists and comments.
let seed = 20240501;
const random = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
};
const pick = <T>(items: ArrayLike<T>): T => items[Math.floor(random() * items.length)]!;

// Common characters, so entries and comments share them as real ones do.
const HAN = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';
const LATIN = 'abcdefghijklmnopqrstuvwxyz';

function entries(n: number): ListEntry[] {
  const keys = new Set<string>();
  const list: ListEntry[] = [];
  while (list.length < n) {
    // Mostly Chinese words and phrases of two to five characters, some Latin ones.
    const latin = random() < 0.1;
    const length = latin ? 4 + Math.floor(random() * 6) : 2 + Math.floor(random() * 4);
    let word = '';
    for (let i = 0; i < length; i++) word += pick(latin ? LATIN : HAN);
    const key = matchForm(word);
    if (keys.has(key)) continue;
    keys.add(key);
    list.push({ id: list.length + 1, word, key, action: random() < 0.5 ? 'hold' : 'refuse' });
  }
  return list;
}

/** A comment of COMMENT_CHARS characters: Chinese text, punctuation, spaces, a few Latin words and digits. */
function comment(): string {
  let text = '';
  while ([...text].length < COMMENT_CHARS) {
    const r = random();
    text += r < 0.06 ? pick(['，', '。', '！', '、', ' ', '？']) : r < 0.08 ? ` ${pick(['ok', 'App', 'VIP', '2024'])} ` : pick(HAN);
  }
  return [...text].slice(0, COMMENT_CHARS).join('');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function measure(label: string, matcher: WordMatcher, texts: string[]): number {
  for (let i = 0; i < 500; i++) matcher.check(texts[i % texts.length]);
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < RUNS; i++) {
    const text = texts[i % texts.length];
    const start = process.hrtime.bigint();
    const verdict = matcher.check(text);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    found += verdict.hold.length + verdict.refuse.length;
  }
  times.sort((x, y) => x - y);
  const median = percentile(times, 50);
  const p99 = percentile(times, 99);
  console.log(
    `${label}: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (goal ≤ ${GOAL_MS} ms: ${p99 <= GOAL_MS ? 'met' : 'MISSED'}); ${(found / RUNS).toFixed(1)} entries found a check`,
  );
  return p99;
}

const list = entries(ENTRIES);
const built = performance.now();
const matcher = new WordMatcher(list);
console.log(`matcher over ${matcher.size} entries built in ${(performance.now() - built).toFixed(0)} ms`);

const comments = Array.from({ length: 50 }, comment);
measure(`a ${COMMENT_CHARS}-character comment against ${ENTRIES} entries`, matcher, comments);

// Listed words with a space between each two characters, filling the comment.
const crowded = Array.from({ length: 20 }, () => {
  let text = '';
  while ([...text].length < COMMENT_CHARS) text += `${[...pick(list).word].join(' ')}，`;
  return [...text].slice(0, COMMENT_CHARS).join('');
});
measure(`a ${COMMENT_CHARS}-character comment made of listed words written apart`, matcher, crowded);
