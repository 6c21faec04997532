import { useSyncExternalStore } from 'react';
import { ports } from './index';
import type { SnackBarOptions, TimerHandle, ToastOptions, Toasts } from './ports';
import './plainButton.css';
import './toasts.css';

// Toasts and snack bars: one centre holds what is showing, one host component draws it. Their
// lifetimes run on the installed clock, so a screen that asks "is my snack bar still up?" gets
// the same answer in tests (fake clock) as on the phone.

export const shortToastMs = 2000;
export const longToastMs = 3500;
export const defaultSnackBarMs = 4000;

export interface ShownToast extends ToastOptions {
  id: number;
  message: string;
}

export interface ShownSnackBar extends SnackBarOptions {
  id: number;
}

export interface ToastState {
  toast: ShownToast | null;
  snackBar: ShownSnackBar | null;
}

export class ToastCenter implements Toasts {
  private state: ToastState = { toast: null, snackBar: null };
  private listeners = new Set<() => void>();
  private toastTimer: TimerHandle | null = null;
  private snackTimer: TimerHandle | null = null;
  private nextId = 1;

  get current(): ToastState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  toast(message: string, options: ToastOptions = {}): void {
    if (this.toastTimer !== null) ports.clock.clearTimeout(this.toastTimer);
    const shown: ShownToast = { ...options, id: this.nextId++, message };
    this.toastTimer = ports.clock.setTimeout(() => {
      this.toastTimer = null;
      if (this.state.toast?.id === shown.id) this.set({ toast: null });
    }, options.long ? longToastMs : shortToastMs);
    this.set({ toast: shown });
  }

  showSnackBar(options: SnackBarOptions): void {
    const previous = this.closeSnackBar();
    const shown: ShownSnackBar = { ...options, id: this.nextId++ };
    this.snackTimer = ports.clock.setTimeout(() => {
      this.snackTimer = null;
      if (this.state.snackBar?.id === shown.id) this.hideSnackBar();
    }, options.durationMs ?? defaultSnackBarMs);
    this.set({ snackBar: shown });
    previous?.onClose?.();
  }

  hideSnackBar(): void {
    const closed = this.closeSnackBar();
    if (!closed) return;
    this.set({ snackBar: null });
    closed.onClose?.();
  }

  snackBarShowing(): boolean {
    return this.state.snackBar !== null;
  }

  /** The snack bar's action was tapped: it closes, then its action runs. */
  tapSnackBarAction(): void {
    const shown = this.state.snackBar;
    if (!shown) return;
    this.hideSnackBar();
    shown.onAction?.();
  }

  private closeSnackBar(): ShownSnackBar | null {
    if (this.snackTimer !== null) ports.clock.clearTimeout(this.snackTimer);
    this.snackTimer = null;
    return this.state.snackBar;
  }

  private set(patch: Partial<ToastState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Draws the toast and the floating snack bar of one centre above every route. Plain markup
 * rather than the toolkit's: the host is on the first screen's path, and it needs no
 * transitions or click-away handling of its own.
 */
export function ToastHost({ center }: { center: ToastCenter }) {
  const { toast, snackBar } = useSyncExternalStore(center.subscribe, () => center.current);
  return (
    <>
      {toast && (
        <div
          role="status"
          aria-live="polite"
          data-toast=""
          className="toast"
          style={{ background: toast.backgroundColor ?? 'rgba(60, 60, 60, 0.92)', color: toast.textColor ?? '#fff' }}
        >
          {toast.message}
        </div>
      )}
      {snackBar && (
        <div role="status" aria-live="polite" data-snack-bar="" className="snack-bar">
          <div className="snack-bar-message">{snackBar.message}</div>
          {snackBar.actionLabel && (
            <button
              type="button"
              className="plain-button text snack-bar-action"
              style={{ color: snackBar.actionColor ?? '#90caf9' }}
              onClick={() => center.tapSnackBarAction()}
            >
              {snackBar.actionLabel}
            </button>
          )}
        </div>
      )}
    </>
  );
}
