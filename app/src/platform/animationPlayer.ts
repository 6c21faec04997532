import { appUrl } from './appUrl';

// Plays the app's JSON vector animations with the light player, loaded on first use so it does
// not weigh on start-up. Under "reduce motion" the first frame stands still. Where the browser
// offers no media queries (test DOMs) nothing is drawn and the box stays empty.

export interface AnimationHandle {
  destroy(): void;
}

export interface PlayOptions {
  /** The animation's address relative to the app ("assets/animations/loading.json"). */
  src: string;
  loop?: boolean;
}

type Player = (container: HTMLElement, options: PlayOptions) => Promise<AnimationHandle>;

const lottiePlayer: Player = async (container, options) => {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return { destroy() {} };
  const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  const { default: lottie } = await import('lottie-web/build/player/lottie_light');
  const anim = lottie.loadAnimation({
    container,
    renderer: 'svg',
    loop: options.loop ?? true,
    autoplay: !still,
    path: appUrl(options.src),
    rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
  });
  if (still) anim.addEventListener('DOMLoaded', () => anim.goToAndStop(0, true));
  return { destroy: () => anim.destroy() };
};

let player: Player = lottiePlayer;

export function playAnimation(container: HTMLElement, options: PlayOptions): Promise<AnimationHandle> {
  return player(container, options);
}

/** Tests swap the player (the fakes install one that draws nothing). */
export function setAnimationPlayer(next: Player | null): void {
  player = next ?? lottiePlayer;
}
