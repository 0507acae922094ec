// Small server-rendered pages (the verification and reset links, the mail catcher).

export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Headers for every such page. They carry live tokens in their address, so nothing may be
 * fetched from elsewhere (no Referer leak), framed (clickjacking the reset form) or cached.
 */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/** A whole page; `body` is trusted HTML built with escapeHtml. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #222; line-height: 1.5; }
  h1 { font-size: 1.4rem; }
  input[type=password] { width: 100%; padding: .6rem; font-size: 1rem; box-sizing: border-box; margin: .3rem 0 .8rem; }
  button { padding: .6rem 1.2rem; font-size: 1rem; }
  .error { color: #c00; }
  .mail { border-top: 1px solid #ddd; padding: 1rem 0; }
  .meta { color: #666; font-size: .9rem; }
  pre { white-space: pre-wrap; word-break: break-word; font-family: inherit; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}
