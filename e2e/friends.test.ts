// Two members in two browsers, from a friend request to a chat: A asks from B's post in the
// feed, B's open request list shows it live and B accepts, both find each other in the friend
// circle, each opens the other's profile and chat; A's message reaches B live and A's tick
// turns to seen; when A logs out, B's header stops saying online. Then a notice added with
// the operator tool appears at the top of B's open notification screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { memberWithProfile } from '../testkit/members';
import { backToHome, baseUrl, logIn, openPhone, operator, picturePoster, screenshot, useBrowser } from './helpers';

const PASSWORD = 'Passw0rd!x';

const browser = useBrowser();

async function openChatWith(page: Page, friendUid: string): Promise<void> {
  await page.getByTestId('home-btn-FriendCircle').click();
  await page.getByTestId(`friend-${friendUid}`).click({ timeout: 20_000 });
  await page.getByTestId('friend-profile-chat').click({ timeout: 20_000 });
  await page.getByTestId('chat-input').waitFor({ timeout: 20_000 });
}

test('friend request → accept → circle → profile → chat with seen marks and presence; a notice from the operator tool', async () => {
  const stamp = Date.now();
  const emailA = `asker${stamp}@example.com`;
  const emailB = `answerer${stamp}@example.com`;
  const a = await memberWithProfile(baseUrl(), emailA, { firstName: 'Ada', password: PASSWORD });
  const b = await memberWithProfile(baseUrl(), emailB, { firstName: 'Bea', password: PASSWORD });
  const caption = `Lighthouse at noon ${stamp}`;
  const poster = await picturePoster(emailB, PASSWORD, 'Bea Test');
  await poster.post(caption);
  await poster.close();

  const pa = await openPhone(browser());
  const pb = await openPhone(browser());
  try {
    // B waits on the open request list.
    await logIn(pb.page, emailB, PASSWORD);
    await pb.page.getByTestId('home-btn-FriendRequests').click();
    await pb.page.getByTestId('friend-requests-empty').waitFor({ timeout: 20_000 });

    // A asks from B's post.
    await logIn(pa.page, emailA, PASSWORD);
    await pa.page.getByTestId('home-btn-UnifiedFeed').click();
    const card = pa.page.locator('[data-testid^="post-card-"]').filter({ hasText: caption }).first();
    await card.waitFor({ timeout: 20_000 });
    await card.getByTestId('post-card-friend').click();
    await card.getByText('Requested').waitFor({ timeout: 15_000 });

    // It shows on B's list without a reload; B accepts.
    const request = pb.page
      .locator('[data-testid^="friend-request-"]')
      .filter({ has: pb.page.getByTestId('friend-request-accept') });
    await request.first().waitFor({ timeout: 20_000 });
    await screenshot(pb.page, 'friends-request');
    await request.first().getByTestId('friend-request-accept').click();
    await pb.page.getByTestId('alert-title').filter({ hasText: 'Friend Added' }).waitFor({ timeout: 20_000 });
    await pb.page.getByTestId('alert-button-OK').click();
    await pb.page.getByTestId('friend-requests-empty').waitFor({ timeout: 20_000 });

    // Each finds the other in the circle and opens the chat through the profile.
    await backToHome(pb.page);
    await openChatWith(pb.page, a.user.uid);
    await backToHome(pa.page);
    await openChatWith(pa.page, b.user.uid);
    await screenshot(pa.page, 'friends-chat-empty');

    // B sees A online.
    await pb.page.getByTestId('chat-header-subtitle').filter({ hasText: '● Online' }).waitFor({ timeout: 20_000 });

    // A writes; B's open chat shows it live and marks it seen; A's tick follows.
    const text = `Hello from Ada ${stamp}`;
    await pa.page.getByTestId('chat-input').fill(`  ${text}  `);
    await pa.page.getByTestId('chat-send').click();
    await pb.page.getByText(text).waitFor({ timeout: 20_000 });
    const mine = pa.page.locator('[data-testid^="chat-message-"][data-testid$="-tick"]').first();
    await mine.waitFor({ timeout: 20_000 });
    const deadline = Date.now() + 20_000;
    while ((await mine.innerText()).trim() !== '✓✓' && Date.now() < deadline) await pa.page.waitForTimeout(100);
    assert.equal((await mine.innerText()).trim(), '✓✓', 'the tick turns to seen');
    assert.equal(await pa.page.getByTestId('chat-input').inputValue(), '');
    await screenshot(pb.page, 'friends-chat-received');

    // A logs out: B's header says when A was last seen.
    await backToHome(pa.page);
    await pa.page.getByTestId('home-logout').click();
    await pa.page.getByTestId('login-button').waitFor({ timeout: 20_000 });
    await pb.page
      .getByTestId('chat-header-subtitle')
      .filter({ hasText: /^Last seen \d\d:\d\d$/ })
      .waitFor({ timeout: 20_000 });

    // The operator tool adds a notice; B's open notification screen shows it on top at once.
    await backToHome(pb.page);
    await pb.page.getByTestId('home-bell').click();
    await pb.page.getByTestId('notifications-list').or(pb.page.getByTestId('notifications-empty')).first().waitFor({
      timeout: 20_000,
    });
    const title = `Maintenance tonight ${stamp}`;
    const added = await operator([
      'notify',
      'add',
      '--title',
      title,
      '--body',
      'The app pauses for ten minutes at 02:00.',
    ]);
    assert.equal(added.code, 0, added.out);
    assert.ok(!added.out.includes(process.env.KIVORA_E2E_OPERATOR_TOKEN ?? '\u0000'), 'the credential is not printed');
    const first = pb.page.locator('[data-testid^="notification-"][data-testid$="-title"]').first();
    await first.filter({ hasText: title }).waitFor({ timeout: 20_000 });
    await screenshot(pb.page, 'friends-notification');

    assert.deepEqual(pa.errors, []);
    assert.deepEqual(pb.errors, []);
  } finally {
    await pa.context.close();
    await pb.context.close();
  }
});
