// Rules of the notification list: how many are kept live, and what each item shows. The
// locale and time zone are the device's unless a caller passes them (tests do).
import { timeValueMs } from './chatRules';

/** The newest this many notifications are shown and kept live. */
export const NOTIFICATION_WINDOW = 100;

export interface NotificationItem {
  id: string;
  title: string;
  body: string;
  /** The time line; null when `timestamp` is not a time value of the database. */
  time: string | null;
}

export interface DateFormat {
  locale?: string;
  timeZone?: string;
}

/** `timestamp` in the device's date-and-time form; null for a missing or non-time value. */
export function notificationTime(timestamp: unknown, format: DateFormat = {}): string | null {
  const ms = timeValueMs(timestamp);
  if (ms === null) return null;
  return new Date(ms).toLocaleString(format.locale, format.timeZone ? { timeZone: format.timeZone } : undefined);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One document as the list shows it: a missing or non-text title or body shows as empty. */
export function toNotificationItem(
  id: string,
  data: Record<string, unknown>,
  format: DateFormat = {},
): NotificationItem {
  return { id, title: textOf(data.title), body: textOf(data.body), time: notificationTime(data.timestamp, format) };
}
