const DAY = 86_400_000;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** 'YYYY-MM-DD HH:mm:ss' in the exchange's time zone. */
export function formatTime(ms: number, tzOffsetMinutes: number): string {
  const d = new Date(ms + tzOffsetMinutes * 60_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** 'YYYY-MM-DD' of the local day that holds the moment. */
export function localDate(ms: number, tzOffsetMinutes: number): string {
  return formatTime(ms, tzOffsetMinutes).slice(0, 10);
}

/** The UTC moment at which the local day holding `ms` began. */
export function localDayStart(ms: number, tzOffsetMinutes: number): number {
  const off = tzOffsetMinutes * 60_000;
  return Math.floor((ms + off) / DAY) * DAY - off;
}

/** The UTC moment at which a local date 'YYYY-MM-DD' begins. */
export function dateStart(date: string, tzOffsetMinutes: number): number {
  return Date.parse(date + 'T00:00:00Z') - tzOffsetMinutes * 60_000;
}

export { DAY };
