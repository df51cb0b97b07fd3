// The content data layer, built once per database handle.
import type { Db } from '../database.ts';
import { articleRepository } from './articles.ts';
import { channelRepository } from './channels.ts';
import { directoryRepository } from './directory.ts';
import { publisherRepository } from './publishers.ts';
import { versionRepository } from './versions.ts';

export function contentRepositories(db: Db) {
  const stamp = db.prepare('SELECT total_changes()').pluck();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  return {
    channels: channelRepository(db),
    articles: articleRepository(db),
    publishers: publisherRepository(db),
    directory: directoryRepository(db),
    versions: versionRepository(db),
    /** Changes whenever anything was written, by this connection or another one. */
    changeStamp: (): string => `${stamp.get() as number}:${dataVersion.get() as number}`,
  };
}

export type ContentRepositories = ReturnType<typeof contentRepositories>;
export * from './types.ts';
