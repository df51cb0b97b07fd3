// How the console writes times and counts.

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 16:00" in the browser's time zone, or "—" for no time. */
export function formatTime(iso: string | null | undefined, withSeconds = false): string {
  if (!iso) return '—';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '—';
  const day = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  const time = `${pad(t.getHours())}:${pad(t.getMinutes())}${withSeconds ? `:${pad(t.getSeconds())}` : ''}`;
  return `${day} ${time}`;
}

/** The start of a local day ("2024-05-01") as an ISO time, for a "from" filter. */
export function dayStart(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).toISOString();
}

/** The end of a local day (the next day's start) as an ISO time, for a "to" filter. */
export function dayEnd(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d + 1).toISOString();
}
