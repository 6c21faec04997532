import { memo, type CSSProperties, type ReactNode } from 'react';
import type { AttachedMachine, Binding, CoolerArt, Layer, Shape } from './format';
import { leaveMotionUnheard } from './unheardMotion';

// Draws a picture file, its layers stacked in the file's order. Each run of layers that stands
// still is one image, made once per run and state and shared by every card showing it, so a
// grid of idle coolers costs an image a card rather than a drawing of six layers. A moving layer
// is a drawing of its own, moved by plain CSS animation: an input change costs one style change,
// no script runs per frame, and a turn or a sway runs on the compositor rather than repainting
// the card each frame (a flow of dashes is still painted). Under reduced motion the picture
// stands still in its current state.

const css = `
@keyframes cpic-spin { to { transform: rotate(360deg); } }
@keyframes cpic-flow { to { stroke-dashoffset: -24; } }
@keyframes cpic-sway {
  0%, 100% { transform: rotate(calc(-1 * var(--cpic-angle, 15deg))); }
  50% { transform: rotate(var(--cpic-angle, 15deg)); }
}
@media (prefers-reduced-motion: reduce) { .cpic-moving { animation: none !important; } }
`;

leaveMotionUnheard('cpic-moving');

function drawShape(shape: Shape, key: number): ReactNode {
  const { kind, attrs } = shape;
  switch (kind) {
    case 'rect':
      return <rect key={key} {...attrs} />;
    case 'circle':
      return <circle key={key} {...attrs} />;
    case 'ellipse':
      return <ellipse key={key} {...attrs} />;
    case 'path':
      return <path key={key} {...attrs} />;
    case 'line':
      return <line key={key} {...attrs} />;
  }
}

/** A running layer's motion about its pivot; an idle one is part of a still image instead. */
function motionStyle(binding: Binding, art: { width: number; height: number }): CSSProperties {
  const [px, py] = binding.pivot;
  // The layer's drawing spans the picture exactly, so the pivot is a share of its box.
  const base: CSSProperties = { transformOrigin: `${(px / art.width) * 100}% ${(py / art.height) * 100}%` };
  const timing = `${binding.periodMs}ms`;
  switch (binding.motion) {
    case 'spin':
      return { ...base, animation: `cpic-spin ${timing} linear infinite` };
    case 'flow':
      // The dash offset is inherited by the layer's shapes.
      return { ...base, animation: `cpic-flow ${timing} linear infinite` };
    case 'sway':
      return { ...base, ['--cpic-angle' as string]: `${binding.angle}deg`, animation: `cpic-sway ${timing} ease-in-out infinite` };
  }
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

const stillImages = new WeakMap<CoolerArt, Map<string, string>>();

/** The image of a run of still layers, made once for each picture, run and opacity. */
function stillImage(art: CoolerArt, run: StillRun): string {
  let made = stillImages.get(art);
  if (!made) stillImages.set(art, (made = new Map<string, string>()));
  const key = run.map((r) => `${r.layer.id}@${r.opacity}`).join('|');
  let url = made.get(key);
  if (url === undefined) {
    const groups = run
      .map(({ layer, opacity }) => `<g${opacity === 1 ? '' : ` opacity="${opacity}"`}>${layer.shapes.map(shapeMarkup).join('')}</g>`)
      .join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${art.width} ${art.height}" preserveAspectRatio="xMidYMid meet">${groups}</svg>`;
    url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    made.set(key, url);
  }
  return url;
}

export interface CoolerArtViewProps {
  attached: AttachedMachine;
  inputs: Readonly<Record<string, boolean>>;
  width: number | string;
  height: number | string;
  label: string;
}

export const CoolerArtView = memo(function CoolerArtView({ attached, inputs, width, height, label }: CoolerArtViewProps) {
  const { art, machine } = attached;
  const drawn: ReactNode[] = [];
  let still: StillRun = [];
  const endStill = () => {
    if (!still.length) return;
    const ids = still.map((r) => r.layer.id).join(' ');
    drawn.push(<img key={ids} src={stillImage(art, still)} alt="" aria-hidden="true" draggable={false} data-layers={ids} style={layerBox} />);
    still = [];
  };
  for (const layer of art.layers) {
    const binding = machine.bindings.find((b) => b.layer === layer.id);
    const on = binding ? inputs[binding.input] === true : false;
    if (!binding || !on) {
      still.push({ layer, opacity: binding ? binding.idleOpacity : 1 });
      continue;
    }
    endStill();
    drawn.push(
      <svg
        key={layer.id}
        aria-hidden="true"
        viewBox={`0 0 ${art.width} ${art.height}`}
        preserveAspectRatio="xMidYMid meet"
        data-layers={layer.id}
        data-moving="true"
        className="cpic-moving"
        style={{ ...layerBox, ...motionStyle(binding, art) }}
      >
        {layer.shapes.map(drawShape)}
      </svg>,
    );
  }
  endStill();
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
