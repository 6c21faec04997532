// The cooler picture's file format: a few flat vector layers and named state machines whose
// boolean inputs set layers in motion. Everything read from the file is checked, so a broken or
// foreign file yields no picture rather than an exception in a card.

export type Motion =
  /** Turns the layer about its pivot, one full turn per period (fan blades). */
  | 'spin'
  /** Runs the layer's dashed strokes along their paths (water in the pads). */
  | 'flow'
  /** Rocks the layer between -angle and +angle about its pivot (louvres). */
  | 'sway';

export type ShapeKind = 'rect' | 'circle' | 'ellipse' | 'path' | 'line';

export interface Shape {
  kind: ShapeKind;
  /** Geometry and paint, limited to the attributes below. */
  attrs: Record<string, string | number>;
}

export interface Layer {
  id: string;
  shapes: Shape[];
}

export interface Binding {
  input: string;
  layer: string;
  motion: Motion;
  periodMs: number;
  pivot: [number, number];
  angle: number;
  /** How visible the layer is while its input is false (1 = unchanged). */
  idleOpacity: number;
}

export interface StateMachine {
  name: string;
  inputs: { name: string; type: 'boolean' }[];
  bindings: Binding[];
}

export interface CoolerArt {
  width: number;
  height: number;
  layers: Layer[];
  machines: StateMachine[];
}

const shapeKinds: readonly ShapeKind[] = ['rect', 'circle', 'ellipse', 'path', 'line'];
const motions: readonly Motion[] = ['spin', 'flow', 'sway'];
// Only plain geometry and paint: no references, no scripts, no external resources.
const allowedAttrs = new Set([
  'x', 'y', 'width', 'height', 'rx', 'ry', 'cx', 'cy', 'r', 'd', 'x1', 'y1', 'x2', 'y2',
  'fill', 'stroke', 'strokeWidth', 'strokeLinecap', 'strokeLinejoin', 'strokeDasharray', 'opacity',
]);
const paint = /^(none|#[0-9a-fA-F]{3,8}|[a-z]+)$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function readShape(v: unknown): Shape | null {
  if (!isRecord(v) || !shapeKinds.includes(v.kind as ShapeKind)) return null;
  const attrs: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(v)) {
    if (key === 'kind' || !allowedAttrs.has(key)) continue;
    if (typeof value === 'number' && Number.isFinite(value)) attrs[key] = value;
    else if (typeof value === 'string') {
      if ((key === 'fill' || key === 'stroke') && !paint.test(value)) continue;
      if (key === 'd' && !/^[MmLlHhVvCcSsQqTtAaZz0-9.,\s-]*$/.test(value)) continue;
      attrs[key] = value;
    }
  }
  return { kind: v.kind as ShapeKind, attrs };
}

function readBinding(v: unknown): Binding | null {
  if (!isRecord(v) || typeof v.input !== 'string' || typeof v.layer !== 'string') return null;
  if (!motions.includes(v.motion as Motion)) return null;
  const pivot = Array.isArray(v.pivot) && v.pivot.length === 2 ? v.pivot : [0, 0];
  return {
    input: v.input,
    layer: v.layer,
    motion: v.motion as Motion,
    periodMs: Math.max(50, finite(v.periodMs, 1000)),
    pivot: [finite(pivot[0], 0), finite(pivot[1], 0)],
    angle: finite(v.angle, 15),
    idleOpacity: Math.min(1, Math.max(0, finite(v.idleOpacity, 1))),
  };
}

function readMachine(v: unknown): StateMachine | null {
  if (!isRecord(v) || typeof v.name !== 'string' || !Array.isArray(v.inputs)) return null;
  const inputs: StateMachine['inputs'] = [];
  for (const i of v.inputs) {
    if (isRecord(i) && typeof i.name === 'string' && i.type === 'boolean') inputs.push({ name: i.name, type: 'boolean' });
  }
  const bindings = Array.isArray(v.bindings) ? v.bindings.map(readBinding).filter((b): b is Binding => b !== null) : [];
  return { name: v.name, inputs, bindings };
}

/** Reads a picture file; null when it is not one. */
export function parseCoolerArt(json: unknown): CoolerArt | null {
  if (!isRecord(json) || !Array.isArray(json.layers)) return null;
  const width = finite(json.width, 0);
  const height = finite(json.height, 0);
  if (width <= 0 || height <= 0) return null;
  const layers: Layer[] = [];
  for (const l of json.layers) {
    if (!isRecord(l) || typeof l.id !== 'string' || !Array.isArray(l.shapes)) return null;
    layers.push({ id: l.id, shapes: l.shapes.map(readShape).filter((s): s is Shape => s !== null) });
  }
  const machines = Array.isArray(json.machines)
    ? json.machines.map(readMachine).filter((m): m is StateMachine => m !== null)
    : [];
  return { width, height, layers, machines };
}

export interface AttachedMachine {
  art: CoolerArt;
  machine: StateMachine;
}

/**
 * The named state machine, provided it declares every boolean input asked for;
 * null otherwise (the card then shows no picture).
 */
export function attachMachine(art: CoolerArt | null, name: string, inputs: readonly string[]): AttachedMachine | null {
  const machine = art?.machines.find((m) => m.name === name);
  if (!art || !machine) return null;
  if (!inputs.every((i) => machine.inputs.some((d) => d.name === i))) return null;
  return { art, machine };
}
