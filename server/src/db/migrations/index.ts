// Ordered schema migrations, one file per change of the schema; a database remembers by id which
// have run. Append new ones at the end; never change what one that has shipped does.
import content from './001-content.ts';
import accounts from './002-accounts.ts';
import sharedLimits from './003-shared-limits.ts';
import publisherScores from './004-publisher-scores.ts';
import contentChanges from './005-content-changes.ts';
import smsCodePurpose from './006-sms-code-purpose.ts';
import nameKeys from './007-name-keys.ts';
import feeds from './008-feeds.ts';
import remotePictures from './009-remote-pictures.ts';
import consoleTables from './010-console.ts';
import feedPush from './011-feed-push.ts';
import consoleContent from './012-console-content.ts';
import moderation from './013-moderation.ts';
import { postgresTypes } from './identity.ts';

export interface Migration {
  id: string;
  /** The script as SQLite runs it (and PostgreSQL too, unless `postgres` is given). */
  sql: string;
  /** The script as PostgreSQL runs it, where the two must differ. */
  postgres?: string;
}

export const migrations: Migration[] = [
  content,
  accounts,
  sharedLimits,
  publisherScores,
  contentChanges,
  smsCodePurpose,
  nameKeys,
  feeds,
  remotePictures,
  consoleTables,
  feedPush,
  consoleContent,
  moderation,
].map((m) => ({ ...m, postgres: m.postgres ?? postgresTypes(m.sql) }));
