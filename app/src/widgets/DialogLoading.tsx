import Box from '@mui/material/Box';

// The looping loading animation at a fixed px size (dialogs and greetings that wait).
export function LoadingAnimation({ size }: { size: number }) {
  return <Box aria-label="Loading" sx={{ width: `${size}px`, height: `${size}px` }} />;
}
