import { CoolerArtView } from './coolerPicture/CoolerArtView';
import { attachMachine, parseCoolerArt, type AttachedMachine } from './coolerPicture/format';

// The animated cooler of a tab: the app's own picture file, whose state machine has one boolean
// input per moving part. The file is loaded once, on demand, and shared by every tab.

export const coolerMachineName = 'State Machine 1';
export const coolerInputNames = ['fan', 'pump', 'swing'] as const;
export type CoolerInputs = Record<(typeof coolerInputNames)[number], boolean>;

type Loader = () => Promise<unknown>;

const bundledArt: Loader = () => import('./coolerPicture/cooler.json').then((m) => m.default);

let loader: Loader = bundledArt;
let loaded: Promise<AttachedMachine | null> | null = null;
let settled: { value: AttachedMachine | null } | null = null;

/** The picture with its state machine attached, or null when the file has no usable machine. */
export function initializeCoolerArtboard(): Promise<AttachedMachine | null> {
  loaded ??= loader()
    .then(
      (json) => attachMachine(parseCoolerArt(json), coolerMachineName, coolerInputNames),
      () => null,
    )
    .then((value) => {
      settled = { value };
      return value;
    });
  return loaded;
}

/** The loaded picture, once loading is over, so cards made later draw it in their first frame. */
export function peekCoolerArtboard(): { value: AttachedMachine | null } | null {
  return settled;
}

/** Swaps the picture file (tests); null restores the app's own. */
export function setCoolerArtLoader(next: Loader | null): void {
  loader = next ?? bundledArt;
  loaded = null;
  settled = null;
}

export function CoolerPicture({
  attached,
  inputs,
  name,
}: {
  attached: AttachedMachine;
  inputs: CoolerInputs;
  name: string;
}) {
  const moving = coolerInputNames.filter((i) => inputs[i]);
  const label = `${name || 'Cooler'}: ${moving.length ? moving.join(', ') + ' running' : 'idle'}`;
  return <CoolerArtView attached={attached} inputs={inputs} width="100%" height="100%" label={label} />;
}
