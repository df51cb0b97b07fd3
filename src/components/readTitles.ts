// The titles of articles this device has opened look read in every article list.
import { inject } from 'vue';
import { appContextKey } from '@/app/context';
import type { PjReadArticles } from '@/services/pjReadArticles';
import '@/components/readTitles.css';

/** The device's read articles, for a list row to ask; none where no app is around (a row on its own). */
export function useReadArticles(): PjReadArticles | undefined {
  return inject(appContextKey, null)?.services.pjReadArticles;
}
