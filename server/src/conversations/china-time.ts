// China keeps one offset all year (no daylight saving), so plain arithmetic gives its wall clock.
const CHINA_OFFSET_MS = 8 * 3600_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

const two = (n: number) => String(n).padStart(2, '0');

function wallClock(at: Date) {
  const shifted = new Date(at.getTime() + CHINA_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    date: `${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())}`,
    time: `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}`,
    seconds: two(shifted.getUTCSeconds()),
    day: Math.floor(shifted.getTime() / DAY_MS),
  };
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaDateTime(at: Date): string {
  const wall = wallClock(at);
  return `${wall.year}-${wall.date} ${wall.time}:${wall.seconds}`;
}

/**
 * How long ago, as a list row shows it: "刚刚", "N分钟前", "HH:mm" today, "昨天", "MM-DD" this
 * year, else "YYYY-MM-DD". A time ahead of `now` (another instance's clock) reads as "刚刚".
 */
export function shortTime(at: Date, now: Date): string {
  const ago = now.getTime() - at.getTime();
  if (ago < MINUTE_MS) return '刚刚';
  if (ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)}分钟前`;
  const then = wallClock(at);
  const today = wallClock(now);
  if (then.day === today.day) return then.time;
  if (then.day === today.day - 1) return '昨天';
  if (then.year === today.year) return then.date;
  return `${then.year}-${then.date}`;
}
