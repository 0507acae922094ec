// Pure rules of the chat and the notification list, with the time zone chosen per case.
import { chatId } from '../../../backend/model';
import { Timestamp } from '../../../backend/sdk/values';
import {
  getHeaderSubtitle,
  inputAfterSend,
  inputRowSpacing,
  messageTextToSend,
  messageTime,
  messagesToMark,
  tickFor,
  type Calendar,
  type ChatMessage,
} from '../chatRules';
import { notificationTime, toNotificationItem } from '../notificationRules';

/** Local date and time in a named zone, as the device of someone living there sees it. */
function zone(timeZone: string): Calendar {
  // With h23 midnight is hour 0 and not 24. The en-US order of the parts does not matter, because
  // they are picked by type below.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  // One formatter serves all calls of the returned function. Months count from 1, so March is 3,
  // unlike the 0-based months of Date.
  return (ms) => {
    // A part that is not found becomes NaN, which would make the comparisons fail and not pass as
    // a number.
    const part = (type: string) => Number(format.formatToParts(ms).find((p) => p.type === type)?.value);
    return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute') };
  };
}

const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

describe('the chat id', () => {
  // Both orders of a pair must give one id, or the two members would end up in different chats.
  // The greater string leads: "k" comes after "b", so k7 stands before b3.
  test.each([
    ['k7', 'b3', 'k7_b3'],
    ['b3', 'k7', 'k7_b3'],
    // Plain character codes: upper case sorts before lower case.
    ['Zed', 'abc', 'abc_Zed'],
    ['abc', 'Zed', 'abc_Zed'],
  ])('%s and %s: %s', (a, b, id) => {
    expect(chatId(a, b)).toBe(id);
  });
});

describe('the send guard and the input after a send', () => {
  // The limit of 500 counts after trimming: 500 letters with two spaces on each side are 504
  // characters and still go out. At 501 nothing is sent; the text is not cut to fit. Null means
  // there is nothing to send.
  test.each([
    ['', null],
    ['   \n\t ', null],
    ['  hi there \n', 'hi there'],
    ['x'.repeat(500), 'x'.repeat(500)],
    [`  ${'x'.repeat(500)}  `, 'x'.repeat(500)],
    ['x'.repeat(501), null],
  ])('%j sends %j', (input, sent) => {
    expect(messageTextToSend(input)).toBe(sent);
  });

  // The sent text is the input as typed, spaces included. In the second case the 7 characters of "
  // hello " are taken off the front of " hello  world", which leaves " world". Input that does not
  // begin with the sent text is left alone.
  test.each([
    ['unchanged since the send: emptied', ' hello ', ' hello ', ''],
    ['typed on after it: only the sent part leaves', ' hello  world', ' hello ', ' world'],
    ['replaced meanwhile: kept', 'other', 'hello', 'other'],
    ['emptied meanwhile (a second send of the same text): stays empty', '', 'hello', ''],
  ])('%s', (_label, current, sent, after) => {
    expect(inputAfterSend(current, sent)).toBe(after);
  });
});

describe('times, ticks and order', () => {
  // In mid-March Berlin is one hour ahead of UTC and New York, already on summer time, four
  // behind, so 08:05 UTC reads 09:05 and 04:05. A bare number of milliseconds is not taken for a
  // time and gives an empty string, just like a missing value.
  test.each([
    ['a morning time in Berlin', at('2024-03-15T08:05:00Z'), 'Europe/Berlin', '09:05'],
    ['the same moment in New York', at('2024-03-15T08:05:00Z'), 'America/New_York', '04:05'],
    ['midnight as 00', at('2024-03-14T23:00:00Z'), 'Europe/Berlin', '00:00'],
    ['a message of an earlier year: the time only', at('2019-07-01T21:59:00Z'), 'UTC', '21:59'],
    ['no server time yet', undefined, 'UTC', ''],
    ['not a time value', 1_700_000_000_000, 'UTC', ''],
  ])('%s', (_label, value, timeZone, shown) => {
    expect(messageTime(value, zone(timeZone))).toBe(shown);
  });

  test('ticks', () => {
    expect(tickFor(true)).toEqual({ mark: '✓✓', color: '#007bff' });
    expect(tickFor(false)).toEqual({ mark: '✓', color: '#999' });
  });

  test('only unseen messages addressed to the member, and none already being marked', () => {
    // The sender is set to the opposite side of the receiver, so each message runs between "me"
    // and "friend". The id doubles as the text.
    const msg = (id: string, receiverId: string, seen: boolean): ChatMessage => ({
      id,
      text: id,
      senderId: receiverId === 'me' ? 'friend' : 'me',
      receiverId,
      createdAt: undefined,
      seen,
    });
    // For "me", b drops out as seen and c as addressed to the friend, which leaves a and d in list
    // order. The set in the second check holds ids being marked already, so a drops out too.
    const list = [msg('a', 'me', false), msg('b', 'me', true), msg('c', 'friend', false), msg('d', 'me', false)];
    expect(messagesToMark(list, 'me', new Set())).toEqual(['a', 'd']);
    expect(messagesToMark(list, 'me', new Set(['a']))).toEqual(['d']);
    expect(messagesToMark(list, 'friend', new Set())).toEqual(['c']);
  });
});

describe('the presence line', () => {
  const NOW = Date.parse('2024-03-15T17:00:00Z'); // 18:00 in Berlin
  // Null means there is no record at all, an empty string that there is one with nothing to tell.
  // Calendar days decide, not hours passed: 23:59 on the 14th is just 18 hours and 1 minute before
  // NOW, yet counts as yesterday. In the clock-change case, going back 24 hours from 1 April 00:30
  // lands on 30 March at 23:30 and would miss the 31st.
  test.each([
    ['no record', null, NOW, 'UTC', null],
    [
      'online, whatever lastSeen holds',
      { isOnline: true, lastSeen: at('2020-01-01T00:00:00Z') },
      NOW,
      'UTC',
      '● Online',
    ],
    ['online without lastSeen', { isOnline: true, lastSeen: undefined }, NOW, 'UTC', '● Online'],
    ['offline without lastSeen', { isOnline: false, lastSeen: undefined }, NOW, 'UTC', ''],
    ['a lastSeen that is not a time value', { isOnline: false, lastSeen: 1_700_000_000_000 }, NOW, 'UTC', ''],
    ['today', { isOnline: false, lastSeen: at('2024-03-15T08:05:00Z') }, NOW, 'Europe/Berlin', 'Last seen 09:05'],
    [
      'yesterday at 23:59',
      { isOnline: false, lastSeen: at('2024-03-14T22:59:00Z') },
      NOW,
      'Europe/Berlin',
      'Last seen yesterday',
    ],
    [
      'two days ago',
      { isOnline: false, lastSeen: at('2024-03-13T10:00:00Z') },
      NOW,
      'Europe/Berlin',
      'Last seen 13/03/2024',
    ],
    // One moment, three zones: the local calendar decides.
    [
      '23:30 UTC seen from UTC',
      { isOnline: false, lastSeen: at('2024-03-14T23:30:00Z') },
      NOW,
      'UTC',
      'Last seen yesterday',
    ],
    [
      '23:30 UTC seen from Berlin',
      { isOnline: false, lastSeen: at('2024-03-14T23:30:00Z') },
      NOW,
      'Europe/Berlin',
      'Last seen 00:30',
    ],
    [
      'yesterday across a 23-hour day (clocks went forward)',
      { isOnline: false, lastSeen: at('2024-03-30T23:10:00Z') }, // 31 March 00:10 CET
      Date.parse('2024-03-31T22:30:00Z'), // 1 April 00:30 CEST
      'Europe/Berlin',
      'Last seen yesterday',
    ],
    [
      'new year: yesterday',
      { isOnline: false, lastSeen: at('2023-12-31T12:00:00Z') },
      Date.parse('2024-01-01T10:00:00Z'),
      'UTC',
      'Last seen yesterday',
    ],
    [
      'new year: two days ago',
      { isOnline: false, lastSeen: at('2023-12-30T12:00:00Z') },
      Date.parse('2024-01-01T10:00:00Z'),
      'UTC',
      'Last seen 30/12/2023',
    ],
    [
      'leap day as yesterday',
      { isOnline: false, lastSeen: at('2024-02-29T08:00:00Z') },
      Date.parse('2024-03-01T08:00:00Z'),
      'UTC',
      'Last seen yesterday',
    ],
  ])('%s', (_label, presence, now, timeZone, line) => {
    // toBe keeps null and the empty string apart, so a case cannot pass with the wrong one of the
    // two.
    expect(getHeaderSubtitle(presence, now, zone(timeZone))).toBe(line);
  });
});

describe('the input row', () => {
  // The margin is the larger of keyboard and inset, not their sum: 300 and 34 give 300, 20 and 34
  // give 34. The padding depends on the inset alone, 5 when there is one and 10 when it is 0,
  // whatever the keyboard does.
  test.each([
    [0, 0, { marginBottom: 0, paddingBottom: 10 }],
    [0, 34, { marginBottom: 34, paddingBottom: 5 }],
    [300, 34, { marginBottom: 300, paddingBottom: 5 }],
    [20, 34, { marginBottom: 34, paddingBottom: 5 }],
    [280, 0, { marginBottom: 280, paddingBottom: 10 }],
  ])('keyboard %d, bottom inset %d', (keyboard, inset, spacing) => {
    expect(inputRowSpacing(keyboard, inset)).toEqual(spacing);
  });
});

describe('notification items', () => {
  const when = at('2024-03-15T08:05:00Z');
  // The last column says whether a time is expected. A missing body and an empty one both come out
  // as an empty string, while a missing or unusable timestamp gives null, the value the
  // notification row tests for.
  test.each([
    ['title, body and time', { title: 'Hello', body: 'World', timestamp: when }, 'Hello', 'World', true],
    ['an empty body', { title: 'Hello', body: '', timestamp: when }, 'Hello', '', true],
    ['no body', { title: 'Hello', timestamp: when }, 'Hello', '', true],
    ['a timestamp of another type: no time line', { title: 'T', timestamp: 1_700_000_000_000 }, 'T', '', false],
    ['no timestamp', { title: 'T' }, 'T', '', false],
  ])('%s', (_label, data, title, body, timed) => {
    // Locale and zone are passed in, so the expected text does not depend on the settings of the
    // machine running the test. 08:05 UTC becomes 09:05 in Berlin.
    const item = toNotificationItem('n1', data, { locale: 'en-GB', timeZone: 'Europe/Berlin' });
    expect(item).toEqual({ id: 'n1', title, body, time: timed ? '15/03/2024, 09:05:00' : null });
  });

  test('the time follows the locale and the zone', () => {
    // An evening moment shows more than the change of zone: 20:05 UTC is 16:05 in New York,
    // written 4:05 PM with the month first, and 21:05 in Berlin on a 24-hour clock with the day
    // first.
    const when2 = at('2024-03-15T20:05:00Z');
    expect(notificationTime(when2, { locale: 'en-US', timeZone: 'America/New_York' })).toBe('3/15/2024, 4:05:00 PM');
    expect(notificationTime(when2, { locale: 'de-DE', timeZone: 'Europe/Berlin' })).toBe('15.3.2024, 21:05:00');
  });
});
