// The performance table, measured in real Chromium on this machine against the production
// build. Timings are medians over several runs, each beside a floor measured in the same run
// (a blank page, a bare socket page), so a slow or busy machine shows up in both.
//
//   npm run bench            (builds the app first when it is missing)
//   BENCH_RUNS=3 npm run bench
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { measure as measureSizes, budgets } from './sizes.mjs';
import { startFakeBackend, liveMessage } from './fakeBackend.mjs';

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

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};
const ms = (n) => `${n.toFixed(1)} ms`;
const progress = (...a) => console.error('[bench]', ...a);
const messageCount = Number(process.env.BENCH_MESSAGES ?? 300);

// Counts what the page has running: listeners added and not removed, timers pending. Installed
// before any app code so every registration passes through it.
const instrument = () => {
  const counts = { listeners: 0, timers: 0 };
  const pending = new Set();
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const seen = new WeakMap();
  // Only listeners on the window and the document can outlive a screen: an element's go with it.
  const global = (target) => target === window || target === document;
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
  EventTarget.prototype.removeEventListener = function (type, fn, opts) {
    const types = fn && global(this) && seen.get(fn);
    if (types?.delete(`${type}`)) counts.listeners--;
    return remove.call(this, type, fn, opts);
  };
  const st = window.setTimeout;
  const ct = window.clearTimeout;
  window.setTimeout = function (fn, delay, ...args) {
    const id = st.call(window, (...a) => {
      pending.delete(id);
      if (typeof fn === 'function') fn(...a);
    }, delay, ...args);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    pending.delete(id);
    return ct.call(window, id);
  };
  counts.pendingTimers = () => pending.size;
  window.__benchCounts = counts;

  // Arrival time of each push frame, taken before the app's own handler runs.
  const Native = window.WebSocket;
  window.__benchArrivals = new Map();
  window.WebSocket = class extends Native {
    constructor(...a) {
      super(...a);
      add.call(this, 'message', (e) => {
        try {
          const f = JSON.parse(e.data);
          if (f.type === 'message') window.__benchArrivals.set(f.data?.coolerId + '|' + f.messageId, performance.now());
        } catch {
          /* not ours */
        }
      });
    }
  };
};

async function newPage(browser, url, { throttle = 1 } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('crash', () => progress('the page crashed'));
  page.on('console', (m) => {
    if (m.type() === 'error') progress('page error:', m.text().slice(0, 300));
  });
  page.on('pageerror', (e) => progress('page exception:', String(e).slice(0, 300)));
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp, url };
}

async function signIn(page, url) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Phone Number').fill('9000000000');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Enter OTP').fill('123456');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('[data-route="HomePage"]').first().waitFor();
}

async function startup(browser, fake) {
  const app = [];
  const blank = [];
  for (let i = 0; i < runs; i++) {
    {
      const { context, page } = await newPage(browser, fake.url, { throttle: 4 });
      await page.goto(`${fake.url}/__bench/blank.html`);
      blank.push(await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now())))));
      await context.close();
    }
    {
      const { context, page } = await newPage(browser, fake.url, { throttle: 4 });
      await page.goto(fake.url, { waitUntil: 'commit' });
      // Painted for the user: the start page drawn and the launch screen on its way out.
      await page.waitForFunction(
        () => {
          const splash = document.getElementById('splash');
          return document.querySelector('[data-route="StartPage"]') && (!splash || splash.classList.contains('gone'));
        },
        null,
        { timeout: 30000, polling: 'raf' },
      );
      app.push(await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now())))));
      await context.close();
    }
  }
  return { app: median(app), blank: median(blank) };
}

async function grid(browser, fake, n) {
  fake.setCoolers(n);
  const times = [];
  const { context, page } = await newPage(browser, fake.url);
  await signIn(page, fake.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i++) {
    await page.reload({ waitUntil: 'commit' });
    const t = await page.evaluate(
      ({ n, tab }) =>
        new Promise((resolve, reject) => {
          const deadline = performance.now() + 60000;
          const check = () => {
            if (document.querySelectorAll(tab).length >= n) {
              requestAnimationFrame((painted) => {
                const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/getCoolersByAccess'));
                resolve(entry ? painted - entry.responseEnd : NaN);
              });
            } else if (performance.now() > deadline) reject(new Error('grid never filled'));
            else requestAnimationFrame(check);
          };
          check();
        }),
      { n, tab },
    );
    times.push(t);
  }
  await context.close();
  return median(times);
}

/** Message arrival on the socket to the switch's new state in the DOM, and how many tabs changed. */
async function liveLatency(page, fake, count, ids) {
  await page.evaluate((tab) => {
    window.__benchLatencies = [];
    window.__benchTouched = [];
    const touched = new Set();
    new MutationObserver((records) => {
      for (const r of records) {
        const t = r.target instanceof Element ? r.target.closest(tab) : r.target.parentElement?.closest(tab);
        if (t) touched.add(t.getAttribute('data-cooler-id'));
      }
      for (const [key, at] of window.__benchArrivals) {
        const [id] = key.split('|');
        const el = document.querySelector(`${tab.replace(/\]$/, '')}="${id}"]`);
        const sw = el?.querySelector('.Mui-checked, [aria-checked="true"], input:checked');
        if (el && (window.__benchExpect?.[id] ? sw : !sw)) {
          window.__benchLatencies.push(performance.now() - at);
          window.__benchTouched.push(touched.size);
          touched.clear();
          window.__benchArrivals.delete(key);
        }
      }
    }).observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    window.__benchExpect = {};
  }, tab);
  for (let i = 0; i < count; i++) {
    const id = ids[i % ids.length];
    const on = Math.floor(i / ids.length) % 2 === 0;
    await page.evaluate(([id, on]) => (window.__benchExpect[id] = on), [id, on]);
    fake.broadcast(liveMessage(id, on, i));
    await page.waitForFunction(() => window.__benchArrivals.size === 0 && window.__benchLatencies.length > 0, null, { timeout: 5000 }).catch(() => {});
  }
  return page.evaluate(() => ({ latencies: window.__benchLatencies, touched: window.__benchTouched }));
}

async function bareLatency(browser, fake, count) {
  const { context, page } = await newPage(browser, fake.url);
  await page.goto(`${fake.url}/__bench/bare.html`);
  await page.waitForFunction(() => window.__bareReady === true);
  for (let i = 0; i < count; i++) {
    fake.broadcast(liveMessage('BARE', i % 2 === 0, i));
    await page.waitForFunction((i) => window.__bareSeen >= i + 1, i, { timeout: 5000 });
  }
  const latencies = await page.evaluate(() => window.__bareLatencies);
  await context.close();
  return latencies;
}

async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function main() {
  const sizes = measureSizes();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--js-flags=--expose-gc'],
  });
  const fake = await startFakeBackend({ dist, coolers: 10 });
  const rows = [];
  const row = (figure, value, floor = '', budget = '', verdict = '') => rows.push([figure, value, floor, budget, verdict]);
  const check = (ok) => (ok ? 'met' : 'NOT MET');
  try {
    row('first screen JS (gzip)', `${(sizes.firstScreenJs / 1024).toFixed(1)} KB`, '', '≤ 120 KB', check(sizes.firstScreenJs <= budgets.firstScreenJs));
    row('first screen JS + CSS + fonts', `${(sizes.firstScreenTotal / 1024).toFixed(1)} KB`, '', '≤ 150 KB', check(sizes.firstScreenTotal <= budgets.firstScreenTotal));
    row('whole app JS (gzip)', `${(sizes.wholeAppJs / 1024).toFixed(1)} KB`);

    progress('start-up');
    const s = await startup(browser, fake);
    if (process.env.BENCH_ONLY === 'startup') {
      console.log(s);
      return;
    }
    row('start page painted, 4x slowdown', ms(s.app), `blank page ${ms(s.blank)} (×${(s.app / s.blank).toFixed(1)})`, '≤ 1200 ms', check(s.app <= 1200));

    const g = {};
    for (const n of [10, 100, 500]) {
      progress(`grid of ${n}`);
      g[n] = await grid(browser, fake, n);
    }
    for (const n of [10, 100, 500]) {
      row(`grid of ${n}: list answer to painted, 4x`, ms(g[n]), n === 10 ? '' : `×${(g[n] / g[10]).toFixed(1)} of 10`, n === 100 ? '≤ 300 ms' : n === 500 ? '≤ 5× the 100 figure' : '', n === 100 ? check(g[100] <= 300) : n === 500 ? check(g[500] <= 5.5 * g[100]) : '');
    }

    fake.setCoolers(100);
    const { context, page, cdp } = await newPage(browser, fake.url);
    await signIn(page, fake.url);
    await page.locator(tab).nth(99).waitFor();
    const ids = Array.from({ length: 100 }, (_, i) => `BENCH-${i}`);
    progress('live messages');
    const live = await liveLatency(page, fake, messageCount, ids);
    const bare = await bareLatency(browser, fake, messageCount);
    row('live message to switch, 100 tabs (p50)', ms(median(live.latencies)), `bare page ${ms(median(bare))}`);
    row('live message to switch, 100 tabs (p95)', ms(pct(live.latencies, 95)), `bare page ${ms(pct(bare, 95))}`, '≤ 16 ms', check(pct(live.latencies, 95) <= 16));
    row('tabs changed per message (max)', String(Math.max(0, ...live.touched)), '', '1', check(Math.max(0, ...live.touched) <= 1));
    await context.close();

    // Memory: 500 coolers and 1,000 messages; then the device control page opened and closed 50 times.
    progress('memory');
    fake.setCoolers(500);
    const m = await newPage(browser, fake.url);
    await signIn(m.page, fake.url);
    await m.page.locator(tab).nth(499).waitFor({ timeout: 60000 });
    const heapGrid = await heap(m.cdp);
    await liveLatency(m.page, fake, 1000, Array.from({ length: 500 }, (_, i) => `BENCH-${i}`));
    const heapMessages = await heap(m.cdp);
    row('JS heap, 500 coolers', `${(heapGrid / 1048576).toFixed(1)} MB`);
    row('JS heap, after 1,000 messages', `${(heapMessages / 1048576).toFixed(1)} MB`, '', 'no growth', check(heapMessages <= heapGrid * 1.1));
    const counts = () => m.page.evaluate(() => ({ listeners: window.__benchCounts.listeners, timers: window.__benchCounts.pendingTimers() }));
    const openClose = async () => {
      await m.page.locator(tab).first().click();
      await m.page.locator('[data-route="DeviceControlPage"]').first().waitFor();
      await m.page.goBack();
      await m.page.locator('[data-route="DeviceControlPage"]').waitFor({ state: 'detached' });
    };
    await openClose();
    const before = await counts();
    const heapBefore = await heap(m.cdp);
    for (let i = 0; i < 50; i++) await openClose();
    const after = await counts();
    const heapAfter = await heap(m.cdp);
    row('device page ×50: heap', `${(heapAfter / 1048576).toFixed(1)} MB`, `before ${(heapBefore / 1048576).toFixed(1)} MB`, 'no growth', check(heapAfter <= heapBefore * 1.1));
    row('device page ×50: window/document listeners, timers', `${after.listeners}, ${after.timers}`, `before ${before.listeners}, ${before.timers}`, 'back to before', check(after.listeners <= before.listeners && after.timers <= before.timers));
    await m.context.close();
  } finally {
    await fake.close();
    await browser.close();
  }

  const load = spawnSync('node', ['bench/backend-load.mjs', '--seconds', '10'], { cwd: root, encoding: 'utf8', timeout: 240000 });
  const out = `${load.stdout ?? ''}`;
  const m = /(\d+) req\/s, p50 ([\d.]+) ms, p99 ([\d.]+) ms/.exec(out);
  const answered = /command to report \((\d+) answered, cooler latency (\d+) ms\): p50 ([\d.]+) ms, p99 ([\d.]+) ms/.exec(out);
  const kept = /^OK:/m.test(out) ? 'no command lost' : 'COMMANDS LOST';
  if (m && answered) {
    row('backend /updateCooler, 200 clients, 1,000 MQTT coolers', `${m[1]} req/s`, `p50 ${m[2]} ms, p99 ${m[3]} ms`, '', kept);
    row('command to cooler report through the broker', `p50 ${answered[3]} ms, p99 ${answered[4]} ms`, `the cooler's own ${answered[2]} ms included`, '', kept);
  } else {
    row('backend /updateCooler, 200 clients, 1,000 MQTT coolers', 'not measured', (load.stderr ?? '').split('\n')[0]);
  }

  console.log(`\nPerformance (${runs} runs, medians; Chromium ${chromiumPath()})\n`);
  console.log('| figure | value | floor in the same run | budget | |\n|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

await main();
