import { memo, type CSSProperties, type ReactNode } from 'react';
import type { AttachedMachine, Binding, Shape } from './format';

// Draws a picture file as inline SVG. Motion is plain CSS animation on the bound layers, so an
// input change costs one style change and no script runs per frame; under reduced motion the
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

function motionStyle(binding: Binding | undefined, on: boolean): CSSProperties | undefined {
  if (!binding) return undefined;
  const [px, py] = binding.pivot;
  const base: CSSProperties = {
    transformBox: 'view-box',
    transformOrigin: `${px}px ${py}px`,
    opacity: on ? 1 : binding.idleOpacity,
  };
  if (!on) return base;
  const timing = `${binding.periodMs}ms`;
  switch (binding.motion) {
    case 'spin':
      return { ...base, animation: `cpic-spin ${timing} linear infinite` };
    case 'flow':
      return { ...base, animation: `cpic-flow ${timing} linear infinite` };
    case 'sway':
      return { ...base, ['--cpic-angle' as string]: `${binding.angle}deg`, animation: `cpic-sway ${timing} ease-in-out infinite` };
  }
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
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${art.width} ${art.height}`}
      width={width}
      height={height}
      preserveAspectRatio="xMidYMid meet"
    >
      <style href="cooler-picture-motion" precedence="default">
        {css}
      </style>
      {art.layers.map((layer) => {
        const binding = machine.bindings.find((b) => b.layer === layer.id);
        const on = binding ? inputs[binding.input] === true : false;
        return (
          <g
            key={layer.id}
            data-layer={layer.id}
            data-moving={binding ? String(on) : undefined}
            className={binding && on ? 'cpic-moving' : undefined}
            style={motionStyle(binding, on)}
          >
            {layer.shapes.map(drawShape)}
          </g>
        );
      })}
    </svg>
  );
});
