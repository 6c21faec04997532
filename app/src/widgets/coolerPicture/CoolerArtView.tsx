import { memo, type CSSProperties, type ReactNode } from 'react';
import type { AttachedMachine, Binding, CoolerArt, Layer, Shape } from './format';
import { leaveMotionUnheard } from './unheardMotion';

// Draws a picture file, its layers stacked in the file's order. Each run of layers that no input
// moves is one image, made once per run and shared by every card showing it. A layer an input
// moves is a drawing of its own that stays in place whatever the state: off, it stands at rest
// at its idle opacity; on, plain CSS animation moves it (a turn or a sway on the compositor, a
// flow of dashes painted). So a reported change rewrites one element's style: nothing is made or
// removed, no image loads, and no script runs per frame. Under reduced motion the picture stands
// still in its current state.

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

/** A layer's shapes never change, so a state change leaves them alone. */
const LayerShapes = memo(function LayerShapes({ layer }: { layer: Layer }) {
  return layer.shapes.map(drawShape);
});

/** A layer's look for its input: moving about its pivot when on, at rest and faded as the file asks when off. */
function layerStyle(binding: Binding, art: { width: number; height: number }, on: boolean): CSSProperties {
  const [px, py] = binding.pivot;
  // The layer's drawing spans the picture exactly, so the pivot is a share of its box.
  const base: CSSProperties = { ...layerBox, transformOrigin: `${(px / art.width) * 100}% ${(py / art.height) * 100}%` };
  if (!on) return binding.idleOpacity === 1 ? base : { ...base, opacity: binding.idleOpacity };
  const moving: CSSProperties = { animationDuration: `${binding.periodMs}ms`, animationIterationCount: 'infinite' };
  switch (binding.motion) {
    case 'spin':
      return { ...base, ...moving, animationName: 'cpic-spin', animationTimingFunction: 'linear' };
    case 'flow':
      // The dash offset is inherited by the layer's shapes.
      return { ...base, ...moving, animationName: 'cpic-flow', animationTimingFunction: 'linear' };
    case 'sway':
      return { ...base, ...moving, ['--cpic-angle' as string]: `${binding.angle}deg`, animationName: 'cpic-sway', animationTimingFunction: 'ease-in-out' };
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

const stillImages = new WeakMap<CoolerArt, Map<string, string>>();

/** The image of a run of layers no input moves, made once for each picture and run. */
function stillImage(art: CoolerArt, run: Layer[]): string {
  let made = stillImages.get(art);
  if (!made) stillImages.set(art, (made = new Map<string, string>()));
  const key = run.map((layer) => layer.id).join('|');
  let url = made.get(key);
  if (url === undefined) {
    const groups = run.map((layer) => `<g>${layer.shapes.map(shapeMarkup).join('')}</g>`).join('');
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
  let still: Layer[] = [];
  const endStill = () => {
    if (!still.length) return;
    const ids = still.map((layer) => layer.id).join(' ');
    drawn.push(<img key={ids} src={stillImage(art, still)} alt="" aria-hidden="true" draggable={false} data-layers={ids} style={layerBox} />);
    still = [];
  };
  for (const layer of art.layers) {
    const binding = machine.bindings.find((b) => b.layer === layer.id);
    if (!binding) {
      still.push(layer);
      continue;
    }
    endStill();
    const on = inputs[binding.input] === true;
    drawn.push(
      <svg
        key={layer.id}
        aria-hidden="true"
        viewBox={`0 0 ${art.width} ${art.height}`}
        preserveAspectRatio="xMidYMid meet"
        data-layers={layer.id}
        data-moving={on ? 'true' : undefined}
        className={on ? 'cpic-moving' : undefined}
        style={layerStyle(binding, art, on)}
      >
        <LayerShapes layer={layer} />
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
