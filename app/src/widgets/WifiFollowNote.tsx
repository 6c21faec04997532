import type { SyntheticEvent } from 'react';
import { useNavigator } from '../platform/navigation';
import type { FollowPhase } from '../services/wifiFollowUp';
import { cardColours as card } from '../look/palette';

// What a disconnected card says, in place of "Disconnected", about a cooler that was just handed
// Wi-Fi: that it is connecting, or that it did not come online and what to check, with the way
// back to the Wi-Fi screens. The card's own tap and long press stay as they are.

const stop = (e: SyntheticEvent) => e.stopPropagation();

export function WifiFollowNote({ phase, name }: { phase: FollowPhase; name: string }) {
  const nav = useNavigator();
  return (
    <div className="wf-note" role="status" data-follow={phase}>
      {noteStyles}
      {phase === 'connecting' ? (
        <span className="wf-connecting">
          <span className="wf-dot" aria-hidden="true" />
          Connecting...
        </span>
      ) : (
        <>
          <span className="wf-failed">Did not come online.</span>
          <span className="wf-hint">The Wifi name or password may be wrong.</span>
          <button
            type="button"
            className="wf-retry"
            aria-label={`Try again${name ? ` for ${name}` : ''}`}
            onClick={(e) => {
              e.stopPropagation();
              void nav.open('UpdateWifiCredential');
            }}
            onPointerDown={stop}
            onContextMenu={stop}
          >
            Try again
          </button>
        </>
      )}
    </div>
  );
}

const noteCss = `
.wf-note { display: flex; flex-direction: column; gap: 4px; margin-top: 6px; font-size: 11px; line-height: 1.3; }
.wf-connecting { display: flex; align-items: center; gap: 6px; color: ${card.connecting}; }
.wf-dot { width: 8px; height: 8px; border-radius: 50%; background: currentColor; animation: wf-pulse 1.2s ease-in-out infinite; }
@keyframes wf-pulse { 0%, 100% { opacity: 0.3; } 50% { opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .wf-dot { animation: none; } }
.wf-failed { color: ${card.warning}; font-weight: 700; }
.wf-hint { color: ${card.hint}; }
.wf-retry { all: unset; box-sizing: border-box; min-height: 48px; margin-top: 2px; padding: 0 12px; border-radius: 20px;
  background: ${card.lightGround}; color: ${card.lightInk}; font-size: 13px; font-weight: 700; text-align: center; cursor: pointer;
  display: flex; align-items: center; justify-content: center; }
.wf-retry:focus-visible { outline: 2px solid ${card.focus}; outline-offset: 2px; }
`;
const noteStyles = (
  <style href="wifi-follow-note" precedence="default">
    {noteCss}
  </style>
);
