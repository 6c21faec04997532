import { useEffect } from 'react';
import { ports } from '../platform';
import { useNavigator } from '../platform/navigation';
import type { Cooler } from '../models/cooler';
import { FirebaseService } from '../services/FirebaseService';

/** What the user is told when a screen of a cooler closes because the cooler was taken from them. */
export function lostCoolerText(cooler: Cooler): string {
  return `You no longer have access to ${cooler.name || 'this cooler'}.`;
}

/**
 * A screen of one cooler that the user may no longer reach (the owner removed them, or deleted
 * the cooler) gives way to a fresh home page, which no longer lists it, and says why: its
 * controls would only be refused now. Only the screen on top moves; the toast is one however
 * many of the cooler's screens are open.
 */
export function useLeaveLostCooler(cooler: Cooler): void {
  const nav = useNavigator();
  useEffect(
    () =>
      FirebaseService.onAccessLost((coolerId) => {
        if (coolerId !== cooler.id) return;
        ports.toasts.toast(lostCoolerText(cooler), { long: true });
        void nav.reset('HomePage');
      }),
    [cooler, nav],
  );
}
