import Box from '@mui/material/Box';

// Stands in for the shared animation player until it is in the tree: a box of the same size.
export function AnimationBox({ src, width, height, label }: { src: string; width: number | string; height: number | string; label?: string }) {
  return <Box data-animation={src} aria-label={label} sx={{ width, height }} />;
}

/** The looping loading animation at a fixed px size (dialogs and greetings that wait). */
export function LoadingAnimation({ size }: { size: number }) {
  return <AnimationBox src="assets/animations/loading.json" width={`${size}px`} height={`${size}px`} label="Loading" />;
}
