// Money end to end, two members in two browsers and the operator tool: B signs up and joins with A's code
// and cannot buy a badge on their word alone ("Upgrade Failed"); once the operator has
// verified B's payment, B reaches level 1, and A's open wallet shows the badge referral at
// once; A claims 1000 ZIRK, and the operator's claim list shows it with the pending amount
// the server recomputed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { referralCodeFor } from '../protocol/domain';
import { memberWithProfile } from '../testkit/members';
import {
  backToHome,
  baseUrl,
  logIn,
  openPhone,
  operator,
  screenshot,
  signUpInApp,
  useBrowser,
  verifyByMail,
} from './helpers';

const PASSWORD = 'Passw0rd!x';

const browser = useBrowser();

async function closeAlert(page: Page, title: string, button: string): Promise<string> {
  await page.getByTestId('alert-title').filter({ hasText: title }).waitFor({ timeout: 30_000 });
  const message = await page.getByTestId('alert-message').innerText();
  await page.getByTestId(`alert-button-${button}`).click();
  await page.getByTestId('alert-box').waitFor({ state: 'detached' });
  return message;
}

async function saveWallet(page: Page, address: string): Promise<void> {
  await page.getByTestId('home-btn-WalletScreen').click();
  await page.getByTestId('wallet-address-input').fill(`  ${address}  `);
  await page.getByTestId('wallet-save').click();
  await closeAlert(page, 'Success', 'OK');
  await page.getByText(address).first().waitFor();
}

async function tapPaid(page: Page): Promise<void> {
  await page.getByTestId('badge-level-1-button').click();
  await page.getByTestId('alert-title').filter({ hasText: 'Upgrade to KV Block' }).waitFor({ timeout: 20_000 });
  await page.getByTestId('alert-button-I Have Paid').click();
}

test('a badge needs a verified payment; the upline sees the referral live, claims, and the operator sees it', async () => {
  const stamp = Date.now();
  const emailA = `upline${stamp}@example.com`;
  const emailB = `downline${stamp}@example.com`;
  const a = await memberWithProfile(baseUrl(), emailA, { firstName: 'Ana', password: PASSWORD });
  const walletA = `0xA${stamp}`;
  const walletB = `0xB${stamp}`;

  const pa = await openPhone(browser());
  const pb = await openPhone(browser());
  try {
    // B completes the profile with A's code, typed as a member would.
    await signUpInApp(pb.page, emailB, PASSWORD);
    await closeAlert(pb.page, 'Success!', 'OK');
    await verifyByMail(pb.context, emailB);
    await pb.page.getByTestId('profile-form-screen').waitFor({ timeout: 30_000 });
    await pb.page.getByTestId('profile-form-first-name').fill('Bo');
    await pb.page.getByTestId('profile-form-last-name').fill('Lind');
    await pb.page.getByTestId('profile-form-referral').fill(referralCodeFor(a.user.uid).toLowerCase());
    await pb.page.getByTestId('profile-form-country').fill('Sweden');
    await pb.page.getByTestId('profile-form-save').click();
    await closeAlert(pb.page, '✅ Success', 'Continue');
    await pb.page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await saveWallet(pb.page, walletB);
    await backToHome(pb.page);

    // "I Have Paid" before any payment is verified changes nothing.
    await pb.page.getByTestId('home-btn-BadgeScreen').click();
    await pb.page.getByTestId('badge-level-1-button').waitFor({ timeout: 20_000 });
    await tapPaid(pb.page);
    assert.equal(await closeAlert(pb.page, 'Upgrade Failed', 'OK'), 'Please try again or contact support.');
    await screenshot(pb.page, 'rewards-badge-refused');

    // A keeps the wallet open on the badge referral row.
    await logIn(pa.page, emailA, PASSWORD);
    await saveWallet(pa.page, walletA);
    await pa.page.getByText('0 × 1000 = 0 ZIRK').waitFor({ timeout: 20_000 });

    // The operator verifies B's payment for level 1; now the upgrade goes through.
    const verified = await operator(['payments', 'verify', emailB, '1', '--tx', `0xtx${stamp}`]);
    assert.equal(verified.code, 0, verified.out);
    await tapPaid(pb.page);
    const success = await closeAlert(pb.page, '✅ Upgrade Successful!', 'OK');
    assert.match(success, /^You are now KV Block!/);
    assert.match(success, /• Upline Rewarded: 1000 ZIRK/);
    await pb.page.getByTestId('badge-level-1-button').getByText('✅ Activated').waitFor({ timeout: 20_000 });
    await screenshot(pb.page, 'rewards-badge-level-1');

    // A's open wallet shows the badge referral without reopening.
    await pa.page.getByText('1 × 1000 = 1000 ZIRK').waitFor({ timeout: 20_000 });
    await screenshot(pa.page, 'rewards-wallet-referral');

    // A claims 1000 of the 1010 earned (referral 10 + badge referral 1000).
    await pa.page.getByTestId('wallet-claim-input').fill('1000');
    await pa.page.getByTestId('wallet-claim').click();
    const submitted = await closeAlert(pa.page, 'Claim Submitted', 'OK');
    assert.equal(submitted, `Claim request sent for 1000 ZIRK to ${walletA}`);
    await pa.page.getByText('10 ZIRK').first().waitFor({ timeout: 20_000 });

    // The operator's list shows the claim with the pending amount the server recomputed.
    const listed = await operator(['claims', 'list']);
    assert.equal(listed.code, 0, listed.out);
    const line = listed.out.split('\n').find((l) => l.includes(a.user.uid) || l.includes(emailA));
    assert.ok(line, `the claim is listed:\n${listed.out}`);
    assert.match(line, /1000/);
    assert.match(listed.out, /pending\D+10\b/i);
    assert.ok(!listed.out.includes(process.env.KIVORA_E2E_OPERATOR_TOKEN ?? '\u0000'));

    assert.deepEqual(pa.errors, []);
    // The refused upgrade is logged on B's console, as a failed upgrade is; nothing else.
    assert.deepEqual(
      pb.errors.filter((e) => !e.startsWith('console: Upgrade error:')),
      [],
    );
  } finally {
    await pa.context.close();
    await pb.context.close();
  }
});
