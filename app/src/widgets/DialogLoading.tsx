import { Animation } from './Animation';

/** The looping loading animation at a fixed px size (dialogs and greetings that wait). */
export function LoadingAnimation({ size }: { size: number }) {
  return <Animation src="assets/animations/loading.json" width={size} height={size} label="Loading" />;
}

