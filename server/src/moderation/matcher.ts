// One word list as a multi-pattern (Aho–Corasick) automaton over the entries' compared forms: a
// comment is put in that form once and scanned once, whatever the number of entries.
import { AhoCorasick } from '@monyone/aho-corasick';
import { matchForm } from './textForm.ts';

export type WordAction = 'hold' | 'refuse';

export interface ListEntry {
  id: number;
  word: string;
  /** The entry in its compared form (see textForm.ts). */
  key: string;
  action: WordAction;
}

/** The entries a comment contains, by action. */
export interface Verdict {
  refuse: ListEntry[];
  hold: ListEntry[];
}

export class WordMatcher {
  private readonly automaton: AhoCorasick | null;
  private readonly byKey = new Map<string, ListEntry>();

  constructor(entries: readonly ListEntry[]) {
    for (const e of entries) if (e.key !== '') this.byKey.set(e.key, e);
    this.automaton = this.byKey.size > 0 ? new AhoCorasick([...this.byKey.keys()]) : null;
  }

  get size(): number {
    return this.byKey.size;
  }

  check(text: string): Verdict {
    const verdict: Verdict = { refuse: [], hold: [] };
    if (!this.automaton) return verdict;
    const seen = new Set<string>();
    for (const { keyword } of this.automaton.matchInText(matchForm(text))) {
      if (seen.has(keyword)) continue;
      seen.add(keyword);
      const entry = this.byKey.get(keyword)!;
      verdict[entry.action].push(entry);
    }
    return verdict;
  }
}
