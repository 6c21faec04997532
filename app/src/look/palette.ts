// The app's colours, for the light scheme and the dark one the phone may ask for. Screens name
// a colour by its part (`colour.ink`, `colour.ground`); each name is a CSS variable, set for both
// schemes by `paletteCss`, so a screen draws the same markup in both and the phone's choice is
// one media query. Each dark value keeps its light twin's contrast against its own ground.

const light = {
  /** The ground of pages and sheets. */
  ground: '#FFFFFF',
  /** The device control page's tinted ground around its white sheet. */
  groundTint: '#EAF1F8',
  /** The home page's ground behind the cards. */
  groundList: '#F5F7FA',
  /** A raised block on a sheet (the timer block, the drawer's head). */
  raised: '#F1F5F9',
  /** Text and the filled dark controls. */
  ink: '#1B1B1B',
  /** Headings of the form and manage pages. */
  heading: '#1D2433',
  /** Secondary text: locations, sub-titles. */
  inkSoft: '#5B5B5B',
  /** Hints under a row's title. */
  inkFaint: '#6F6F6F',
  /** Text on a filled `ink` control. */
  onInk: '#FFFFFF',
  /** Thin rules (the title bar's line). */
  rule: '#E6E6E6',
  /** The app's blue: links, focus, a switch that is on. */
  accent: '#1976D2',
  focus: '#1E88E5',
  /** The time picker's and calibration's cyan. */
  cyan: '#40E0E0',
  /** The cyan where it is text on the ground, darkened (or, on a dark ground, lightened) to stay readable. */
  cyanText: '#007C80',
  /** The three fan speed words. */
  speedSlow: '#6F6F6F',
  speedMedium: '#005FFF',
  speedFast: '#D32F2F',
  danger: '#D32F2F',
  ok: '#2E7D32',
  /** A notice that something is not as usual (offline, connection lost). */
  noticeGround: '#FFF4E5',
  noticeInk: '#663C00',
  /** A switch's track when off. */
  switchOff: '#9E9E9E',
  switchOn: '#1E88E5',
} as const;

export type ColourName = keyof typeof light;

const dark: Record<ColourName, string> = {
  ground: '#121417',
  groundTint: '#0E141B',
  groundList: '#0E1114',
  raised: '#1E252D',
  ink: '#ECEFF3',
  heading: '#E3E8F2',
  inkSoft: '#B9BEC6',
  inkFaint: '#A5ACB5',
  onInk: '#121417',
  rule: '#2C333B',
  accent: '#90CAF9',
  focus: '#8FD3FF',
  cyan: '#40E0E0',
  cyanText: '#4FD8D8',
  speedSlow: '#A5ACB5',
  speedMedium: '#8AB4FF',
  speedFast: '#FF8A80',
  danger: '#FF8A80',
  ok: '#81C784',
  noticeGround: '#3A2A10',
  noticeInk: '#FFD79A',
  switchOff: '#6B7280',
  switchOn: '#1565C0',
};

/** The colours as the light scheme draws them (the toolkit's theme needs real values). */
export const lightColours: Readonly<Record<ColourName, string>> = light;
export const darkColours: Readonly<Record<ColourName, string>> = dark;

const names = Object.keys(light) as ColourName[];
const variable = (name: ColourName) => `--c-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** Each colour as the CSS value a screen draws with. */
export const colour = Object.fromEntries(names.map((n) => [n, `var(${variable(n)})`])) as Readonly<Record<ColourName, string>>;

const declarations = (values: Readonly<Record<ColourName, string>>) => names.map((n) => `${variable(n)}: ${values[n]};`).join(' ');

/** Marks an icon drawn in the ink colour (a back arrow, the menu's lines): the dark scheme lightens it. */
export const inkIcon = { 'data-ink-icon': '' } as const;

/**
 * The variables for both schemes, and the page's ground and ink in them; drawn once, with the
 * toolkit's theme (the start page before it is a picture, the same in either scheme). The body
 * rule outweighs the baseline's, which the first screen brought earlier.
 */
export const paletteCss = `:root { color-scheme: light dark; ${declarations(light)} }
@media (prefers-color-scheme: dark) { :root { ${declarations(dark)} } [data-ink-icon] { filter: invert(1); } }
:root body { color: var(--c-ink); background-color: var(--c-ground); }`;

/**
 * The cooler card's own two looks, the same in either scheme, since the look is what tells the
 * cooler's state: light when it is on, dark when it is off or offline.
 */
export const cardColours = {
  lightGround: '#FFFFFF',
  lightInk: '#1B1B1B',
  lightPlace: '#5B5B5B',
  darkGround: '#1F2429',
  darkEdge: '#6B6B6B',
  darkInk: '#FFFFFF',
  darkPlace: '#C9C9C9',
  warning: '#FFB020',
  focus: '#1E88E5',
  switchOn: '#1976D2',
  switchOffTrack: '#000000',
  /** A Wi-Fi hand-over told on the dark card. */
  connecting: '#8FD3FF',
  hint: '#E0E0E0',
} as const;

/**
 * Colours that are the same in either scheme: filled buttons with the text on them, the covers
 * over the device page's controls, and the toast of a cooler that did not answer.
 */
export const fixedColours = {
  onFilled: '#FFFFFF',
  onCyan: 'rgba(0, 0, 0, 0.87)',
  cyanHover: '#2CC9C9',
  cyanDeep: '#0B2B2B',
  cyanRail: '#D9F7F7',
  blueFilled: '#005FFF',
  bluetooth: '#1565C0',
  redFilled: '#D32F2F',
  redHover: '#B71C1C',
  darkButton: '#2B2F38',
  darkButtonHover: '#444A56',
  cover: 'rgba(25, 30, 36, 0.82)',
  noAnswer: '#FF3B30',
} as const;

/** The message dialogs' dark panel and its buttons, the same in either scheme. */
export const dialogColours = {
  panel: '#1e2430',
  title: '#ffffff',
  message: '#c9ced6',
  blue: '#1976d2',
  blueHover: '#1565c0',
  red: '#d32f2f',
  redHover: '#b71c1c',
  /** Red text on the dark panel needs a lighter shade to stay readable. */
  redOnPanel: '#ff6b6b',
  cyan: '#00bcd4',
} as const;
