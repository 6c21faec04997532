import { useEffect, useRef, type CSSProperties } from 'react';
import { playAnimation } from '../platform/animationPlayer';
import { ports } from '../platform';

export interface AnimationProps {
  /** The app's asset, e.g. "assets/animations/loading.json". */
  src: string;
  /** Logical pixels (a number) or any CSS length. */
  width: number | string;
  height: number | string;
  /** Read out in place of the picture; without it the animation is decoration. */
  label?: string;
  loop?: boolean;
  style?: CSSProperties;
  /**
   * Milliseconds the box stays empty before the player is fetched, for a wait that is usually
   * over sooner (then the player is never fetched at all).
   */
  delay?: number;
}

/** A looping JSON vector animation, scaled to fit its box; it stops and goes when unmounted. */
export function Animation({ src, width, height, label, loop = true, style, delay = 0 }: AnimationProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let handle: { destroy(): void } | null = null;
    let gone = false;
    const play = () =>
      playAnimation(el, { src, loop })
        .then((h) => {
          if (gone) h.destroy();
          else handle = h;
        })
        .catch(() => {
          // A missing or broken animation leaves an empty box; the screen works without it.
        });
    const timer = delay > 0 ? ports.clock.setTimeout(() => void play(), delay) : null;
    if (timer === null) void play();
    return () => {
      gone = true;
      if (timer !== null) ports.clock.clearTimeout(timer);
      handle?.destroy();
    };
  }, [src, loop, delay]);
  return (
    <div
      ref={box}
      data-animation={src}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width, height, overflow: 'hidden', ...style }}
    />
  );
}
