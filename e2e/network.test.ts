// The referral network in a browser, on a community made with the operator tool's demo seed:
// the main member's tree shows the planned members level by level, the leaderboard ranks
// the planned badge joinings and names the champion; then a tour through every screen of
// Home, each photographed, with no page error on the way.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { REWARD_RATES } from '../protocol/rewards';
import { DEMO_PASSWORD } from '../scripts/demo/seed';
import { demoPlan, type DemoPlan } from '../scripts/demo/plan';
import { leaderboardRows, logIn, openPhone, operator, screenshot, useBrowser } from './helpers';

const MEMBERS = 16;

const browser = useBrowser();

const nameOf = (plan: DemoPlan, index: number) => `${plan.members[index].firstName} ${plan.members[index].lastName}`;

/** Each member's direct downlines and the badge referrals addressed to them, from the plan. */
function plannedCounts(plan: DemoPlan): Array<{ index: number; directs: number; badges: number }> {
  return plan.members.map((m) => ({
    index: m.index,
    directs: plan.members.filter((o) => o.upline === m.index).length,
    badges: plan.upgrades.filter((u) => plan.members[u.member].upline === m.index).length,
  }));
}

/** Level headers and member names as drawn, top to bottom. */
const drawnTree = (page: Page) =>
  page
    .locator('[data-testid^="referral-level-"], [data-testid^="referral-member-"]')
    .evaluateAll((els) =>
      els.map((el) =>
        /^referral-level-\d+$/.test(el.getAttribute('data-testid') ?? '')
          ? `level ${el.getAttribute('data-testid')!.slice('referral-level-'.length)}`
          : ((el as HTMLElement).innerText.split('\n')[0] ?? ''),
      ),
    );

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15_000 });
}

test('a demo community: the tree by level, the ranking and the champion, and every screen with content', async () => {
  const seeded = await operator(['demo', 'seed', '--members', String(MEMBERS)]);
  assert.equal(seeded.code, 0, seeded.out);
  const plan = demoPlan(MEMBERS);
  const main = plan.members[0];

  const phone = await openPhone(browser());
  try {
    const { page } = phone;
    await logIn(page, main.email, DEMO_PASSWORD);

    // The tree: the planned members under their level's header, three levels and no more.
    await page.getByTestId('home-btn-ReferralScreen').click();
    await page.getByTestId('referral-level-1').waitFor({ timeout: 30_000 });
    const drawn = await drawnTree(page);
    const levelOf = new Map<string, number>();
    let level = 0;
    for (const item of drawn) {
      if (item.startsWith('level ')) level = Number(item.slice(6));
      else levelOf.set(item, level);
    }
    const planned = plan.members.filter((m) => m.level >= 1 && m.level <= 3);
    assert.ok(
      plan.members.some((m) => m.level === 3),
      'the plan reaches a third level',
    );
    for (const m of planned) assert.equal(levelOf.get(nameOf(plan, m.index)), m.level, `${nameOf(plan, m.index)}`);
    assert.equal(levelOf.size, planned.length, `only the planned members: ${JSON.stringify(drawn)}`);
    assert.equal(await page.getByTestId('referral-stats-total').innerText(), String(planned.length));
    await screenshot(page, 'tour-referral-tree');
    await backHome(page);

    // The leaderboard: the main member first with the planned count; the other planned
    // qualifiers (3+ direct) ranked below by count; the main member as champion (5+ direct).
    await page.getByTestId('home-btn-LeaderboardScreen').click();
    await page.getByTestId('leaderboard-row-1').waitFor({ timeout: 30_000 });
    const rows = await leaderboardRows(page);
    const counts = plannedCounts(plan);
    const mine = counts[0];
    assert.ok(mine.directs >= 5 && mine.badges > 0, 'the plan makes the main member a champion');
    assert.deepEqual(rows[0], ['#1', nameOf(plan, 0), `${mine.badges} Badges • ${mine.directs} Direct`, '1000 ZIRK']);
    for (const c of counts.filter((x) => x.index !== 0 && x.directs >= 3 && x.badges > 0)) {
      const row = rows.find(([, name]) => name === nameOf(plan, c.index));
      assert.ok(row, `${nameOf(plan, c.index)} is ranked: ${JSON.stringify(rows)}`);
      const rank = Number(row[0].slice(1));
      assert.deepEqual(row.slice(2), [
        `${c.badges} Badges • ${c.directs} Direct`,
        `${REWARD_RATES.monthlyTop[rank - 1]} ZIRK`,
      ]);
    }
    // Nobody with fewer than three direct downlines is ranked.
    for (const c of counts.filter((x) => x.directs < 3)) {
      assert.ok(!rows.some(([, name]) => name === nameOf(plan, c.index)), `${nameOf(plan, c.index)} is not ranked`);
    }
    const badgesOf = (row: string[]) => Number(row[2].split(' ')[0]);
    for (let i = 1; i < rows.length; i++) assert.ok(badgesOf(rows[i - 1]) >= badgesOf(rows[i]), 'most badges first');
    assert.equal(await page.getByTestId('leaderboard-champion-name').innerText(), nameOf(plan, 0));
    assert.equal(await page.getByTestId('leaderboard-champion-reward').innerText(), '100000 ZIRK');
    await screenshot(page, 'tour-leaderboard');
    await backHome(page);

    // The operator stores this month's ranking; the main member's wallet then counts the rank.
    const month = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    });
    const ranked = await operator(['monthly-top', 'compute', '--month', month, '--write']);
    assert.equal(ranked.code, 0, ranked.out);
    assert.match(ranked.out, new RegExp(`${nameOf(plan, 0)}`));

    // The tour: every screen Home leads to, photographed once its content is in.
    await screenshot(page, 'tour-home');
    const tour: Array<[button: string, ready: string, shot: string]> = [
      ['home-btn-UnifiedFeed', '[data-testid^="post-card-"]', 'tour-feed'],
      ['home-btn-WalletScreen', 'text=Rank #1 = 1000 ZIRK', 'tour-wallet'],
      ['home-btn-BadgeScreen', '[data-testid="badge-screen"]', 'tour-badge'],
      ['home-btn-FriendCircle', '[data-testid="friend-circle"]', 'tour-friend-circle'],
      ['home-btn-FriendRequests', '[data-testid="friend-requests"]', 'tour-friend-requests'],
      ['home-btn-Profile', '[data-testid="profile-screen"]', 'tour-profile'],
      ['home-btn-SettingsScreen', '[data-testid="settings-screen"]', 'tour-settings'],
      ['home-btn-PostCreateOption', 'body', 'tour-post-create'],
      ['home-btn-ShortCreate', '[data-testid="short-create-screen"]', 'tour-short-create'],
      ['home-btn-TorlinkScreen', 'body', 'tour-torlink'],
      ['home-bell', 'body', 'tour-notifications'],
    ];
    for (const [button, ready, shot] of tour) {
      await page.getByTestId(button).click();
      await page.locator(ready).first().waitFor({ timeout: 30_000 });
      // Pictures and counts arrive after the frame.
      await page.waitForLoadState('networkidle').catch(() => undefined);
      await page.waitForTimeout(800);
      await screenshot(page, shot);
      await backHome(page);
    }
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.context.close();
  }
});
