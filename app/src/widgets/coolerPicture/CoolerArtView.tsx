import { memo, type CSSProperties, type ReactNode } from 'react';
import type { AttachedMachine, Binding, Shape } from './format';

// Draws a picture file as inline SVG, one drawing per layer stacked in the file's order. Motion
// is plain CSS animation of a moving layer's own drawing, so an input change costs one style
// change, no script runs per frame, and a turn or a sway runs on the compositor rather than
// repainting the card each frame (a flow of dashes is still painted). Under reduced motion the
// picture stands still in its current state.

const css = `
@keyframes cpic-spin { to { transform: rotate(360deg); } }
@keyframes cpic-flow { to { stroke-dashoffset: -24; } }
@keyframes cpic-sway {
  0%, 100% { transform: rotate(calc(-1 * var(--cpic-angle, 15deg))); }
  50% { transform: rotate(var(--cpic-angle, 15deg)); }
}
@media (prefers-reduced-motion: reduce) { .cpic-moving { animation: none !important; } }
`;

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

function motionStyle(binding: Binding | undefined, on: boolean, art: { width: number; height: number }): CSSProperties | undefined {
  if (!binding) return undefined;
  const [px, py] = binding.pivot;
  const base: CSSProperties = {
    // The layer's drawing spans the picture exactly, so the pivot is a share of its box.
    transformOrigin: `${(px / art.width) * 100}% ${(py / art.height) * 100}%`,
    opacity: on ? 1 : binding.idleOpacity,
  };
  if (!on) return base;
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

export interface CoolerArtViewProps {
  attached: AttachedMachine;
  inputs: Readonly<Record<string, boolean>>;
  width: number | string;
  height: number | string;
  label: string;
}

export const CoolerArtView = memo(function CoolerArtView({ attached, inputs, width, height, label }: CoolerArtViewProps) {
  const { art, machine } = attached;
  return (
    <div style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div role="img" aria-label={label} style={{ ...frame, height: '100%', aspectRatio: `${art.width} / ${art.height}` }}>
        <style href="cooler-picture-motion" precedence="default">
          {css}
        </style>
        {art.layers.map((layer) => {
          const binding = machine.bindings.find((b) => b.layer === layer.id);
          const on = binding ? inputs[binding.input] === true : false;
          return (
            <svg
              key={layer.id}
              aria-hidden="true"
              viewBox={`0 0 ${art.width} ${art.height}`}
              preserveAspectRatio="xMidYMid meet"
              data-layer={layer.id}
              data-moving={binding ? String(on) : undefined}
              className={binding && on ? 'cpic-moving' : undefined}
              style={{ ...layerBox, ...motionStyle(binding, on, art) }}
            >
              {layer.shapes.map(drawShape)}
            </svg>
          );
        })}
      </div>
    </div>
  );
});
