/**
 * Short form of a word balance: "1.2M", "3.4K" or the plain integer below 1,000.
 * `toFixed` rounds the double quotient itself to the nearer tenth (the larger one on a tie),
 * so 999,999 stays in thousands as "1000.0K" rather than moving up to millions.
 */
export function formatBalance(balance: number): string {
  if (!Number.isFinite(balance)) return '0';
  if (balance >= 1_000_000) return (balance / 1_000_000).toFixed(1) + 'M';
  if (balance >= 1_000) return (balance / 1_000).toFixed(1) + 'K';
  return String(Math.trunc(balance));
}

/** The avatar letter: the user name's first character, upper-cased; '' without a name. */
export function avatarLetter(username: string | null | undefined): string {
  const first = Array.from(username ?? '')[0];
  return first ? first.toUpperCase() : '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "2024/3/5 09:07:03": no leading zeros in month and day, 24-hour time. */
export function localTimeStamp(date: Date): string {
  const day = `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A time from the service in the phone's local form; one that does not parse is shown as it came. */
export function localTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : localTimeStamp(date);
}

/** Local date and time to the minute, "2026-12-24 19:08": zero-padded, 24-hour, no seconds. */
export function localMinuteStamp(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * A date and time as the service writes one: ISO 8601 with a time of day, with "T" or a space, with or
 * without seconds and zone (a time without a zone is local). Anything else, a bare number or a word
 * such as "未知" included, is not taken for one.
 */
const SERVICE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** A service time in the phone's local time, "2026-12-24 19:08"; any other text is shown as it came. */
export function formatDateTime(iso: string): string {
  const text = iso.trim();
  if (!SERVICE_TIME.test(text)) return iso;
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? iso : localMinuteStamp(date);
}
