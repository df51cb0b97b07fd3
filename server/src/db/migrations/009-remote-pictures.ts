// Pictures of feed articles live on other hosts; articles name them by a number of the service's
// own ("pics/remote/12"), so only addresses that came from a feed can ever be fetched through it.
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '009-remote-pictures',
  sql: `
CREATE TABLE remote_pictures (
  id INTEGER PRIMARY KEY,
  -- SHA-256 of the address: addresses can be longer than an index takes.
  address_key TEXT NOT NULL UNIQUE,
  address TEXT NOT NULL,
  created_utc TEXT NOT NULL
);
`,
};

export default migration;
