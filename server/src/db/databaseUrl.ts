// The DATABASE_URL setting: checked at start, and shown only without its password.

/** The address without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

/** A postgres:// address, or the reason it is not one. */
export function checkDatabaseUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'DATABASE_URL must be an address like postgres://user:password@host:5432/database';
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    return 'DATABASE_URL must be a postgres:// address (without it the service uses the SQLite file under DATA_DIR)';
  }
  return null;
}
