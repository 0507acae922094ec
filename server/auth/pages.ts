/*
 * Renders the pages for email verification and password reset as complete HTML strings. Only the
 * reset form takes input, and it posts the token and the new password to ROUTES.resetPage.
 */
import { ROUTES } from '../../protocol/wire';
import { escapeHtml, htmlPage } from '../mail/html';
import { MIN_PASSWORD_LENGTH } from './rules';

export { escapeHtml };

export const emailVerifiedPage = (): string =>
  htmlPage('Your email address is verified', '<p>Thanks! You can go back to the Kivora app and sign in.</p>');

export const invalidLinkPage = (): string =>
  htmlPage(
    'This link is invalid or has expired',
    '<p>The link may have been used already, or it is too old. Ask the Kivora app for a new email and use the newest link.</p>',
  );

/**
 * The token rides in a hidden field so that the post carries it along with the password. The
 * minlength attribute binds only the browser, so the receiving route cannot rely on it.
 */
export function resetFormPage(token: string, error?: string): string {
  // A missing or empty error leaves the alert paragraph out.
  const err = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return htmlPage(
    'Reset your Kivora password',
    `${err}
<form method="post" action="${ROUTES.resetPage}">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
  <input type="password" id="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required autofocus>
  <button type="submit">Save password</button>
</form>`,
  );
}

export const passwordChangedPage = (): string =>
  htmlPage(
    'Your password has been changed',
    '<p>You can now sign in to Kivora with your new password. Devices signed in with the old password have been signed out.</p>',
  );
