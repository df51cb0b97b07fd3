// The content data layer, built once per database handle.
import type { Db } from '../database.ts';
import { articleRepository } from './articles.ts';
import { changeStamp } from './changes.ts';
import { channelRepository } from './channels.ts';
import { directoryRepository } from './directory.ts';
import { publisherRepository } from './publishers.ts';
import { versionRepository } from './versions.ts';

export function contentRepositories(db: Db) {
  return {
    channels: channelRepository(db),
    articles: articleRepository(db),
    publishers: publisherRepository(db),
    directory: directoryRepository(db),
    versions: versionRepository(db),
    /** Changes whenever an article answer may have changed: at once for this process's writes, soon after for another's. */
    changeStamp: changeStamp(db),
  };
}

export type ContentRepositories = ReturnType<typeof contentRepositories>;
export * from './types.ts';
