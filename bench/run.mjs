// The performance table, measured in real Chromium on this machine against the production
// build. Timings are medians over several runs, each beside a floor measured in the same run
// (a blank page, a bare socket page), so a slow or busy machine shows up in both. Each timing
// is taken at several sizes, to show how it grows with the work; the backend's figures print the
// CPU of both sides, so a reader sees which one was the limit. Lighthouse's mobile run of the
// start page closes the table. A page that throws fails the run.
//
// A row that cannot fail is no measurement, so each says NOT MET when what it times did not
// happen: a live message lost or shown over a second after it was sent, a page that never showed
// what it waits for, a scroll that did not move or draw the cards, a backend run that starved an
// app or let p99 stray past 5x p50, a cluster that held no offered rate. The app and its floors
// are timed by one rule: from the navigation (or the message's arrival) to the frame painted
// after the DOM shows the moment, heard from the page without touching it while it loads.
//
//   npm run bench            (builds the app first when it is missing)
//   BENCH_RUNS=3 npm run bench
//   BENCH_ONLY=live,grid BENCH_MESSAGES=60 npm run bench     (sections: sizes, startup, grid,
//     scroll, live, memory, backend, cluster, flood, ingest, scale, lighthouse; BENCH_GRID_RELOADS, BENCH_CLUSTER_SHORT=1,
//     BENCH_CLUSTER_REPEAT=3 (runs of 1 and 4 instances in turn; 1 for a single run of 1, 2 and 4),
//     BENCH_SCALE=nats:10000,nats:50000,mosquitto:10000)
import { execSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { measure as measureSizes, budgets, brotliBytes } from './sizes.mjs';
import { startFakeBackend, liveMessage } from './fakeBackend.mjs';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').CDPSession} CDPSession */
/** @typedef {Awaited<ReturnType<typeof startFakeBackend>>} Fake */
/** @typedef {(figure: string, value: string, floor?: string, goal?: string, verdict?: string) => unknown} Row */
/** @typedef {(ok: boolean) => string} Check */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.APP_DIST ?? join(root, 'app', 'dist');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const tab = process.env.BENCH_TAB_SELECTOR ?? '[data-cooler-id]';

if (!existsSync(join(dist, 'index.html'))) {
  execSync('node node_modules/vite/bin/vite.js build app', { cwd: root, stdio: 'inherit' });
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  if (!found.stdout.trim()) throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
  return found.stdout.trim();
}

/** @param {number[]} xs */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
/** @param {number[]} xs @param {number} p */
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};
/** @param {number} n */
const ms = (n) => `${n.toFixed(1)} ms`;
/** @param {...unknown} a */
const progress = (...a) => console.error('[bench]', ...a);
const messageCount = Number(process.env.BENCH_MESSAGES ?? 300);
/** Sections to run (`BENCH_ONLY=startup,grid`); all of them when unset. */
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
/** @param {string} section */
const wanted = (section) => !only || only.has(section);
/** Cards a 390 × 844 phone screen shows of the grid below the greeting: two rows of two. */
const onScreen = 4;
/**
 * Exceptions the pages threw; any one of them fails the run, since its figures are suspect.
 * @type {string[]}
 */
const pageErrors = [];

// Counts what the page has running: listeners added and not removed, timers pending. Installed
// before any app code so every registration passes through it.
const instrument = () => {
  /** @type {Set<number>} */
  const pending = new Set();
  /** @type {Window['__benchCounts']} */
  const counts = { listeners: 0, timers: 0, pendingTimers: () => pending.size };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  /** @type {WeakMap<object, Set<string>>} */
  const seen = new WeakMap();
  // Only listeners on the window and the document can outlive a screen: an element's go with it.
  /** @param {EventTarget} target */
  const global = (target) => target === window || target === document;
  /** @type {EventTarget['addEventListener']} */
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    if (fn && global(this)) {
      let types = seen.get(fn);
      if (!types) seen.set(fn, (types = new Set()));
      const key = `${type}`;
      if (!types.has(key)) {
        types.add(key);
        counts.listeners++;
      }
    }
    return add.call(this, type, fn, opts);
  };
  /** @type {EventTarget['removeEventListener']} */
  EventTarget.prototype.removeEventListener = function (type, fn, opts) {
    const types = fn && global(this) ? seen.get(fn) : undefined;
    if (types?.delete(`${type}`)) counts.listeners--;
    return remove.call(this, type, fn, opts);
  };
  // The page's own timers, not Node's: ids are numbers.
  const st = /** @type {(fn: TimerHandler, delay?: number, ...args: unknown[]) => number} */ (window.setTimeout);
  const ct = /** @type {(id?: number) => void} */ (window.clearTimeout);
  /** @type {(fn: TimerHandler, delay?: number, ...args: unknown[]) => number} */
  const trackedSetTimeout = function (fn, delay, ...args) {
    const id = st.call(window, (/** @type {unknown[]} */ ...a) => {
      pending.delete(id);
      if (typeof fn === 'function') /** @type {(...a: unknown[]) => void} */ (fn)(...a);
    }, delay, ...args);
    pending.add(id);
    return id;
  };
  window.setTimeout = /** @type {typeof window.setTimeout} */ (trackedSetTimeout);
  /** @param {number} [id] */
  const trackedClearTimeout = function (id) {
    if (id !== undefined) pending.delete(id);
    return ct.call(window, id);
  };
  window.clearTimeout = /** @type {typeof window.clearTimeout} */ (trackedClearTimeout);
  window.__benchCounts = counts;

  // Arrival time of each push frame, taken before the app's own handler runs.
  const Native = window.WebSocket;
  window.__benchArrivals = new Map();
  window.WebSocket = class extends Native {
    /** @param {ConstructorParameters<typeof WebSocket>} a */
    constructor(...a) {
      super(...a);
      add.call(this, 'message', (e) => {
        try {
          const f = JSON.parse(/** @type {MessageEvent<string>} */ (e).data);
          if (f.type === 'message') {
            const key = f.data?.coolerId + '|' + f.messageId;
            window.__benchArrivals.set(key, performance.now());
            // Undrawn coolers' messages end their wait here; drawn ones when their card shows them.
            const w = waits.get(key);
            if (w && !w.expect) {
              waits.delete(key);
              window.__benchArrivals.delete(key);
              w.resolve({ ms: 0, touched: 0, sinceAsked: performance.now() - w.askedAt });
            }
          }
        } catch {
          /* not ours */
        }
      });
    }
  };

  /** @type {Map<string, { expect: { id: string, on: boolean } | null, askedAt: number, resolve: (r: { ms: number, touched: number, sinceAsked: number } | null) => void }>} */
  const waits = new Map();
  /** @type {Set<string | null>} */
  const touched = new Set();
  /** @type {(key: string, id: string, on: boolean) => boolean} */
  let shows = () => false;
  /** @type {MutationObserver | null} */
  let watching = null;
  let quietSince = 0;
  // Each waiting message's card checked after every change of the page; once it shows the
  // message, the time is taken after the next frame has been drawn.
  const check = () => {
    for (const [key, w] of waits) {
      const at = window.__benchArrivals.get(key);
      if (at === undefined || !w.expect || !shows(key, w.expect.id, w.expect.on)) continue;
      waits.delete(key);
      window.__benchArrivals.delete(key);
      const changed = touched.size;
      touched.clear();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const now = performance.now();
          w.resolve({ ms: now - at, touched: changed, sinceAsked: now - w.askedAt });
        };
        channel.port2.postMessage(null);
      });
    }
  };
  /**
   * Starts watching: resolves false when the page never went quiet for half a second in 30 s
   * (a grid still drawing would count its cards against the first message).
   * @param {string} tab
   */
  window.__benchWatch = (tab) => {
    const out = document.getElementById('out');
    shows = out
      ? (key, _id, on) => out.textContent === `${on ? 1 : 0} ${key.split('|')[1]}`
      : (_key, id, on) => {
          const el = document.querySelector(`${tab.replace(/\]$/, '')}="${id}"]`);
          const sw = el?.querySelector('.Mui-checked, [aria-checked="true"], input:checked');
          return !!el && (on ? !!sw : !sw);
        };
    quietSince = performance.now();
    // One observer per page, however many rounds of messages it gets.
    if (!watching) watching = new MutationObserver((records) => {
      quietSince = performance.now();
      for (const r of records) {
        const t = r.target instanceof Element ? r.target.closest(tab) : r.target.parentElement?.closest(tab);
        if (t) touched.add(t.getAttribute('data-cooler-id'));
      }
      check();
    });
    watching.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    return new Promise((resolve) => {
      const until = performance.now() + 30000;
      const poll = () => {
        if (performance.now() - quietSince > 500) {
          touched.clear();
          resolve(true);
        } else if (performance.now() > until) resolve(false);
        else st.call(window, poll, 100);
      };
      poll();
    });
  };
  /** @type {Map<string, Promise<{ ms: number, touched: number, sinceAsked: number } | null>>} */
  const results = new Map();
  /**
   * Waits for one message: its result is the time from its arrival to the frame after its card
   * showed it, or null when it was not shown (or, for an undrawn cooler, did not arrive) within
   * `lostAfterMs`.
   * @param {string} key @param {{ id: string, on: boolean } | null} expect @param {number} lostAfterMs
   */
  window.__benchAwait = (key, expect, lostAfterMs) => {
    results.set(
      key,
      new Promise((resolve) => {
        const timer = st.call(window, () => {
          waits.delete(key);
          window.__benchArrivals.delete(key);
          resolve(null);
        }, lostAfterMs);
        waits.set(key, {
          expect,
          askedAt: performance.now(),
          resolve: (r) => {
            ct.call(window, timer);
            resolve(r);
          },
        });
      }),
    );
  };
  /** @param {string} key */
  window.__benchResult = (key) => {
    const r = results.get(key) ?? Promise.resolve(null);
    results.delete(key);
    return r;
  };
};

/**
 * @typedef {{ present: string, count: number, none?: string }} PaintSpec
 * What must be on the page for a figure's moment: `count` elements matching `present`, none
 * matching `none`.
 */

// Installed before the page's own code: watches the DOM for what the figure waits for and takes the time after the
// frame that shows it has been drawn (the next animation frame, and the task after it). It runs
// only when the DOM changes and starts no frame loop, and it tells the bench on the console, since
// evaluating anything in a page that is still loading costs a throttled page over a second; so
// the page loads as it would untimed, and the app and its floors are timed by the one rule.
/** @param {PaintSpec} spec */
const paintWatch = (spec) => {
  let told = false;
  /** @param {number} t */
  const painted = (t) => {
    if (!told) console.info(`__benchPaint ${t}`);
    told = true;
  };
  // NaN when the moment never came: a page that never shows what the figure waits for fails it.
  setTimeout(() => painted(NaN), 60000);
  let seen = false;
  const met = () => document.querySelectorAll(spec.present).length >= spec.count && !(spec.none && document.querySelector(spec.none));
  const look = () => {
    if (seen || !met()) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => painted(performance.now());
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  look();
};

/**
 * The time `paintWatch` reports for the next document of `page`; listen before navigating.
 * @param {Page} page @returns {Promise<number>}
 */
function nextPaint(page) {
  return new Promise((resolve) => {
    /** @param {import('playwright-core').ConsoleMessage} m */
    const told = (m) => {
      const text = m.text();
      if (!text.startsWith('__benchPaint ')) return;
      page.off('console', told);
      resolve(Number(text.slice('__benchPaint '.length)));
    };
    page.on('console', told);
  });
}

/**
 * Loads `url` in a fresh context at 4x, the moment `spec` describes timed from the navigation's start.
 * @param {Browser} browser @param {string} url @param {PaintSpec} spec
 */
async function paintedAt(browser, url, spec) {
  const { context, page } = await newPage(browser, url, { throttle: 4 });
  await page.addInitScript(paintWatch, spec);
  const painted = nextPaint(page);
  await page.goto(url, { waitUntil: 'commit' });
  const t = await painted;
  await context.close();
  return t;
}

/**
 * @param {Browser} browser
 * @param {string} url
 * @param {{ throttle?: number }} [options]
 */
async function newPage(browser, url, { throttle = 1 } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('crash', () => progress('the page crashed'));
  page.on('console', (m) => {
    if (m.type() === 'error') progress('page error:', m.text().slice(0, 300));
  });
  page.on('pageerror', (e) => {
    pageErrors.push(String(e).slice(0, 300));
    progress('page exception:', String(e).slice(0, 300));
  });
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp, url };
}

/** @param {Page} page @param {string} url */
async function signIn(page, url) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Phone Number').fill('9000000000');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Enter OTP').fill('123456');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('[data-route="HomePage"]').first().waitFor();
}

/**
 * What the start page fetches before the user's first tap: every request the page made from its
 * start until the network has been quiet for two seconds (prefetches and late fonts included),
 * each counted at its brotli size from the build (what the server sends over HTTPS), since
 * Chromium takes no brotli over plain HTTP. The service worker's own copy of the app for offline
 * use is not in it: that is the whole app, reported beside.
 * @param {Browser} browser @param {Fake} fake
 */
async function fetchedBeforeTap(browser, fake) {
  const { context, page } = await newPage(browser, fake.url);
  await page.goto(fake.url, { waitUntil: 'load' });
  const quietFor = 2000;
  const until = Date.now() + 30000;
  let count = -1;
  let quietSince = Date.now();
  while (Date.now() < until && Date.now() - quietSince < quietFor) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now !== count) {
      count = now;
      quietSince = Date.now();
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
      path: new URL(e.name).pathname,
      bytes: /** @type {PerformanceResourceTiming} */ (e).encodedBodySize,
    })),
  );
  await context.close();
  let bytes = 0;
  let requests = 0;
  // The server keeps /assets/ cached for a year, so a file asked for twice (the launch screen's
  // logo, then the same file as the tab's icon) crosses the network once; the bench's own server
  // revalidates everything, which would count it twice.
  /** @type {Set<string>} */
  const cached = new Set();
  for (const e of entries) {
    if (cached.has(e.path)) continue;
    if (e.path.startsWith('/assets/')) cached.add(e.path);
    const file = join(dist, e.path === '/' ? 'index.html' : e.path.replace(/^\//, ''));
    bytes += existsSync(file) ? brotliBytes(file) : e.bytes;
    requests++;
  }
  return { bytes, requests, quiet: Date.now() - quietSince >= quietFor };
}

/**
 * The start page's floor: React and React DOM drawing a page of the start page's shape, built by
 * the same bundler for production, and nothing else: no ports, no start-up steps, no routes.
 * @returns {Promise<Map<string, { type: string, body: Buffer, br: Buffer }>>}
 */
async function reactOnlyPage() {
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'cooler-bench-react-'));
  try {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>React only</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>');
    writeFileSync(
      join(dir, 'main.js'),
      `import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
function Page() {
  return h('main', { 'data-route': 'StartPage', style: { minHeight: '100vh', display: 'flex', alignItems: 'flex-end' } },
    h('div', null,
      h('button', { type: 'button', onClick: () => {} }, 'Sign In'),
      h('div', null, h('span', null, 'New User?'), h('span', null, h('button', { type: 'button', onClick: () => {} }, 'Create an account')))));
}
createRoot(document.getElementById('root')).render(h(Page));
`,
    );
    const out = /** @type {import('vite').Rollup.RollupOutput} */ (
      await build({
        configFile: false,
        root: dir,
        base: '/__bench/react/',
        logLevel: 'silent',
        resolve: { alias: { react: join(root, 'node_modules', 'react'), 'react-dom': join(root, 'node_modules', 'react-dom') } },
        build: { write: false, modulePreload: false },
      })
    );
    /** @type {Map<string, { type: string, body: Buffer, br: Buffer }>} */
    const pages = new Map();
    for (const f of out.output) {
      const body = Buffer.from(f.type === 'chunk' ? f.code : f.source);
      const type = f.fileName.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
      pages.set(`/__bench/react/${f.fileName}`, { type, body, br: brotliCompressSync(body) });
    }
    return pages;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Reloads of each start-up page: its ratio to the React-only page is taken reload by reload. */
const startRuns = Number(process.env.BENCH_START_RUNS ?? 10);

/** @param {Browser} browser @param {Fake} fake */
async function startup(browser, fake) {
  /** @type {number[]} */
  const app = [];
  /** @type {number[]} */
  const drawn = [];
  /** @type {number[]} */
  const reactOnly = [];
  /** @type {number[]} */
  const blank = [];
  const startPage = '[data-route="StartPage"]';
  for (let i = 0; i < startRuns; i++) {
    blank.push(await paintedAt(browser, `${fake.url}/__bench/blank.html`, { present: 'p', count: 1 }));
    reactOnly.push(await paintedAt(browser, `${fake.url}/__bench/react/index.html`, { present: startPage, count: 1 }));
    // Drawn: the start page's first frame, still behind the launch screen, which the app must hold 500 ms.
    drawn.push(await paintedAt(browser, fake.url, { present: startPage, count: 1 }));
    // Painted for the user: the start page drawn and the launch screen on its way out.
    app.push(await paintedAt(browser, fake.url, { present: startPage, count: 1, none: '#splash:not(.gone)' }));
  }
  // Each reload beside the React-only page loaded just before it, so a busy moment of the machine
  // weighs on both sides of its ratio.
  const ratios = drawn.map((d, i) => d / reactOnly[i]);
  return { app: median(app), drawn: median(drawn), reactOnly: median(reactOnly), blank: median(blank), ratios, all: { drawn, reactOnly } };
}

/** Reloads of the grid timed at each size: fewer let start-up noise decide the verdicts. */
const gridReloads = Number(process.env.BENCH_GRID_RELOADS ?? 10);

/**
 * The list's answer to the frame that shows the cards on screen, over `gridReloads` reloads at 4x
 * of each size: the median, and the spread from the fastest to the slowest. The sizes take turns,
 * one reload each per round, so a machine that grows busier or quieter during the run weighs on
 * every size alike, and the ratios to the grid of 10 show the cost of length alone.
 * @param {Browser} browser @param {Fake} fake @param {number[]} sizes
 */
async function grid(browser, fake, sizes) {
  /** @type {Map<number, number[]>} */
  const times = new Map(sizes.map((n) => [n, []]));
  /** @type {Map<number, number>} */
  const neverPainted = new Map();
  const { context, page } = await newPage(browser, fake.url);
  await signIn(page, fake.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The cards on screen drawn in one frame: a grid that draws only those must have them all (the
  // smallest size is at least a screenful, so one count serves every size).
  await page.addInitScript(paintWatch, { present: tab, count: Math.min(onScreen, ...sizes) });
  for (let i = 0; i < gridReloads; i++) {
    // Each round starts at another size, so none always follows the unloading of the largest.
    for (const n of [...sizes.slice(i % sizes.length), ...sizes.slice(0, i % sizes.length)]) {
      if (neverPainted.has(n)) continue;
      fake.setCoolers(n);
      const paint = nextPaint(page);
      await page.reload({ waitUntil: 'commit' });
      const painted = await paint;
      if (Number.isNaN(painted)) {
        neverPainted.set(n, i + 1);
        continue;
      }
      const answered = await page.evaluate(() => /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).find((e) => e.name.endsWith('/getCoolersByAccess'))?.responseEnd ?? NaN);
      /** @type {number[]} */ (times.get(n)).push(painted - answered);
    }
  }
  await context.close();
  /** @type {Record<number, { median: number, fastest: number, slowest: number, reloads: number, neverPainted: boolean }>} */
  const out = {};
  for (const n of sizes) {
    const got = /** @type {number[]} */ (times.get(n));
    const sorted = [...got].sort((a, b) => a - b);
    const never = neverPainted.get(n);
    out[n] = never
      ? { median: NaN, fastest: NaN, slowest: NaN, reloads: never, neverPainted: true }
      : { median: median(got), fastest: sorted[0], slowest: sorted[sorted.length - 1], reloads: got.length, neverPainted: false };
  }
  return out;
}

/** A message not shown within this long is late, and one never shown in `lostAfterMs` is lost: either fails its row. */
const lateAfterMs = 1000;
const lostAfterMs = 5000;

/**
 * Each message's own arrival on the socket to the frame painted after the page showed it: the
 * switch of its card in the state it carries, then the next animation frame and the task after it
 * (the frame's rendering is done by then). The bench waits for that message's key, never for a
 * state another message could already have caused. Messages to coolers not in `drawn` only change
 * a record: for them the bench waits for their arrival, so a lost one still counts.
 * @param {Page} page
 * @param {Fake} fake
 * @param {number} count
 * @param {string[]} ids
 * @param {string[]} [drawn]
 */
async function liveLatency(page, fake, count, ids, drawn = ids) {
  const shown = new Set(drawn);
  const settled = await page.evaluate((tab) => window.__benchWatch(tab), tab);
  /** @type {number[]} */
  const latencies = [];
  /** @type {number[]} */
  const touched = [];
  let late = 0;
  let lost = 0;
  for (let i = 0; i < count; i++) {
    const id = ids[i % ids.length];
    const on = Math.floor(i / ids.length) % 2 === 0;
    const key = `${id}|m-${i}`;
    // The wait is in place before the message is sent, so even the fastest answer finds it.
    await page.evaluate(([key, id, on, drawn, lostAfterMs]) => window.__benchAwait(key, drawn ? { id, on } : null, lostAfterMs), /** @type {[string, string, boolean, boolean, number]} */ ([key, id, on, shown.has(id), lostAfterMs]));
    fake.broadcast(liveMessage(id, on, i));
    const r = await page.evaluate((key) => window.__benchResult(key), key);
    if (r === null) lost++;
    else {
      // Late counts from the moment the bench sent it: a message held up on its way is late too.
      if (r.sinceAsked > lateAfterMs) late++;
      if (shown.has(id)) {
        latencies.push(r.ms);
        touched.push(r.touched);
      }
    }
  }
  return { latencies, touched, late, lost, settled };
}

/** How fast the bench scrolls the grid: a brisk fling, about three phone screens a second. */
const scrollPxPerS = Number(process.env.BENCH_SCROLL_PX_PER_S ?? 2500);

/**
 * Scrolls the grid of `n` from its top to its end at `scrollPxPerS` at 4x CPU, moving by the time
 * each frame took (a slow frame jumps further, as a fling does), and reports the page's long tasks.
 * @param {Browser} browser
 * @param {Fake} fake
 * @param {number} n
 */
async function scrolling(browser, fake, n) {
  fake.setCoolers(n);
  const { context, page, cdp } = await newPage(browser, fake.url);
  await signIn(page, fake.url);
  await page.locator(tab).nth(onScreen - 1).waitFor({ timeout: 120000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const result = await page.evaluate(
    ({ tab, speed }) =>
      new Promise((/** @type {(r: { tasks: number[], frames: number, travelled: number, end: number, drawn: string[], timedOut: boolean }) => void} */ resolve) => {
        /** @type {number[]} */
        const tasks = [];
        const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
        observer.observe({ type: 'longtask' });
        const scroller = /** @type {HTMLElement} */ (/** @type {Element} */ (document.querySelector(tab)).closest('[data-pull-to-refresh]'));
        let frames = 0;
        let last = 0;
        const from = scroller.scrollTop;
        // Which cards were drawn on the way, so a list that never moved or drew nothing new cannot pass.
        /** @type {Set<string>} */
        const drawn = new Set();
        const deadline = performance.now() + 120000;
        /** @param {boolean} timedOut */
        const finish = (timedOut) => {
          const end = scroller.scrollHeight - scroller.clientHeight;
          const travelled = scroller.scrollTop - from;
          // Long tasks are reported after they end: give the last one a moment.
          setTimeout(() => {
            observer.disconnect();
            resolve({ tasks, frames, travelled, end, drawn: [...drawn], timedOut });
          }, 300);
        };
        /** @param {number} now */
        const step = (now) => {
          frames++;
          for (const el of scroller.querySelectorAll(tab)) drawn.add(el.getAttribute('data-cooler-id') ?? '');
          const end = scroller.scrollHeight - scroller.clientHeight;
          scroller.scrollTop = Math.min(end, scroller.scrollTop + (speed * (now - last)) / 1000);
          last = now;
          if (scroller.scrollTop >= end - 1) return finish(false);
          if (now > deadline) return finish(true);
          requestAnimationFrame(step);
        };
        requestAnimationFrame((t) => {
          last = t;
          requestAnimationFrame(step);
        });
      }),
    { tab, speed: scrollPxPerS },
  );
  await context.close();
  /** @type {string[]} */
  const faults = [];
  if (result.timedOut) faults.push('did not reach the end in 2 minutes');
  // A page that barely scrolls has no end to reach: a grid of n cards is many screens long.
  if (result.travelled < 10 * 844) faults.push(`scrolled only ${Math.round(result.travelled)} px`);
  if (!result.drawn.includes(`BENCH-${n - 1}`)) faults.push('the last card was never drawn');
  // The goal is every card: a fling that jumps over a row without drawing it fails the row.
  if (result.drawn.length < n) faults.push(`only ${result.drawn.length} of ${n} cards drawn on the way`);
  return { longest: Math.max(0, ...result.tasks), over50: result.tasks.length, frames: result.frames, drawn: result.drawn.length, travelled: result.travelled, faults };
}

/**
 * The floor: a page that only writes each frame's switch word into the DOM, timed the same way as
 * the app, from the same arrival hook to the frame painted after.
 * @param {Browser} browser @param {Fake} fake @param {number} count
 */
async function bareLatency(browser, fake, count) {
  const { context, page } = await newPage(browser, fake.url);
  await page.goto(`${fake.url}/__bench/bare.html`);
  await page.waitForFunction(() => window.__bareReady === true);
  const ids = ['BARE'];
  const live = await liveLatency(page, fake, count, ids);
  await context.close();
  return live;
}

/** @param {CDPSession} cdp */
async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * A free loopback port, for a server the bench starts.
 * @returns {Promise<number>}
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Lighthouse's mobile run (its simulated slow phone and network) of the start page, served by
 * `npm start` as a user would get it. Medians over the runs, by performance score.
 * @param {number} count
 */
async function lighthouse(count) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'cooler-bench-lh-'));
  const server = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`npm start did not come up: ${out.slice(-300)}`)), 120000);
      /** @param {Buffer} d */
      const seen = (d) => {
        out += String(d);
        if (out.includes('Listening at')) {
          clearTimeout(timer);
          resolve(undefined);
        }
      };
      server.stdout.on('data', seen);
      server.stderr.on('data', seen);
      server.once('exit', (code) => reject(new Error(`npm start exited with ${code}: ${out.slice(-300)}`)));
    });
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    // Chromium refuses to start as root inside its sandbox.
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    const results = [];
    for (let i = 0; i < count; i++) {
      const report = join(dataDir, `lighthouse-${i}.json`);
      const run = spawnSync(
        process.execPath,
        [join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'), `http://127.0.0.1:${port}/`, '--only-categories=performance', '--output=json', `--output-path=${report}`, '--quiet', `--chrome-flags=${flags.join(' ')}`],
        { cwd: root, env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: 'utf8', timeout: 180000 },
      );
      if (run.status !== 0 || !existsSync(report)) throw new Error(`lighthouse failed: ${(run.stderr || run.stdout || '').trim().split('\n').slice(-3).join(' ')}`);
      const r = JSON.parse(readFileSync(report, 'utf8'));
      /** @param {string} id @returns {number} */
      const audit = (id) => r.audits[id]?.numericValue ?? NaN;
      results.push({
        version: r.lighthouseVersion,
        score: Math.round((r.categories.performance.score ?? NaN) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        compression: r.audits['uses-text-compression']?.details?.overallSavingsBytes ?? 0,
      });
    }
    results.sort((a, b) => a.score - b.score);
    return results[Math.floor((results.length - 1) / 2)];
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => (server.exitCode === null ? server.once('exit', r) : r(undefined)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The load generator against the real backend at one client count; `{ error }` when it did not run.
 * @param {number} clients
 * @param {string[]} [extra]
 */
function backendLoad(clients, extra = []) {
  const load = spawnSync(process.execPath, ['bench/backend-load.mjs', '--seconds', '10', '--clients', String(clients), ...extra], { cwd: root, encoding: 'utf8', timeout: 180000 });
  const out = `${load.stdout ?? ''}`;
  const req = /(\d+) req\/s, p50 ([\d.]+) ms, p99 ([\d.]+) ms/.exec(out);
  if (!req) {
    const lines = `${load.stderr ?? ''}`.trim().split('\n');
    return { error: lines.find((l) => /^\w*Error\b|^FAIL/.test(l.trim())) || lines[0] || 'no figures' };
  }
  const loop = /event loop delay: p99 ([\d.]+) ms/.exec(out);
  const cpu = /load generator ([\d.]+), backend ([\d.]+)(?:, broker ([\d.]+))?(?: \(the broker inside it\))?(?:, coolers ([\d.]+))?(?:, haproxy ([\d.]+))? \(the generator over \d+ processes, the busiest at ([\d.]+)\)/.exec(out);
  const perCommand = /backend CPU per command: ([\d.]+) ms/.exec(out);
  const fair = /fairness: p99 (within|NOT within) 5x p50; apps starved (\d+) of (\d+), longest wait for one command (-?\d+) ms; shed (\d+)/.exec(out);
  return {
    rps: Number(req[1]),
    p50: Number(req[2]),
    p99: Number(req[3]),
    loopP99: loop ? Number(loop[1]) : NaN,
    generatorCpu: cpu ? Number(cpu[1]) : NaN,
    backendCpu: cpu ? Number(cpu[2]) : NaN,
    brokerCpu: cpu?.[3] ? Number(cpu[3]) : null,
    coolersCpu: cpu?.[4] ? Number(cpu[4]) : NaN,
    balancerCpu: cpu?.[5] ? Number(cpu[5]) : null,
    busiestGeneratorCpu: cpu ? Number(cpu[6]) : NaN,
    cpuPerCommand: perCommand ? Number(perCommand[1]) : NaN,
    answered: /command to report \((\d+) answered, cooler latency (\d+) ms\): p50 ([\d.]+) ms, p99 ([\d.]+) ms/.exec(out),
    ok: /^OK:/m.test(out),
    // No fairness line is a run that cannot show it was fair: it fails the bound.
    bounded: fair?.[1] === 'within',
    starved: fair ? Number(fair[2]) : NaN,
    apps: fair ? Number(fair[3]) : NaN,
    longestWait: fair ? Number(fair[4]) : NaN,
    shed: fair ? Number(fair[5]) : NaN,
  };
}

/**
 * How many times the cluster rows measure each instance count, the counts taking turns: one run
 * of each swings too much on a shared machine for a ratio. With 1, the old single run of 1, 2 and 4.
 */
const CLUSTER_REPEAT = Math.max(1, Number(process.env.BENCH_CLUSTER_REPEAT ?? 3) || 1);

/**
 * The cluster behind haproxy, with PostgreSQL and mosquitto, driven at a fixed offered rate raised
 * until the latency bound breaks: 1 and 4 instances `CLUSTER_REPEAT` times in turn, under one
 * bound and in steps of 1.15x (or 1, 2 and 4 once); an error row when it did not run.
 */
function clusterLoad() {
  const repeated = CLUSTER_REPEAT > 1 ? ['--repeat', String(CLUSTER_REPEAT), '--instances', '1,4', '--raise', '1.15'] : [];
  const args = ['bench/cluster-load.mjs', ...(process.env.BENCH_CLUSTER_SHORT ? ['--short'] : []), ...repeated];
  const load = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', timeout: 1200000 * CLUSTER_REPEAT });
  const out = `${load.stdout ?? ''}`;
  // The repeated runs' summary: per count the median and spread, and beside 4 the ratio to 1.
  const summary = new Map(
    [...out.matchAll(/^(\d+) instances?: capacity median (\d+|NaN) commands\/s, from (-?\w+) to (-?\w+) \(runs ([^)]*)\)(?:; (.*))?$/gm)].map((m) => [
      Number(m[1]),
      { median: Number(m[2]), runs: m[5], ratio: m[6] ?? '', byMedians: Number(/^×([\d.]+) of \d+ by medians/.exec(m[6] ?? '')?.[1] ?? NaN) },
    ]),
  );
  const setup = /^(\d+) coolers over (\d+) simulator processes .*?, (\d+) apps/m.exec(out);
  const runs = [...out.matchAll(/^(\d+) instances?: capacity (at least )?(\d+) commands\/s(?: \(offered (\d+)\/s\), command to report at the app p50 ([\d.]+) ms, p99 ([\d.]+) ms)?.*?; never (\d+)(?: \([^)]*\))?, doubled (\d+)(?: \([^)]*\))?, last report unlike the stored state (\d+)(?: \((\d+) apps' push sockets were cut during the run\))?(?:; CPU in cores at capacity: generator ([\d.]+) \(busiest process ([\d.]+)\), instances (.*))?$/gm)];
  if (!setup || runs.length === 0) {
    const lines = `${load.stderr ?? ''}${out}`.trim().split('\n');
    return { error: lines.find((l) => /Error\b|^FAIL/.test(l.trim())) || lines.at(-1) || 'no figures' };
  }
  return {
    coolers: Number(setup[1]),
    apps: Number(setup[3]),
    summary,
    runs: runs.map((m) => ({
      instances: Number(m[1]),
      // Every step held: the cluster can take more than the bench offered.
      atLeast: !!m[2],
      capacity: Number(m[3]),
      offered: m[4] ? Number(m[4]) : NaN,
      p50: m[5] ?? '',
      p99: m[6] ?? '',
      lost: Number(m[7]) + Number(m[8]) + Number(m[9]),
      cut: m[10] ? Number(m[10]) : 0,
      generator: m[11] ?? '',
      busiest: m[12] ?? '',
      instanceCpu: m[13] ?? '',
    })),
  };
}

/**
 * How far one machine goes: the cluster bench at each size on each broker (three instances), each
 * row the coolers connected, the reports ingested a second per instance core at the capacity, and
 * command to report at the app there. The NATS rows stand beside mosquitto's at the same size.
 * @param {Row} row @param {Check} check
 */
function scaleRows(row, check) {
  const sizes = (process.env.BENCH_SCALE ?? 'nats:10000,nats:50000,mosquitto:10000').split(',').map((s) => s.split(':'));
  for (const [broker, coolers] of sizes) {
    progress(`scale: ${coolers} coolers on ${broker}`);
    const args = ['bench/cluster-load.mjs', '--broker', broker, '--coolers', coolers, '--instances', '3', '--simulators', String(Math.max(4, Math.ceil(Number(coolers) / 6000)))];
    const load = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', timeout: 2400000 });
    const out = `${load.stdout ?? ''}`;
    // The steps' own lines, for the reader of the log: the table has only the summary.
    progress(out.split('\n').filter((l) => /^(probe|step|scale|connected|\d+ instances?):/.test(l)).join('\n'));
    const figure = `scale, ${broker}, 3 instances, ${Number(coolers).toLocaleString('en')} coolers: connected, reports ingested per instance core, command to report at the app`;
    const connected = /^connected: (\d+) of (\d+) coolers.*?\(descriptor limit ([^ ]+) a process(?:, nats max_connections (\d+) a node)?\)/m.exec(out);
    const scale = /^scale: .*?: connected (\d+); (?:at capacity|no rate held \(at \d+\/s offered\)) reports ingested (\d+)\/s, (\d+) a second per instance core \(instances ([\d.]+) cores, broker ([\d.]+)\); command to report at the app p50 ([\d.]+) ms, p99 ([\d.]+) ms/m.exec(out);
    // The tally as the cluster rows read it: counts set apart follow "never" and "doubled" in brackets.
    const lost = /never (\d+)(?: \([^)]*\))?, doubled (\d+)(?: \([^)]*\))?, last report unlike the stored state (\d+)/.exec(out);
    if (!connected) {
      const lines = `${load.stderr ?? ''}${out}`.trim().split('\n');
      row(figure, 'not measured', (lines.find((l) => /Error\b|^FAIL/.test(l.trim())) || lines.at(-1) || 'no figures').slice(0, 200));
      continue;
    }
    const all = connected[1] === connected[2];
    const wrong = lost ? Number(lost[1]) + Number(lost[2]) + Number(lost[3]) : 0;
    row(
      figure,
      `${Number(connected[1]).toLocaleString('en')} of ${Number(connected[2]).toLocaleString('en')} connected` +
        (scale ? `; ${scale[2]} reports/s, ${scale[3]} a second per instance core; p50 ${scale[6]} ms, p99 ${scale[7]} ms` : '; not loaded'),
      `descriptor limit ${connected[3]} a process${connected[4] ? `, max_connections ${connected[4]} a node` : ''}${scale ? `; instances ${scale[4]} cores, broker ${scale[5]} cores` : ''}`,
      'every cooler connected, nothing lost',
      `${check(all && !!scale && scale[0].includes('at capacity') && wrong === 0)}${wrong ? ', COMMANDS LOST' : ''}${scale && !scale[0].includes('at capacity') ? ' (no rate held the bound)' : ''}`,
    );
  }
}

/**
 * One cooler flooding its reports through mosquitto beside another user's requests; its own
 * script prints the row, or the row says why it did not run.
 * @param {Row} row
 */
function floodRow(row) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'backend/bench/flood.ts'], { cwd: root, encoding: 'utf8', timeout: 300000 });
  const line = `${run.stdout ?? ''}`.split('\n').find((l) => l.startsWith('| one cooler flooding'));
  if (!line) return row('one cooler flooding its reports', `did not run: ${`${run.stderr ?? ''}`.trim().split('\n').at(-1) ?? ''}`, '', '', 'NOT MET');
  const [figure, value, floor, goal, verdict] = line.slice(2, -2).split(' | ');
  row(figure, value, floor, goal, verdict);
}

/**
 * Reports one instance stores per core, on SQLite and PostgreSQL, beside a bare subscriber's
 * floor; its own script prints a row per engine, or the row says why it did not run.
 * @param {Row} row
 */
function ingestRow(row) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'backend/bench/ingest.ts'], { cwd: root, encoding: 'utf8', timeout: 900000 });
  const lines = `${run.stdout ?? ''}`.split('\n').filter((l) => l.startsWith('| reports ingested'));
  if (lines.length === 0) return row('reports ingested per instance core', `did not run: ${`${run.stderr ?? ''}`.trim().split('\n').at(-1) ?? ''}`, '', '', 'NOT MET');
  for (const line of lines) {
    const [figure, value, floor, goal, verdict] = line.slice(2, -2).split(' | ');
    row(figure, value, floor, goal, verdict);
  }
}

async function main() {
  const sizes = measureSizes();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--js-flags=--expose-gc'],
  });
  const fake = await startFakeBackend({ dist, coolers: 10, pages: wanted('startup') ? await reactOnlyPage() : new Map() });
  /** @type {string[][]} */
  const rows = [];
  /** @type {Row} */
  const row = (figure, value, floor = '', goal = '', verdict = '') => rows.push([figure, value, floor, goal, verdict]);
  /** @type {Check} */
  const check = (ok) => (ok ? 'met' : 'NOT MET');
  /** @param {number} n */
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  /** @param {number} n */
  const mb = (n) => `${(n / 1048576).toFixed(1)} MB`;
  /** @param {number} n */
  const growth = (n) => `${n >= 0 ? '+' : '−'}${(Math.abs(n) / 1048576).toFixed(1)} MB`;
  try {
    if (wanted('sizes')) {
      row('first screen JS (gzip)', kb(sizes.firstScreenJs), `CI budget ${kb(budgets.firstScreenJs)}`, '≤ 110 KB', check(sizes.firstScreenJs <= 110 * 1024));
      row('first screen JS + CSS + fonts', kb(sizes.firstScreenTotal), `CI budget ${kb(budgets.firstScreenTotal)}`, `≤ ${kb(budgets.firstScreenTotal)}`, check(sizes.firstScreenTotal <= budgets.firstScreenTotal));
      row('whole app JS (gzip)', kb(sizes.wholeAppJs));
      row('whole app, every file of the build (brotli; fonts and images as they are)', kb(sizes.wholeApp), 'what the service worker keeps for offline use');
      progress('fetched before the first tap');
      const f = await fetchedBeforeTap(browser, fake);
      row(
        'start page: fetched before the first tap (brotli)',
        `${kb(f.bytes)} in ${f.requests} requests${f.quiet ? '' : '; the network never went quiet'}`,
        `first paint waits for ${kb(sizes.firstPaintBrotli)} of it (CI budget ${kb(budgets.firstPaintBrotli)})`,
        '< 120 KB',
        check(f.quiet && f.bytes < 120 * 1024),
      );
    }

    if (wanted('startup')) {
      progress('start-up');
      const s = await startup(browser, fake);
      /** @param {number[]} xs */
      const range = (xs) => `${ms(Math.min(...xs))} to ${ms(Math.max(...xs))}`;
      const ratio = median(s.ratios);
      /** @param {number} n */
      const x = (n) => `×${n.toFixed(2)}`;
      row(
        `start page drawn, 4x, behind the launch screen (the 500 ms hold not counted), median of ${s.ratios.length} reloads`,
        `${ms(s.drawn)} (${range(s.all.drawn)})`,
        `a React-only page ${ms(s.reactOnly)} (${range(s.all.reactOnly)}); ${x(ratio)} (${x(Math.min(...s.ratios))} to ${x(Math.max(...s.ratios))}), reload by reload`,
        '≤ 1.3× the React-only page',
        check(ratio <= 1.3),
      );
      row('start page painted, 4x, including the 500 ms hold', ms(s.app), `blank page ${ms(s.blank)} (×${(s.app / s.blank).toFixed(1)})`, '≤ 800 ms', check(s.app <= 800));
    }

    // How each timing grows with the work.
    const counts = [10, 100, 500, 2000];
    if (wanted('grid')) {
      progress(`grids of ${counts.join(', ')}, ${gridReloads} reloads each, in turns`);
      const g = await grid(browser, fake, counts);
      for (const n of counts) {
        // Held to the grid of 10 in the same run: the cost of length, not of the machine's mood.
        const ratio = g[n].median / g[10].median;
        const bound = n === 100 ? 1.2 : n === 2000 ? 1.5 : null;
        row(
          `grid of ${n}: list answer to painted, 4x, median of ${g[n].reloads} reloads`,
          g[n].neverPainted ? `reload ${g[n].reloads}: the cards on screen never painted in 60 s` : `${ms(g[n].median)} (${ms(g[n].fastest)} to ${ms(g[n].slowest)})`,
          n === 10 ? '' : `×${ratio.toFixed(2)} of the grid of 10`,
          bound ? `≤ ${bound}× the grid of 10` : '',
          bound ? check(ratio <= bound) : g[n].neverPainted ? check(false) : '',
        );
      }
    }

    if (wanted('scroll')) {
      progress('scrolling the grid of 500');
      const sc = await scrolling(browser, fake, 500);
      row(
        `scrolling the grid of 500 to its end at ${scrollPxPerS} px/s, 4x: longest task`,
        `${ms(sc.longest)}${sc.faults.length ? `; ${sc.faults.join(', ')}` : ''}`,
        `${sc.over50} tasks over 50 ms in ${sc.frames} frames; ${Math.round(sc.travelled)} px, ${sc.drawn} cards drawn`,
        'no task over 50 ms, every card passed',
        check(sc.over50 === 0 && sc.faults.length === 0),
      );
    }

    if (wanted('live')) await live(browser, fake, counts, row, check);
    if (wanted('memory')) await memory(browser, fake, row, check, { mb, growth });
  } finally {
    await fake.close();
    await browser.close();
  }

  if (wanted('backend')) backendRows(row, check);
  if (wanted('cluster')) clusterRows(row, check);
  if (wanted('flood')) floodRow(row);
  if (wanted('ingest')) ingestRow(row);
  if (wanted('scale')) scaleRows(row, check);
  if (wanted('lighthouse')) await lighthouseRow(row, check, kb);

  console.log(`\nPerformance (${runs} runs, medians; Chromium ${chromiumPath()})\n`);
  console.log('| figure | value | floor in the same run | goal | |\n|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  if (pageErrors.length) {
    console.log(`\nFAILED: the pages threw ${pageErrors.length} time(s); the first: ${pageErrors[0]}`);
    process.exitCode = 1;
  }
}

/**
 * The cards drawn on screen now, for the messages the bench sends: a message to a card that is not drawn changes only its record.
 * @param {Page} page
 */
async function drawnIds(page) {
  return page.evaluate((tab) => {
    /** @type {string[]} */
    const ids = [];
    for (const el of document.querySelectorAll(tab)) {
      const r = el.getBoundingClientRect();
      const id = el.getAttribute('data-cooler-id');
      if (id && r.bottom > 0 && r.top < innerHeight && r.width > 0) ids.push(id);
    }
    return ids;
  }, tab);
}

/**
 * @param {Browser} browser
 * @param {Fake} fake
 * @param {number[]} counts
 * @param {Row} row
 * @param {Check} check
 */
async function live(browser, fake, counts, row, check) {
  progress('live messages, bare page');
  const bare = await bareLatency(browser, fake, messageCount);
  const bareP95 = pct(bare.latencies, 95);
  /** @param {{ late: number, lost: number, settled: boolean }} r */
  const faults = (r) => [...(r.lost ? [`${r.lost} LOST`] : []), ...(r.late ? [`${r.late} LATE (over ${lateAfterMs} ms)`] : []), ...(r.settled ? [] : ['the page never went quiet'])];
  /** @type {Record<number, number>} */
  const touchedAt = {};
  for (const n of counts) {
    progress(`live messages, ${n} tabs`);
    fake.setCoolers(n);
    const { context, page } = await newPage(browser, fake.url);
    await signIn(page, fake.url);
    await page.locator(tab).nth(Math.min(n, onScreen) - 1).waitFor({ timeout: 120000 });
    const live = await liveLatency(page, fake, messageCount, await drawnIds(page));
    await context.close();
    const p95 = pct(live.latencies, 95);
    const held = n === 100 || n === 500;
    // Every message must be shown within a second; the sizes the goal names also hold p95 to the bare page's.
    const wrong = [...faults(live), ...faults(bare).map((f) => `bare page: ${f}`)];
    const met = wrong.length === 0 && (!held || p95 <= 1.3 * bareP95);
    row(
      `live message to painted, ${n} tabs, p50 / p95`,
      `${ms(median(live.latencies))} / ${ms(p95)}${wrong.length ? `; ${wrong.join(', ')}` : ''}`,
      `bare page ${ms(median(bare.latencies))} / ${ms(bareP95)} (p95 ×${(p95 / bareP95).toFixed(2)})`,
      `every message painted within ${lateAfterMs} ms${held ? ', p95 ≤ 1.3× the bare page' : ''}`,
      check(met),
    );
    touchedAt[n] = Math.max(0, ...live.touched);
  }
  const touched = Object.entries(touchedAt).map(([n, t]) => `${t} of ${n}`).join(', ');
  row('tabs changed per message (max)', touched, '', '1', check(Object.values(touchedAt).every((t) => t <= 1)));
}

// Memory: 500 coolers, 1,000 messages to warm up, then 5,000 more; then the device control page
// opened and closed 50 times.
/**
 * @param {Browser} browser
 * @param {Fake} fake
 * @param {Row} row
 * @param {Check} check
 * @param {{ mb: (n: number) => string, growth: (n: number) => string }} format
 */
async function memory(browser, fake, row, check, { mb, growth }) {
  progress('memory');
  fake.setCoolers(500);
  const m = await newPage(browser, fake.url);
  await signIn(m.page, fake.url);
  await m.page.locator(tab).nth(onScreen - 1).waitFor({ timeout: 60000 });
  // Every cooler of the list gets messages, drawn or not: their records change either way.
  const ids = Array.from({ length: 500 }, (_, i) => `BENCH-${i}`);
  const drawn = await drawnIds(m.page);
  const heapGrid = await heap(m.cdp);
  await liveLatency(m.page, fake, 1000, ids, drawn);
  const heapWarm = await heap(m.cdp);
  const later = Number(process.env.BENCH_HEAP_MESSAGES ?? 5000);
  await liveLatency(m.page, fake, later, ids, drawn);
  const heapMessages = await heap(m.cdp);
  row('JS heap, 500 coolers', mb(heapGrid));
  row('JS heap, the first 1,000 messages (warm-up)', growth(heapWarm - heapGrid));
  row(`JS heap, the ${later.toLocaleString('en')} messages after`, growth(heapMessages - heapWarm), '', '≤ 1 MB', check(heapMessages - heapWarm <= 1048576));
  const running = () => m.page.evaluate(() => ({ listeners: window.__benchCounts.listeners, timers: window.__benchCounts.pendingTimers() }));
  const openClose = async () => {
    await m.page.locator(tab).first().click();
    await m.page.locator('[data-route="DeviceControlPage"]').first().waitFor();
    await m.page.goBack();
    await m.page.locator('[data-route="DeviceControlPage"]').waitFor({ state: 'detached' });
  };
  // The first openings fill what only grows to a bound: the page's code optimised by the engine,
  // the browser's timing entries, its selector cache. A leak goes on growing past them.
  for (let i = 0; i < 10; i++) await openClose();
  // A timer still running a moment after the page closed is left behind; one the close itself
  // set going is not (the list's 150 ms "still scrolling" mark, after its scroll is put back).
  const settled = async () => {
    await m.page.waitForTimeout(1000);
    return running();
  };
  const before = await settled();
  const heapBefore = await heap(m.cdp);
  for (let i = 0; i < 50; i++) await openClose();
  const after = await settled();
  const heapAfter = await heap(m.cdp);
  row('device page ×50: heap', mb(heapAfter), `before ${mb(heapBefore)}`, 'no growth', check(heapAfter <= heapBefore * 1.1));
  row('device page ×50: window/document listeners, timers', `${after.listeners}, ${after.timers}`, `before ${before.listeners}, ${before.timers}`, 'back to before', check(after.listeners <= before.listeners && after.timers <= before.timers));
  await m.context.close();
}

/** @param {Row} row @param {Check} check */
function backendRows(row, check) {
  /** @type {{ clients: number, p50: number } | null} */
  let fewest = null;
  progress('backend floor: a bare Fastify route');
  const floor = backendLoad(200, ['--floor']);
  for (const clients of [50, 200, 1000]) {
    progress(`backend, ${clients} clients`);
    // A thousand phones reach an instance as in service, through haproxy: Node alone takes one new
    // connection per turn of its loop, and the last phones to connect would wait out the run.
    const balanced = clients === 1000;
    const b = backendLoad(clients, balanced ? ['--balancer', 'haproxy'] : []);
    const figure = `backend /updateCooler, ${clients} clients${balanced ? ' through haproxy' : ''}`;
    if ('error' in b) {
      row(figure, 'not measured', b.error);
      continue;
    }
    const held = clients === 200;
    // Every client count is held to the latency bound and to no app starved, whatever its median.
    const fair = b.bounded && b.starved === 0;
    const fairness = `${b.bounded ? 'p99 within 5× p50' : 'p99 NOT within 5× p50'}, ${b.starved} of ${b.apps} apps starved (longest wait ${b.longestWait} ms), ${b.shed} shed with 503`;
    const met = b.rps >= 10000 && b.p99 <= 20 && b.loopP99 <= 10 && b.ok && fair;
    row(
      figure,
      `${b.rps} req/s, p50 ${b.p50} ms, p99 ${b.p99} ms, event loop p99 ${b.loopP99} ms`,
      [
        `CPU in cores: generator ${b.generatorCpu} (busiest process ${b.busiestGeneratorCpu}), backend ${b.backendCpu}${b.brokerCpu === null ? ' with its broker' : `, broker ${b.brokerCpu}`}, coolers ${b.coolersCpu}${b.balancerCpu === null ? '' : `, haproxy ${b.balancerCpu}`}`,
        `${b.cpuPerCommand} ms of backend CPU a command`,
        ...(fewest ? [`p50 ×${(b.p50 / fewest.p50).toFixed(1)} of ${fewest.clients} clients`] : []),
        ...(held && !('error' in floor) ? [`a bare Fastify route: ${floor.rps} req/s, p99 ${floor.p99} ms, its CPU ${floor.backendCpu} cores`] : []),
      ].join('; '),
      `${held ? '≥ 10,000 req/s, p99 ≤ 20 ms, loop p99 ≤ 10 ms, ' : ''}p99 ≤ 5× p50, no app starved, nothing lost`,
      `${check(held ? met : fair && b.ok)}: ${fairness}${b.ok ? '' : ', COMMANDS LOST'}`,
    );
    fewest ??= { clients, p50: b.p50 };
    if (b.answered) {
      const [, , coolerMs, p50, p99] = b.answered;
      row(`command to cooler report, ${clients} clients`, `p50 ${p50} ms, p99 ${p99} ms`, `1,000 MQTT coolers, their own ${coolerMs} ms included`, '', b.ok ? 'nothing lost' : 'COMMANDS LOST');
    }
  }
}

/** @param {Row} row @param {Check} check */
function clusterRows(row, check) {
  progress(CLUSTER_REPEAT > 1 ? `cluster: 1 and 4 instances, ${CLUSTER_REPEAT} runs of each in turn, open loop` : 'cluster: 1, 2 and 4 instances, open loop');
  const cluster = clusterLoad();
  if ('error' in cluster) {
    row('cluster, commands through haproxy', 'not measured', cluster.error);
    return;
  }
  if (cluster.summary.size > 0) return repeatedClusterRows(row, check, cluster);
  const one = cluster.runs.find((r) => r.instances === 1);
  for (const r of cluster.runs) {
    const scale = one && one.capacity > 0 && r.instances > 1 ? r.capacity / one.capacity : NaN;
    const held = r.instances === 4;
    row(
      `cluster, ${r.instances} instance${r.instances === 1 ? '' : 's'}: capacity at a fixed offered rate, ${cluster.coolers.toLocaleString('en')} coolers, ${cluster.apps} apps`,
      r.capacity > 0 ? `${r.atLeast ? '≥ ' : ''}${r.capacity} commands/s (offered ${r.offered}/s), command to report at the app p50 ${r.p50} ms, p99 ${r.p99} ms` : 'no rate held the bound',
      [
        ...(r.capacity > 0 ? [`CPU in cores at capacity: generator ${r.generator} (busiest process ${r.busiest}), instances ${r.instanceCpu}`] : []),
        ...(Number.isNaN(scale) ? [] : [`×${scale.toFixed(2)} of 1 instance${r.atLeast || one?.atLeast ? ' (a capacity marked ≥ held every rate offered: raise the steps)' : ''}`]),
      ].join('; '),
      `the latency bound held, nothing lost${held ? ', ≥ 3.4× of 1 instance' : ''}`,
      `${check(r.capacity > 0 && r.lost === 0 && (!held || scale >= 3.4))}${r.lost === 0 ? '' : ', COMMANDS LOST'}${r.cut ? ` (${r.cut} push sockets cut)` : ''}`,
    );
  }
}

/**
 * The repeated runs' rows: each count's median capacity and every run's, the CPU of the run at
 * the median, and beside 4 instances the ratio of medians with the worst and best pairing.
 * Anything lost or doubled in any run fails the count's row.
 * @param {Row} row @param {Check} check @param {Exclude<ReturnType<typeof clusterLoad>, { error: string }>} cluster
 */
function repeatedClusterRows(row, check, cluster) {
  for (const [instances, s] of cluster.summary) {
    const runs = cluster.runs.filter((r) => r.instances === instances);
    const lost = runs.reduce((sum, r) => sum + r.lost, 0);
    const cut = runs.reduce((sum, r) => sum + r.cut, 0);
    const atMedian = runs.find((r) => r.capacity === s.median && r.capacity > 0);
    const many = instances > 1;
    row(
      `cluster, ${instances} instance${many ? 's' : ''}: capacity at a fixed offered rate, ${cluster.coolers.toLocaleString('en')} coolers, ${cluster.apps} apps, median of ${runs.length} runs in turn`,
      s.median > 0 ? `${s.median} commands/s (runs ${s.runs})` : `no rate held the bound in the median run (runs ${s.runs})`,
      [
        ...(atMedian ? [`at the median run p50 ${atMedian.p50} ms, p99 ${atMedian.p99} ms; CPU in cores: generator ${atMedian.generator}, instances ${atMedian.instanceCpu}`] : []),
        ...(s.ratio ? [s.ratio] : []),
      ].join('; '),
      `the latency bound held, nothing lost${many ? ', ≥ 3.4× of 1 instance by medians' : ''}`,
      `${check(s.median > 0 && lost === 0 && (!many || s.byMedians >= 3.4))}${lost === 0 ? '' : ', COMMANDS LOST'}${cut ? ` (${cut} push sockets cut)` : ''}`,
    );
  }
}

/** @param {Row} row @param {Check} check @param {(n: number) => string} kb */
async function lighthouseRow(row, check, kb) {
  progress('lighthouse');
  try {
    const lh = await lighthouse(Math.max(1, Math.min(runs, 3)));
    row(
      `Lighthouse ${lh.version} mobile, start page under npm start`,
      `performance ${lh.score}, LCP ${(lh.lcp / 1000).toFixed(1)} s`,
      `FCP ${(lh.fcp / 1000).toFixed(1)} s, TBT ${Math.round(lh.tbt)} ms, compression to gain ${kb(lh.compression)}`,
      'performance ≥ 98, LCP ≤ 1.8 s',
      check(lh.score >= 98 && lh.lcp <= 1800),
    );
  } catch (e) {
    row('Lighthouse mobile, start page under npm start', 'not measured', (e instanceof Error ? e.message : String(e)).slice(0, 200));
  }
}

await main();
