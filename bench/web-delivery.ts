// Web delivery benchmark: what a first visit to the log-in page costs. The web build is served
// by the real server (a child process on a fresh data folder); each run opens the page in a
// fresh Chromium context (a cold cache) and measures the bytes that came over the wire
// (compressed sizes plus headers, as Chromium counts them) and the time from the navigation
// to the e-mail field of the log-in form accepting typing, unthrottled and with the CPU slowed
// down 4× (a mid-range phone). Also lists what the build holds: JavaScript and fonts.
//   npm run bench:web      (KIVORA_WEB_RUNS, default 7)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { ensureWebApp, launchChromium, phoneContext } from './browser';
import { startServerProcess, type ServerProcess } from './server-process';
import { fmt, printTable } from './stats';

const RUNS = Number(process.env.KIVORA_WEB_RUNS ?? 7);
const FIELD = 'login-email';

interface Visit {
  /** navigation start → the e-mail field is in the page and enabled (in-page clock). */
  readyMs: number;
  /** Bytes Chromium received for the page's requests (encoded: after compression). */
  wireBytes: number;
  /** Requests that finished loading. */
  requests: number;
}

/** Installed in every page: the time the log-in form's e-mail field appears enabled. A script
 * text, since the runner's compiler wraps named functions in helpers the page lacks. */
const WATCH_FIELD = `(() => {
  window.loginReady = new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector('[data-testid="${FIELD}"]');
      if (el && !el.disabled && el.offsetParent !== null) {
        resolve(performance.now());
        return true;
      }
      return false;
    };
    const start = () => {
      if (check()) return;
      const obs = new MutationObserver(() => check() && obs.disconnect());
      obs.observe(document, { subtree: true, childList: true, attributes: true });
    };
    if (document.documentElement) start();
    else document.addEventListener('readystatechange', start, { once: true });
  });
})()`;

async function visit(browser: Browser, url: string, cpuRate: number): Promise<Visit> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(WATCH_FIELD);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    let wireBytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      wireBytes += e.encodedDataLength;
      requests++;
    });
    await page.goto(url + '/', { waitUntil: 'commit' });
    const readyMs = (await page.evaluate(
      () => (window as unknown as { loginReady: Promise<number> }).loginReady,
    )) as number;
    // It must take typing, not only show.
    const field = page.getByTestId(FIELD);
    await field.fill('someone@example.com');
    if ((await field.inputValue()) !== 'someone@example.com') throw new Error('the e-mail field did not take typing');
    // Whatever the log-in page still fetches after it shows (fonts, pictures) is its cost too.
    await page.waitForLoadState('networkidle');
    return { readyMs, wireBytes, requests };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** The build's JavaScript and fonts: count and bytes as stored, and the JavaScript compressed. */
function buildContents(dist: string): string[][] {
  // The build's own files, without the compressed copies beside them.
  const files = filesUnder(dist).filter((f) => !/\.(br|gz)$/.test(f));
  const js = files.filter((f) => f.endsWith('.js'));
  const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f));
  const size = (list: string[]) => list.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const packed = (list: string[], pack: (b: Buffer) => Buffer) =>
    list.reduce((sum, f) => sum + pack(fs.readFileSync(f)).length, 0);
  const brotli = (b: Buffer) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  return [
    [
      'JavaScript',
      String(js.length),
      kb(size(js)),
      kb(packed(js, (b) => zlib.gzipSync(b, { level: 9 }))),
      kb(packed(js, brotli)),
    ],
    ['fonts', String(fonts.length), kb(size(fonts)), '', ''],
    ['everything', String(files.length), kb(size(files)), '', ''],
  ];
}

async function main(): Promise<void> {
  const dist = await ensureWebApp();

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-bench-'));
  let server: ServerProcess | null = null;
  const browser = await launchChromium();
  try {
    server = await startServerProcess(tmp, { webDir: dist });
    // One visit first, so the server's and the disk's first touches are not measured.
    await visit(browser, server.url, 1);
    const rows: string[][] = [];
    for (const rate of [1, 4]) {
      const visits: Visit[] = [];
      for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, server.url, rate));
      rows.push([
        rate === 1 ? 'unthrottled' : `CPU ${rate}× slower`,
        fmt(median(visits.map((v) => v.readyMs)), 0),
        fmt(Math.min(...visits.map((v) => v.readyMs)), 0),
        fmt(Math.max(...visits.map((v) => v.readyMs)), 0),
        kb(median(visits.map((v) => v.wireBytes))),
        String(median(visits.map((v) => v.requests))),
      ]);
    }
    console.log(`\nThe log-in page in Chromium (390×844, a fresh context each run), ${RUNS} runs, medians:\n`);
    printTable(['first visit', 'ready ms', 'min ms', 'max ms', 'over the wire', 'requests'], rows);
    console.log(`\nThe web build (${path.relative(process.cwd(), dist) || dist}):\n`);
    printTable(['files', 'count', 'stored', 'gzip -9', 'brotli 11'], buildContents(dist));
  } finally {
    await browser.close();
    await server?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
