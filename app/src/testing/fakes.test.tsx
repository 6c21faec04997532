/*
 * Checks the in-memory port fakes themselves. Before each test a fresh set goes into the port
 * registry; the test then mostly acts through `ports`, as app code would, and reads the outcome
 * from the `fakes` handles. The push test instead builds its own FakePush and calls its port
 * directly. The last group draws toasts and snack bars through renderStack and closes them by
 * moving the fake clock or pressing the action.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ports } from '../platform/index';
import { page } from '../platform/navigation';
import { FakePush, installFakePorts, pushMessage, type FakePorts } from './fakes';
import { renderStack } from './render';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});

describe('fake http', () => {
  it('records requests and answers from the queue first, then the responder', async () => {
    // One queued answer for two posts: the first uses it up, so the second finds the queue empty
    // and reaches the responder.
    fakes.http.enqueue({ body: { status: 'SUCCESS' } });
    fakes.http.respond((_url, _h, bodyText) => ({ status: 201, body: `echo ${bodyText}` }));
    const bytes = (t: string) => new TextEncoder().encode(t);
    const first = await ports.http.post('http://b/login', { 'Content-Type': 'application/json' }, bytes('{"a":1}'));
    const second = await ports.http.post('http://b/getCooler', {}, bytes('x'));
    expect(first.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(first.body)).toBe('{"status":"SUCCESS"}');
    expect([second.status, new TextDecoder().decode(second.body)]).toEqual([201, 'echo x']);
    expect(fakes.http.requests.map((r) => r.path)).toEqual(['/login', '/getCooler']);
    expect(fakes.http.last('/login')!.json()).toEqual({ a: 1 });
  });

  it('fails like a dead network when told to, and when nothing is scripted', async () => {
    fakes.http.failNext();
    // The queued failure is spent here, so the next post has neither queue nor responder. That one
    // throws a TypeError too, hence the check on its message.
    await expect(ports.http.post('http://b/x', {}, new Uint8Array())).rejects.toThrow(TypeError);
    await expect(ports.http.post('http://b/y', {}, new Uint8Array())).rejects.toThrow(/no answer scripted/);
  });
});

describe('fake clock', () => {
  it('runs due timers in time order, including ones set while advancing, and skips cleared ones', () => {
    const seen: string[] = [];
    ports.clock.setTimeout(() => seen.push('6s'), 6000);
    const cleared = ports.clock.setTimeout(() => seen.push('cleared'), 1000);
    ports.clock.setTimeout(() => {
      seen.push('2s');
      ports.clock.setTimeout(() => seen.push('2s+1s'), 1000);
    }, 2000);
    ports.clock.clearTimeout(cleared);
    // The clock stands at each timer's due time while it runs, so the nested timer lands at 2000 +
    // 1000 = 3000 and still fits. 5999 stops one millisecond short of the last timer.
    fakes.clock.advance(5999);
    expect(seen).toEqual(['2s', '2s+1s']);
    expect(fakes.clock.pending).toBe(1);
    fakes.clock.advance(1);
    expect(seen).toEqual(['2s', '2s+1s', '6s']);
  });
});

describe('fake notifications', () => {
  const request = { id: 7, title: 't', body: 'b', channelId: 'iot_velmora', channelName: 'Iot Velmora', importance: 'default' as const, priority: 'default' as const };

  it('creates a missing channel from the details, replaces by id, and is quiet without permission', async () => {
    await ports.notifications.show(request);
    // Same id 7: `shown` now holds both calls, while `showing()` keeps the later one.
    await ports.notifications.show({ ...request, title: 'again' });
    expect(fakes.notifications.channel('iot_velmora')?.name).toBe('Iot Velmora');
    expect(fakes.notifications.showing().map((n) => n.title)).toEqual(['again']);
    fakes.notifications.permission = false;
    await ports.notifications.show({ ...request, id: 8 });
    // Still the two shown under id 7; without permission `show` resolves but records nothing.
    expect(fakes.notifications.shown).toHaveLength(2);
  });
});

describe('fake push', () => {
  it('answers the opening message once, as the real client does', async () => {
    const push = new FakePush();
    push.initialMessage = pushMessage({ data: { water: '0' } });
    // Reading the message clears it, which is why the second call gets null.
    expect((await push.port.getInitialMessage())?.data).toEqual({ water: '0' });
    expect(await push.port.getInitialMessage()).toBeNull();
  });
});

describe('renderStack', () => {
  function Screen() {
    return (
      <button
        onClick={() =>
          ports.toasts.showSnackBar({ message: 'Close the application?', actionLabel: 'Close', onAction: () => ports.app.exitApp() })
        }
      >
        ask
      </button>
    );
  }

  it('draws the fake toasts and snack bars, which close on the fake clock or by their action', () => {
    const onClose = vi.fn();
    const { stack } = renderStack(page('Screen', <Screen />));
    expect(stack.routes.map((r) => r.name)).toEqual(['Screen']);
    act(() => ports.toasts.toast('OTP sent successfully', { long: true }));
    expect(screen.getByText('OTP sent successfully')).toBeInTheDocument();
    act(() => fakes.clock.advance(3500));
    expect(screen.queryByText('OTP sent successfully')).not.toBeInTheDocument();

    act(() => ports.toasts.showSnackBar({ message: 'first', onClose }));
    fireEvent.click(screen.getByText('ask'));
    // The clock has not moved since this bar appeared, so it was the new bar taking its place that
    // closed it.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(fakes.toasts.snackBarShowing()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(fakes.app.exits).toBe(1);
    expect(fakes.toasts.snackBarShowing()).toBe(false);

    act(() => ports.toasts.showSnackBar({ message: 'timed' }));
    act(() => fakes.clock.advance(4000));
    expect(fakes.toasts.snackBarShowing()).toBe(false);
    // The record keeps bars that have closed, in the order they were shown.
    expect(fakes.toasts.snackBars.map((s) => s.message)).toEqual(['first', 'Close the application?', 'timed']);
  });
});
