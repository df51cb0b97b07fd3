// The channels as the console's API lists them, for the screens that choose among them (a
// publisher's home channel, the channels an item belongs to, a filter).
import { ref, type Ref } from 'vue';
import type { ApiClient } from './api';
import { errorText } from './api';
import type { ListPage } from './useList';

export interface AdminChannel {
  id: number;
  name: string;
  /** "轮播", "广告": the carousel's and the sponsored items' own channels. */
  system: boolean;
  /** Cannot be renamed, hidden or removed. */
  readonly: boolean;
  hidden: boolean;
  isDefault: boolean;
  order: number;
}

export const CHANNELS_PATH = 'api/admin/channels';

const PAGE = 100;

/** Every channel (page after page: an order sent back must name them all), in the service's order. */
export async function fetchChannels(api: ApiClient, signal?: AbortSignal): Promise<AdminChannel[]> {
  const all: AdminChannel[] = [];
  for (;;) {
    const answer = await api.get<ListPage<AdminChannel>>(CHANNELS_PATH, { start: all.length, limit: PAGE }, signal);
    all.push(...answer.items);
    if (answer.items.length === 0 || all.length >= answer.total) break;
  }
  return all.sort((a, b) => a.order - b.order || a.id - b.id);
}

export interface ChannelChoices {
  channels: Ref<AdminChannel[]>;
  /** Why the channels could not be had, '' when they were. */
  error: Ref<string>;
  load(): Promise<void>;
}

/** The channels to choose from; a failure leaves the choice empty and says why. */
export function useChannelChoices(api: ApiClient, keep: (c: AdminChannel) => boolean = () => true): ChannelChoices {
  const channels = ref<AdminChannel[]>([]);
  const error = ref('');
  return {
    channels,
    error,
    async load() {
      try {
        channels.value = (await fetchChannels(api)).filter(keep);
        error.value = '';
      } catch (failure) {
        error.value = errorText(failure);
      }
    },
  };
}
