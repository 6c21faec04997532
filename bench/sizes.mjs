// What the first screen loads, from the production build: the entry script with every chunk it
// imports statically, the style sheets the page links, and the Latin font files those style
// sheets name. Lazy chunks (signed-in screens, the time picker, the QR scanner, the animation
// player) are left out: the first screen does not wait for them. The figures are gzip bytes,
// so they are deterministic for a given build and CI can hold them to their budgets.
//
//   node bench/sizes.mjs            print the table
//   node bench/sizes.mjs --check    also fail when a budget is exceeded
//   node bench/sizes.mjs --json     machine-readable, for the bench table
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { join, dirname, posix } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.APP_DIST ?? join(root, 'app', 'dist');

// firstPaintBrotli is what the first paint waits for as the server sends it; what the start page
// fetches before the first tap (the bench's row, under 120 KB) is that, the medium font weight
// (22.9 KB) and the two pictures (3.0 KB, the start page's as a palette PNG), so this budget
// holds that row too.
export const budgets = { firstScreenTotal: 106 * 1024, firstScreenJs: 79 * 1024, firstPaintBrotli: 92.5 * 1024 };

/** @param {Buffer} buf */
const gz = (buf) => gzipSync(buf, { level: 9 }).length;
/**
 * A file as the server sends it: its brotli copy from the build, or compressed here; woff2 and
 * images as they are.
 * @param {string} file
 */
export const brotliBytes = (file) => {
  if (existsSync(`${file}.br`)) return statSync(`${file}.br`).size;
  if (/\.(woff2|png|jpe?g|webp)$/.test(file)) return statSync(file).size;
  return brotliCompressSync(readFileSync(file), { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length;
};
/** @param {string} url */
const read = (url) => readFileSync(join(dist, url.replace(/^\//, '')));

/** @param {string} code */
function staticImports(code) {
  /** @type {string[]} */
  const found = [];
  // `import x from "./a.js"`, `import "./a.js"`, `export * from "./a.js"`, but not `import("./a.js")`.
  const re = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const m of code.matchAll(re)) found.push(m[1]);
  return found;
}

export function measure() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]);

  /** @type {Set<string>} */
  const js = new Set();
  const queue = [...scripts, ...preloads];
  while (queue.length) {
    const url = /** @type {string} */ (queue.shift());
    if (js.has(url)) continue;
    js.add(url);
    const code = read(url).toString('utf8');
    for (const spec of staticImports(code)) {
      if (spec.startsWith('./') || spec.startsWith('../')) queue.push(posix.join(posix.dirname(url), spec));
      else if (spec.startsWith('/')) queue.push(spec);
    }
  }

  /** @type {Set<string>} */
  const fonts = new Set();
  for (const url of styles) {
    const css = read(url).toString('utf8');
    for (const m of css.matchAll(/url\(([^)]+\.woff2)\)/g)) {
      const font = m[1].replace(/["']/g, '');
      const name = posix.basename(font);
      if (/-latin-(?!ext)/.test(name) || !/-(cyrillic|greek|vietnamese|latin-ext|math|symbols)/.test(name)) {
        fonts.add(font.startsWith('/') ? font : posix.join(posix.dirname(url), font));
      }
    }
  }

  const jsBytes = [...js].reduce((n, u) => n + gz(read(u)), 0);
  const cssBytes = styles.reduce((n, u) => n + gz(read(u)), 0);
  // woff2 is compressed already; a server would not gzip it again.
  const fontBytes = [...fonts].reduce((n, u) => n + read(u).length, 0);

  const firstPaintBrotli = ['/index.html', ...js, ...styles, ...fonts].reduce((n, u) => n + brotliBytes(join(dist, u.replace(/^\//, ''))), 0);

  let allJs = 0;
  let whole = 0;
  const assets = join(dist, 'assets');
  if (existsSync(assets)) {
    for (const f of readdirSync(assets)) {
      if (f.endsWith('.js')) allJs += gz(readFileSync(join(assets, f)));
      if (!/\.(br|gz)$/.test(f) && statSync(join(assets, f)).isFile()) whole += brotliBytes(join(assets, f));
    }
  }
  for (const f of readdirSync(dist)) if (!/\.(br|gz)$/.test(f) && statSync(join(dist, f)).isFile()) whole += brotliBytes(join(dist, f));
  return {
    firstScreenJs: jsBytes,
    firstScreenCss: cssBytes,
    firstScreenFonts: fontBytes,
    firstScreenTotal: jsBytes + cssBytes + fontBytes,
    firstPaintBrotli,
    wholeAppJs: allJs,
    wholeApp: whole,
    files: { js: [...js], css: styles, fonts: [...fonts] },
  };
}

/** @param {number} n */
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const m = measure();
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(m, null, 2));
  } else {
    const rows = [
      ['first screen JS (gzip)', kb(m.firstScreenJs), `≤ ${kb(budgets.firstScreenJs)}`],
      ['first screen CSS (gzip)', kb(m.firstScreenCss), ''],
      ['first screen fonts', kb(m.firstScreenFonts), ''],
      ['first screen total', kb(m.firstScreenTotal), `≤ ${kb(budgets.firstScreenTotal)}`],
      ['first paint: page, JS, CSS and fonts as sent (brotli)', kb(m.firstPaintBrotli), `≤ ${kb(budgets.firstPaintBrotli)}`],
      ['whole app JS (gzip)', kb(m.wholeAppJs), ''],
      ['whole app, every file (brotli)', kb(m.wholeApp), ''],
    ];
    console.log('| figure | value | budget |\n|---|---|---|');
    for (const r of rows) console.log(`| ${r.join(' | ')} |`);
    console.log(`first screen files: ${[...m.files.js, ...m.files.css, ...m.files.fonts].join(', ')}`);
  }
  if (process.argv.includes('--check')) {
    const over = /** @type {[keyof typeof budgets, number][]} */ (Object.entries(budgets)).filter(([k, limit]) => m[k] > limit);
    for (const [k, limit] of over) console.error(`over budget: ${k} is ${kb(m[k])}, budget ${kb(limit)}`);
    process.exit(over.length ? 1 : 0);
  }
}
