// The word lists as one process holds them: a matcher built from the entries in the database,
// kept while the lists' version there stays the same. Every check first reads that version (one
// small row), so a change made through any process is in force at the next comment on every one.
import { WordMatcher, type ListEntry, type Verdict } from './matcher.ts';

export interface WordSource {
  version(): Promise<number>;
  entries(): Promise<ListEntry[]>;
}

interface Built {
  version: number;
  matcher: WordMatcher;
}

export class WordLists {
  private built: Built | null = null;
  private building: { version: number; done: Promise<Built> } | null = null;

  constructor(private readonly source: WordSource) {}

  /** The matcher of the lists as they are now. */
  async matcher(): Promise<WordMatcher> {
    const version = await this.source.version();
    if (this.built?.version === version) return this.built.matcher;
    // Requests arriving while the lists are read share one reading.
    if (this.building?.version !== version) {
      const building = {
        version,
        // Entries read after the version may be newer than it; the next check then reads them again.
        done: this.source.entries().then((entries) => ({ version, matcher: new WordMatcher(entries) })),
      };
      this.building = building;
      void building.done.then(
        (b) => {
          if (this.building === building) this.building = null;
          if (!this.built || this.built.version !== b.version) this.built = b;
        },
        () => {
          if (this.building === building) this.building = null;
        },
      );
    }
    return (await this.building!.done).matcher;
  }

  async check(text: string): Promise<Verdict> {
    return (await this.matcher()).check(text);
  }
}
