import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { ports } from '../platform';
import type { PushConnection, TimerHandle } from '../platform/ports';
import { colour } from '../look/palette';

// The screens that show coolers say when what they show may be behind: the live line has been
// down for a while, or the phone has no network. A blip shorter than this shows nothing.
export const reconnectingAfterMs = 2000;

/** The banner's text for the line's state, or null while it is live. */
export function useConnectionNotice(): string | null {
  const [notice, setNotice] = useState<string | null>(() => (ports.push.connection() === 'offline' ? 'Offline' : null));
  useEffect(() => {
    const clock = ports.clock;
    let timer: TimerHandle | null = null;
    const apply = (state: PushConnection) => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      if (state === 'live') setNotice(null);
      else if (state === 'offline') setNotice('Offline');
      else {
        // Whatever shows now stays until the line has been down long enough to say so.
        timer = clock.setTimeout(() => {
          timer = null;
          setNotice('Reconnecting...');
        }, reconnectingAfterMs);
      }
    };
    apply(ports.push.connection());
    const stop = ports.push.onConnectionChange(apply);
    return () => {
      stop();
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, []);
  return notice;
}

export function ConnectionBanner() {
  const notice = useConnectionNotice();
  if (!notice) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-connection-banner
      sx={{
        flex: 'none',
        margin: '8px 16px',
        padding: '6px 12px',
        borderRadius: '8px',
        backgroundColor: colour.noticeGround,
        color: colour.noticeInk,
        fontSize: '14px',
        lineHeight: '20px',
        textAlign: 'center',
      }}
    >
      {notice}
    </Box>
  );
}
