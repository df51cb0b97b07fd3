// Channel management: add recommended channels, remove and reorder the user's own.
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { LoadStatus } from '@/app/paging/loadStatus';
import type { Channel } from '@/services/records';
import type { PjChannels } from '@/services/pjChannels';

export interface ClassifyContext {
  root: { myChannels: Channel[] };
  router: Router;
  services: { pjChannels: Pick<PjChannels, 'getDefaults' | 'saveChannels' | 'getMyChannels'> };
}

export interface ClassifyState {
  recommendChannels: Channel[];
  isManageMode: boolean;
  /** Whether the recommended channels are still on their way, have arrived or could not be fetched. */
  recommendStatus: LoadStatus;
}

/** A recommended channel as it enters the user's list: without the screen's mark and its sub-channels. */
export function channelForList(channel: Channel): Channel {
  const copy: Channel = { ...channel };
  delete copy.selected;
  delete copy.children;
  return copy;
}

export function ClassifyController(ctx: ClassifyContext) {
  const { root, router, services } = ctx;
  const { pjChannels } = services;
  const state = reactive<ClassifyState>({ recommendChannels: [], isManageMode: false, recommendStatus: 'loading' });
  // A rebuild makes earlier default answers stale.
  let build = 0;

  const save = () => pjChannels.saveChannels(root.myChannels);

  function buildScreen() {
    state.isManageMode = false;
    const mine = build + 1;
    build = mine;
    if (!state.recommendChannels.length) state.recommendStatus = 'loading';
    pjChannels.getDefaults().done(
      (channels) => {
        if (mine !== build) return;
        const own = new Set(root.myChannels.map((c) => c.id));
        for (const c of channels) if (own.has(c.id)) c.selected = true;
        state.recommendChannels = channels;
        state.recommendStatus = 'done';
      },
      () => {
        // A rebuild that fails keeps the channels that were already offered.
        if (mine === build && !state.recommendChannels.length) state.recommendStatus = 'error';
      },
    );
  }

  function addChannel(channel: Channel) {
    channel.selected = true;
    if (root.myChannels.some((c) => c.id === channel.id)) {
      console.log('channel already exists in mine');
      return;
    }
    root.myChannels.push(channelForList(channel));
    save();
  }

  function removeChannel(index: number) {
    const channel = root.myChannels[index];
    // Read-only channels stay, whatever asks for their removal.
    if (!channel || channel.isReadonly) return;
    root.myChannels.splice(index, 1);
    save();
  }

  /** Moves a channel by drag; the new order is saved when manage mode ends. */
  function moveChannel(from: number, to: number) {
    const list = root.myChannels;
    if (from === to || !list[from] || list[from].isReadonly || to < 0 || to >= list.length) return;
    const [moved] = list.splice(from, 1);
    list.splice(to, 0, moved);
  }

  function manage() {
    if (!state.isManageMode) {
      state.isManageMode = true;
      return;
    }
    save();
    buildScreen();
  }

  function backHome() {
    const back = (router.options.history.state as { back?: unknown } | null)?.back;
    // Straight back when management was opened from home, so the history does not grow.
    if (back === '/') router.back();
    else void router.push({ name: 'home' });
  }

  // Opened straight from its address, before the home screen has loaded the list: a change
  // here must not save a list that lacks the user's stored channels.
  if (root.myChannels.length === 0) {
    pjChannels.getMyChannels().done((list) => {
      if (root.myChannels.length === 0 && list.length) {
        root.myChannels = list;
        buildScreen();
      }
    });
  }

  buildScreen();

  return { root, state, addChannel, removeChannel, moveChannel, manage, backHome };
}
