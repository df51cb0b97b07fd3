// Start-up requests sent before the first screen is built, handed to the screen that asks for them.
import type { PjChannels } from '@/services/pjChannels';

/**
 * Asks for the user's channel list now. The first `getMyChannels` after this gets that same pending
 * answer instead of asking again; every later one asks as usual.
 */
export function askChannelsEarly(pjChannels: PjChannels): PjChannels {
  let early: ReturnType<PjChannels['getMyChannels']> | undefined = pjChannels.getMyChannels();
  return {
    ...pjChannels,
    getMyChannels() {
      const answer = early ?? pjChannels.getMyChannels();
      early = undefined;
      return answer;
    },
  };
}

/** Resolves in a new task of the page, after what is running now has ended and the browser has had its turn. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
