import { useEffect, useState } from 'react';
import { ports } from './index';

/** The phone's text size ratio, clamped to [min, max]; follows a change of the browser's font size. */
export function useTextScale(min: number, max: number): number {
  const read = () => Math.min(max, Math.max(min, ports.app.textScale()));
  const [scale, setScale] = useState(read);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onResize = () => setScale(Math.min(max, Math.max(min, ports.app.textScale())));
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [min, max]);
  return scale;
}
