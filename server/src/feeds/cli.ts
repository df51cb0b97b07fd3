// The operator's feed command: `npm run feeds -- <command>`, on the same DATA_DIR or DATABASE_URL
// as the service. Ends with status 0 when the command did what it was asked, 1 with one Chinese
// line on standard error otherwise (2 for a command line it cannot read).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, type ServiceConfig } from '../config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { StartupError } from '../startup.ts';
import { seedIfEmpty } from '../../seed/index.ts';
import {
  addFeed,
  CommandError,
  exportOpml,
  fetchFeeds,
  importOpml,
  listFeeds,
  removeFeed,
  setPaused,
  type AddOptions,
  type CommandContext,
} from './commands.ts';
import { feedTools } from './tools.ts';

/**
 * Only shown, never parsed: what a command accepts is decided by ALLOWED below, so a changed
 * option has to be changed in both.
 */
export const USAGE = `用法：npm run feeds -- <命令>
  add <网址> [--channel <频道名>]… [--publisher <来源名>] [--full-text] [--simplify]
                         添加订阅源（网址也可以是网站的页面）
  list                   列出订阅源
  fetch [<编号>]          立即抓取一个或全部订阅源
  pause <编号>            暂停抓取
  resume <编号>           恢复抓取
  remove <编号> [--with-articles]
                         删除订阅源（文章默认保留）
  import <文件.opml> [--channel <频道名>]…
                         从 OPML 文件导入订阅源
  export [<文件.opml>]    导出全部订阅源（OPML 2.0），不给文件名时输出到屏幕`;

/**
 * A command line that cannot be read, which main answers with the usage text. An empty message
 * means help was asked for, and then the status is 0 instead of 2.
 */
class UsageError extends Error {}

interface Parsed {
  command: string;
  args: string[];
  options: AddOptions & { withArticles?: boolean };
}

/**
 * FLAGS stand alone; VALUED take a value, either after "=" or as the next word. An option must be
 * in one of these sets and also in its command's list in ALLOWED.
 */
const FLAGS = new Set(['--full-text', '--simplify', '--with-articles']);
const VALUED = new Set(['--channel', '--publisher']);
/**
 * args holds the fewest and the most plain words a command takes, both inclusive: [0, 1] makes the
 * feed number of fetch optional.
 */
const ALLOWED: Record<string, { args: [number, number]; flags: string[] }> = {
  add: { args: [1, 1], flags: ['--channel', '--publisher', '--full-text', '--simplify'] },
  list: { args: [0, 0], flags: [] },
  fetch: { args: [0, 1], flags: [] },
  pause: { args: [1, 1], flags: [] },
  resume: { args: [1, 1], flags: [] },
  remove: { args: [1, 1], flags: ['--with-articles'] },
  import: { args: [1, 1], flags: ['--channel', '--publisher', '--full-text', '--simplify'] },
  export: { args: [0, 1], flags: [] },
};

/**
 * Works on the words alone, without database or network, so main can reject a bad line before
 * anything is opened.
 */
export function parseArgs(argv: string[]): Parsed {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') throw new UsageError('');
  const allowed = ALLOWED[command];
  if (!allowed) throw new UsageError(`未知的命令：${command}`);
  const args: string[] = [];
  const options: Parsed['options'] = {};
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i];
    // Splits at the first "=" only, so "--publisher=A=B" gives the value "A=B". Words without
    // leading dashes stay whole, as feed addresses often contain "=".
    const [flag, inline] = word.startsWith('--') && word.includes('=') ? [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)] : [word, undefined];
    if (!flag.startsWith('--')) {
      args.push(word);
      continue;
    }
    if (!allowed.flags.includes(flag) || !(FLAGS.has(flag) || VALUED.has(flag))) throw new UsageError(`命令 ${command} 没有选项 ${flag}`);
    if (FLAGS.has(flag)) {
      if (inline !== undefined) throw new UsageError(`选项 ${flag} 不带值`);
      if (flag === '--full-text') options.fullText = true;
      if (flag === '--simplify') options.simplify = true;
      if (flag === '--with-articles') options.withArticles = true;
      continue;
    }
    // An inline value wins, even an empty one: "--channel=" fails on the next line and does not
    // swallow the following word. Otherwise ++i consumes the next word, so the loop does not read
    // it again as an argument.
    const value = inline ?? rest[++i];
    if (value === undefined || value === '') throw new UsageError(`选项 ${flag} 需要一个值`);
    // Channels add up over repeated options, while a second publisher is an error, since a feed
    // has one publisher.
    if (flag === '--channel') (options.channels ??= []).push(value);
    else if (options.publisher !== undefined) throw new UsageError('只能给一个 --publisher');
    else options.publisher = value;
  }
  const [min, max] = allowed.args;
  if (args.length < min || args.length > max) throw new UsageError(`命令 ${command} 的参数不对`);
  return { command, args, options };
}

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. A bad number is a
 * CommandError, ending with status 1 and no usage text.
 */
function feedId(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new CommandError(`订阅源编号应是数字：${text.slice(0, 40)}`);
  return Number(text);
}

/**
 * Relies on parseArgs having checked the number of arguments: args[0] is present wherever a
 * command requires it, and undefined only for fetch and export.
 */
export async function runCommand(ctx: CommandContext, parsed: Parsed): Promise<void> {
  const { command, args, options } = parsed;
  switch (command) {
    case 'add':
      await addFeed(ctx, args[0], options);
      return;
    case 'list':
      await listFeeds(ctx);
      return;
    case 'fetch':
      // Without a number, undefined asks for all feeds that are not paused.
      await fetchFeeds(ctx, args[0] === undefined ? undefined : feedId(args[0]));
      return;
    case 'pause':
    case 'resume':
      await setPaused(ctx, feedId(args[0]), command === 'pause');
      return;
    case 'remove':
      await removeFeed(ctx, feedId(args[0]), options.withArticles === true);
      return;
    case 'import':
      await importOpml(ctx, args[0], options);
      return;
    case 'export':
      await exportOpml(ctx, args[0]);
      return;
  }
}

/** Reads a command line and carries it out. */
export function runCommandLine(ctx: CommandContext, argv: string[]): Promise<void> {
  // A line that cannot be parsed throws at once, before there is a promise; failures of the
  // command itself arrive as a rejection.
  return runCommand(ctx, parseArgs(argv));
}

/** The database as the service opens it, seeded as its first start would, so channels exist. */
export async function openForCommand(config: ServiceConfig): Promise<Db> {
  const db = await openDatabase(config);
  try {
    if (config.seed) await seedIfEmpty(db, config, { articles: config.seedArticles });
  } catch (err) {
    // The caller never receives the database when seeding fails, so it is closed here. An error
    // from closing is dropped so the seeding error is the one reported.
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}

export function settingsOf(config: ServiceConfig) {
  return { intervalMinutes: config.feedIntervalMinutes, keepDays: config.feedKeepDays, concurrency: config.feedConcurrency };
}

/**
 * Returns the status and leaves setting it to the caller, so the finally block can close the
 * database first.
 */
async function main(argv: string[]): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    if (err.message) console.error(err.message);
    console.error(USAGE);
    return err.message ? 2 : 0;
  }
  let config: ServiceConfig;
  let db: Db;
  try {
    config = loadConfig();
    db = await openForCommand(config);
  } catch (err) {
    // Covers a failing configuration as well as a failing database. Only the first line of the
    // message is kept, to hold the output to one line.
    console.error(`无法打开数据库：${(err as Error).message.split('\n')[0]}`);
    return 1;
  }
  try {
    await runCommand({ db, tools: feedTools(db, config), settings: settingsOf(config), out: (line) => console.log(line) }, parsed);
    return 0;
  } catch (err) {
    // These errors carry wording meant for the operator and are printed as they stand; anything
    // else gets a general prefix and is cut to its first line.
    if (err instanceof CommandError || err instanceof StartupError) {
      console.error(err.message);
      return 1;
    }
    console.error(`出错了：${(err as Error).message.split('\n')[0]}`);
    return 1;
  } finally {
    await db.close().catch(() => undefined);
  }
}

// Run as a program (not imported by a test).
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Setting exitCode, unlike calling process.exit, lets output still being written reach a pipe
  // before the process ends.
  process.exitCode = await main(process.argv.slice(2));
}
