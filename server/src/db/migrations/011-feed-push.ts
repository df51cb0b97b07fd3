// Push subscriptions of feeds at their hubs: the topic a subscription was asked for (a hub's
// confirmation must name it) and when this service next asks the hub again (while it waits for
// a confirmation, and before the subscription's lease runs out). Asking is claimed by moving
// that time on, so one process asks at a time.
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '011-feed-push',
  sql: `
ALTER TABLE feeds ADD COLUMN hub_topic TEXT;
ALTER TABLE feeds ADD COLUMN hub_renew_utc TEXT;
`,
};

export default migration;
