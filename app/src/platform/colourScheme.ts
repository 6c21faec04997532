import { useEffect, useState } from 'react';

const darkQuery = '(prefers-color-scheme: dark)';

function asksForDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(darkQuery).matches;
}

/** Whether the phone asks for dark screens; follows a change made while the app is open. */
export function useDarkScheme(): boolean {
  const [dark, setDark] = useState(asksForDark);
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(darkQuery);
    const onChange = () => setDark(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return dark;
}
