// Ordered schema migrations. Append new ones; never edit one that has shipped.
export interface Migration {
  id: string;
  sql: string;
}

export const migrations: Migration[] = [];
