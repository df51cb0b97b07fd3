// Root slice: subscribing to publishers.
import type { Root } from '@/app/RootController';

export type SubscribablePublisher = Record<string, unknown> & { id: number | string };

export interface SubscriptionsSliceDeps {
  root: () => Root;
}

export function createSubscriptionsSlice(_deps: SubscriptionsSliceDeps) {
  return {
    toggleSub(_publisher: SubscribablePublisher): void {},
    subscribe(_publisher: SubscribablePublisher): void {},
  };
}

export type SubscriptionsSlice = ReturnType<typeof createSubscriptionsSlice>;
