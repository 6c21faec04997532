import { useEffect, type ReactNode } from 'react';
import { ports } from '../platform';
import { useNavigator } from '../platform/navigation';
import { Animation } from './Animation';
import '../platform/plainButton.css';
import './ScreenStandIn.css';

// What stands in a route's place while its screen's code is on the way, or when it could not be
// fetched. Plain markup: the toolkit may be exactly what has not arrived. The bar has the same
// height and back arrow as the screens' own title bar, so the way back is where it will be.

function StandInBar() {
  const nav = useNavigator();
  return (
    <header className="stand-in-bar">
      <button type="button" className="plain-button text" style={{ marginLeft: -8 }} aria-label="Back" onClick={() => nav.up()}>
        <img src={`${import.meta.env.BASE_URL}assets/icons/back.svg`} alt="" width={24} height={24} />
      </button>
    </header>
  );
}

function StandIn({ children }: { children: ReactNode }) {
  return (
    <div className="stand-in">
      <StandInBar />
      <main className="stand-in-body">{children}</main>
    </div>
  );
}

/** While the screen's code comes: the bar and the loading animation. */
export function ScreenLoading() {
  return (
    <StandIn>
      <Animation src="assets/animations/loading.json" width={70} height={70} label="Loading" delay={300} />
    </StandIn>
  );
}

/**
 * The screen's code could not be fetched: the way back, a retry, and another attempt by itself
 * as soon as the connection comes back.
 */
export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  useEffect(() => ports.push.onConnectionChange((state) => state === 'live' && onRetry()), [onRetry]);
  return (
    <StandIn>
      <div role="alert">
        This screen could not be loaded. Please check your connection.
      </div>
      <button type="button" className="plain-button main" onClick={onRetry}>
        Try again
      </button>
    </StandIn>
  );
}
