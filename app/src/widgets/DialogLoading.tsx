import { Animation, type AnimationProps } from './Animation';

/** The looping loading animation at a fixed px size (dialogs and greetings that wait). */
export function LoadingAnimation({ size }: { size: number }) {
  return <Animation src="assets/animations/loading.json" width={size} height={size} label="Loading" />;
}

/** Kept for screens that took the stand-in before the animation widget existed; use `Animation`. */
export function AnimationBox(props: AnimationProps) {
  return <Animation {...props} />;
}
