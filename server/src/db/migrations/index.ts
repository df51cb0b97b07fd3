// Ordered schema migrations, one file per route group. Append new ones at the
// end; never edit one that has shipped.
import content from './001-content.ts';
import accounts from './002-accounts.ts';
import sharedLimits from './003-shared-limits.ts';
import publisherScores from './004-publisher-scores.ts';

export interface Migration {
  id: string;
  sql: string;
}

export const migrations: Migration[] = [
  content,
  accounts,
  sharedLimits,
  publisherScores,
];
