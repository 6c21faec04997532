import { memo, type CSSProperties, type ReactNode } from 'react';
import type { AttachedMachine, Binding, CoolerArt, Layer, Shape } from './format';
import { leaveMotionUnheard } from './unheardMotion';

// Draws a picture file, its layers stacked in the file's order, as a fixed set of images: one
// place for each layer an input moves, and one for each run of still layers between them. Every
// state draws into the same elements, so a reported change only swaps their sources and styles:
// nothing is created or removed, and the images are shared by every card in that state. While
// nothing moves the whole picture is one image and the other places stay empty (hidden, so they
// are neither laid out nor painted). A moving layer is an image of that layer alone, turned or
// rocked by plain CSS animation on the compositor, so no script runs per frame; a flow of dashes
// is animated inside its own image. Under reduced motion the picture stands still in its
// current state: the animations stop, and a flowing layer shows its still twin.

const css = `
@keyframes cpic-spin { to { transform: rotate(360deg); } }
@keyframes cpic-sway {
  0%, 100% { transform: rotate(calc(-1 * var(--cpic-angle, 15deg))); }
  50% { transform: rotate(var(--cpic-angle, 15deg)); }
}
.cpic-flow-still { display: none; }
@media (prefers-reduced-motion: reduce) {
  .cpic-moving { animation: none !important; }
  .cpic-flowing { display: none; }
  .cpic-flow-still { display: block; }
}
`;

leaveMotionUnheard('cpic-moving');

/** A turning or rocking layer's motion about its pivot; a flow is animated inside its own image. */
function motionStyle(binding: Binding, art: { width: number; height: number }): CSSProperties {
  const [px, py] = binding.pivot;
  // The layer's image spans the picture exactly, so the pivot is a share of its box.
  const transformOrigin = `${(px / art.width) * 100}% ${(py / art.height) * 100}%`;
  const timing = `${binding.periodMs}ms`;
  return binding.motion === 'sway'
    ? { transformOrigin, ['--cpic-angle' as string]: `${binding.angle}deg`, animation: `cpic-sway ${timing} ease-in-out infinite` }
    : { transformOrigin, animation: `cpic-spin ${timing} linear infinite` };
}

const frame: CSSProperties = { position: 'relative', maxWidth: '100%', maxHeight: '100%' };
const layerBox: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible' };

const attrName = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const quoted: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const attrValue = (v: string | number) => String(v).replace(/[&<>"']/g, (c) => quoted[c]);

function shapeMarkup({ kind, attrs }: Shape): string {
  return `<${kind}${Object.entries(attrs)
    .map(([k, v]) => ` ${attrName(k)}="${attrValue(v)}"`)
    .join('')}/>`;
}

/** Still layers with the opacity each shows at: one image's worth. */
type StillRun = { layer: Layer; opacity: number }[];

const images = new WeakMap<CoolerArt, Map<string, string>>();

function image(art: CoolerArt, key: string, body: () => string): string {
  let made = images.get(art);
  if (!made) images.set(art, (made = new Map<string, string>()));
  let url = made.get(key);
  if (url === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${art.width} ${art.height}" preserveAspectRatio="xMidYMid meet">${body()}</svg>`;
    url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    made.set(key, url);
  }
  return url;
}

/** The image of a run of still layers, made once for each picture, run and opacity. */
function stillImage(art: CoolerArt, run: StillRun): string {
  return image(art, run.map((r) => `${r.layer.id}@${r.opacity}`).join('|'), () =>
    run.map(({ layer, opacity }) => `<g${opacity === 1 ? '' : ` opacity="${opacity}"`}>${layer.shapes.map(shapeMarkup).join('')}</g>`).join(''),
  );
}

/** A layer whose dashes run along their paths, the dash offset inherited by its shapes. */
function flowImage(art: CoolerArt, layer: Layer, periodMs: number): string {
  return image(
    art,
    `flow:${layer.id}@${periodMs}`,
    () =>
      `<style>@keyframes f{to{stroke-dashoffset:-24}}g{animation:f ${periodMs}ms linear infinite}</style><g>${layer.shapes.map(shapeMarkup).join('')}</g>`,
  );
}

/** What one place of the picture shows. */
interface Place {
  src: string;
  layers?: string;
  moving?: boolean;
  className?: string;
  style?: CSSProperties;
}

interface Places {
  /** The layers an input moves, in the file's order, each with its binding. */
  bound: { layer: Layer; binding: Binding }[];
  /** For each state (one bit per bound layer), the still runs: before the first bound layer, and after each. */
  states: Map<number, (Place | null)[]>;
}

const placesOf = new WeakMap<AttachedMachine, Places>();

function places(attached: AttachedMachine): Places {
  let made = placesOf.get(attached);
  if (!made) {
    const bound: Places['bound'] = [];
    for (const layer of attached.art.layers) {
      const binding = attached.machine.bindings.find((b) => b.layer === layer.id);
      if (binding) bound.push({ layer, binding });
    }
    placesOf.set(attached, (made = { bound, states: new Map() }));
  }
  return made;
}

/** The still runs of a state: each layer not moving goes into the run of the place it follows. */
function stillRuns(attached: AttachedMachine, at: Places, moving: number): (Place | null)[] {
  let runs = at.states.get(moving);
  if (runs) return runs;
  const layers: StillRun[] = at.bound.map(() => []);
  layers.push([]);
  let run = 0;
  for (const layer of attached.art.layers) {
    const k = at.bound.findIndex((b) => b.layer === layer);
    if (k >= 0 && moving & (1 << k)) run = k + 1;
    else layers[run].push({ layer, opacity: k >= 0 ? at.bound[k].binding.idleOpacity : 1 });
  }
  runs = layers.map((r) => (r.length ? { src: stillImage(attached.art, r), layers: r.map((x) => x.layer.id).join(' ') } : null));
  at.states.set(moving, runs);
  return runs;
}

export interface CoolerArtViewProps {
  attached: AttachedMachine;
  inputs: Readonly<Record<string, boolean>>;
  width: number | string;
  height: number | string;
  label: string;
}

/** One place of the picture: an image, or hidden (neither laid out nor painted) while empty. */
function place(key: string, shown: Place | null): ReactNode {
  if (!shown) return <img key={key} hidden alt="" aria-hidden="true" draggable={false} style={layerBox} />;
  return (
    <img
      key={key}
      src={shown.src}
      alt=""
      aria-hidden="true"
      draggable={false}
      data-layers={shown.layers}
      data-moving={shown.moving ? 'true' : undefined}
      className={shown.className}
      style={shown.style ?? layerBox}
    />
  );
}

export const CoolerArtView = memo(function CoolerArtView({ attached, inputs, width, height, label }: CoolerArtViewProps) {
  const { art } = attached;
  const at = places(attached);
  let moving = 0;
  at.bound.forEach(({ binding }, k) => {
    if (inputs[binding.input] === true) moving |= 1 << k;
  });
  const runs = stillRuns(attached, at, moving);
  // The same elements, at the same keys, in every state.
  const drawn: ReactNode[] = [place('still-0', runs[0])];
  at.bound.forEach(({ layer, binding }, k) => {
    const on = (moving & (1 << k)) !== 0;
    const alone = () => stillImage(art, [{ layer, opacity: 1 }]);
    if (binding.motion === 'flow') {
      const flowing = () => ({ src: flowImage(art, layer, binding.periodMs), layers: layer.id, moving: true, className: 'cpic-moving cpic-flowing' });
      drawn.push(place(`moving-${k}`, on ? flowing() : null), place(`twin-${k}`, on ? { src: alone(), className: 'cpic-flow-still' } : null));
    } else {
      const turning = () => ({ src: alone(), layers: layer.id, moving: true, className: 'cpic-moving', style: { ...layerBox, ...motionStyle(binding, art) } });
      drawn.push(place(`moving-${k}`, on ? turning() : null));
    }
    drawn.push(place(`still-${k + 1}`, runs[k + 1]));
  });
  return (
    <div style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div role="img" aria-label={label} style={{ ...frame, height: '100%', aspectRatio: `${art.width} / ${art.height}` }}>
        <style href="cooler-picture-motion" precedence="default">
          {css}
        </style>
        {drawn}
      </div>
    </div>
  );
});
