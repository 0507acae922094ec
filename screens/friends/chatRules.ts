// Rules of the chat screen: the send guard, what stays in the input after a send, the
// times and ticks under the bubbles, the header's presence line, which messages to mark
// seen, and the input row's spacing. Plain functions; local time comes from a calendar the
// caller passes, so tests pick the time zone.

/** The longest message, in UTF-16 units (what the input's length limit counts). */
export const MESSAGE_MAX_LENGTH = 500;

/** How many of the newest messages the screen shows. */
export const MESSAGE_WINDOW = 50;

export const ONLINE_LINE = '● Online';

export const CHAT_COLORS = {
  background: '#f9f9f9',
  own: '#007bff',
  theirs: '#e5e5ea',
  seen: '#007bff',
  unseen: '#999',
  online: 'green',
  offline: '#888',
  sendDisabled: '#ccc',
} as const;

// ---------------------------------------------------------------------------------------
// Sending
// ---------------------------------------------------------------------------------------

/** The text a send would write: trimmed, non-empty and within the limit; else null. */
export function messageTextToSend(input: string): string | null {
  const text = input.trim();
  if (text === '' || text.length > MESSAGE_MAX_LENGTH) return null;
  return text;
}

/**
 * The input once a send has been stored. The member may have typed on while it was on its
 * way: only what was sent leaves the input, and whatever came after it stays.
 */
export function inputAfterSend(current: string, sent: string): string {
  if (current === sent) return '';
  return current.startsWith(sent) ? current.slice(sent.length) : current;
}

// ---------------------------------------------------------------------------------------
// Local time
// ---------------------------------------------------------------------------------------

/** A moment as a calendar date and time of day in some time zone (month 1-12). */
export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** Turns epoch milliseconds into local date and time. */
export type Calendar = (ms: number) => LocalTime;

/** The device's own time zone. */
export const deviceCalendar: Calendar = (ms) => {
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
};

const two = (n: number) => String(n).padStart(2, '0');

interface TimeLike {
  toMillis(): number;
}

/** Epoch ms of a database time value; null for anything else (a missing or not yet known time). */
export function timeValueMs(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const toMillis = (value as Partial<TimeLike>).toMillis;
  if (typeof toMillis !== 'function') return null;
  const ms = toMillis.call(value);
  return Number.isFinite(ms) ? ms : null;
}

/** "HH:mm" of a database time value; "" when there is none (the server has not stamped it yet). */
export function messageTime(value: unknown, calendar: Calendar = deviceCalendar): string {
  const ms = timeValueMs(value);
  if (ms === null) return '';
  const t = calendar(ms);
  return `${two(t.hour)}:${two(t.minute)}`;
}

const sameDate = (a: Pick<LocalTime, 'year' | 'month' | 'day'>, b: Pick<LocalTime, 'year' | 'month' | 'day'>) =>
  a.year === b.year && a.month === b.month && a.day === b.day;

/** The calendar date before `t`'s (whole dates, so a day of 23 or 25 hours changes nothing). */
function dayBefore(t: LocalTime): Pick<LocalTime, 'year' | 'month' | 'day'> {
  const d = new Date(Date.UTC(t.year, t.month - 1, t.day - 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

// ---------------------------------------------------------------------------------------
// Presence
// ---------------------------------------------------------------------------------------

/** What the header knows of the friend's presence, from their profile document. */
export interface PresenceRecord {
  isOnline: unknown;
  lastSeen: unknown;
}

/**
 * The header's presence line: null without a record (no line), "● Online", "" without a
 * last-seen time, else "Last seen" with the time today, "yesterday", or the date.
 */
export function getHeaderSubtitle(
  presence: PresenceRecord | null,
  nowMs: number,
  calendar: Calendar = deviceCalendar,
): string | null {
  if (!presence) return null;
  if (presence.isOnline === true) return ONLINE_LINE;
  const ms = timeValueMs(presence.lastSeen);
  if (ms === null) return '';
  const seen = calendar(ms);
  const today = calendar(nowMs);
  if (sameDate(seen, today)) return `Last seen ${two(seen.hour)}:${two(seen.minute)}`;
  if (sameDate(seen, dayBefore(today))) return 'Last seen yesterday';
  return `Last seen ${two(seen.day)}/${two(seen.month)}/${String(seen.year).padStart(4, '0')}`;
}

// ---------------------------------------------------------------------------------------
// Messages
// ---------------------------------------------------------------------------------------

/** A message as the list shows it. */
export interface ChatMessage {
  id: string;
  text: string;
  senderId: string;
  receiverId: string;
  createdAt: unknown;
  seen: boolean;
}

/** The mark under an own message: "✓✓" in blue once seen, else "✓" in grey. */
export function tickFor(seen: boolean): { mark: string; color: string } {
  return seen ? { mark: '✓✓', color: CHAT_COLORS.seen } : { mark: '✓', color: CHAT_COLORS.unseen };
}

/**
 * The messages to mark seen: addressed to the member, not seen yet, and not already being
 * (or already) marked by this screen, so two deliveries close together never mark twice.
 */
export function messagesToMark(
  messages: readonly ChatMessage[],
  memberId: string,
  marked: ReadonlySet<string>,
): string[] {
  return messages.filter((m) => m.receiverId === memberId && m.seen !== true && !marked.has(m.id)).map((m) => m.id);
}

// ---------------------------------------------------------------------------------------
// Layout
// ---------------------------------------------------------------------------------------

/** The input row sits above the keyboard or the bottom inset, whichever is taller. */
export function inputRowSpacing(
  keyboardHeight: number,
  bottomInset: number,
): { marginBottom: number; paddingBottom: number } {
  return { marginBottom: Math.max(keyboardHeight, bottomInset), paddingBottom: bottomInset > 0 ? 5 : 10 };
}
