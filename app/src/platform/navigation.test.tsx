/*
 * Tests the app's navigation in layers: the bare RouteStack first, then routes by name, a screen's
 * own navigator, the React host and the link to the browser's back button. Most stack tests start
 * from a single route A, change the stack and compare the route names from bottom to top. The
 * promises returned by push are checked as well, since they carry a closed route's result to
 * whoever opened it. The host tests render real components and change the stack inside act, so
 * that React has drawn the result before it is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import {
  NavigatorHost,
  RouteStack,
  connectBrowserBack,
  settleMs,
  dialog,
  page,
  type RouteTable,
  useBackHandler,
  useIsTopRoute,
  useNavigator,
} from './navigation';

/**
 * Bottom route first, so the last name is the route on top.
 */
const names = (stack: RouteStack) => stack.routes.map((r) => r.name);
const p = (name: string) => page(name, <p>{name}</p>);
const d = (name: string) => dialog(name, <p>{name}</p>);

/**
 * One microtask turn, enough for a then callback on a promise that has already settled.
 */
async function flush() {
  await Promise.resolve();
}

describe('RouteStack', () => {
  it.each([
    ['push', (s: RouteStack) => void s.push(p('B')), ['A', 'B']],
    ['pop', (s: RouteStack) => (void s.push(p('B')), s.pop()), ['A']],
    ['pushReplacement', (s: RouteStack) => (void s.push(p('B')), void s.pushReplacement(p('C'))), ['A', 'C']],
    ['pushReplacement of a dialog on top', (s: RouteStack) => (void s.push(d('wait')), void s.pushReplacement(p('C'))), ['A', 'C']],
    ['pushAndRemoveAll', (s: RouteStack) => (void s.push(p('B')), void s.push(d('wait')), void s.pushAndRemoveAll(p('Home'))), ['Home']],
    ['a dialog over a dialog, popped twice', (s: RouteStack) => (void s.push(p('B')), void s.push(d('wait')), void s.push(d('failed')), s.pop(), s.pop()), ['A', 'B']],
    ['the last route is never popped', (s: RouteStack) => (s.pop(), s.pop()), ['A']],
    ['pop twice over one dialog stops at the first route', (s: RouteStack) => (void s.push(d('wait')), s.pop(), s.pop()), ['A']],
  ])('%s', (_name, act, expected) => {
    // Each row begins with A alone, so a surviving 'A' in the expected list is this first route.
    const stack = new RouteStack(p('A'));
    act(stack);
    expect(names(stack)).toEqual(expected);
  });

  it('settles each push with the value of the pop that closes it, and removed routes with undefined', async () => {
    const stack = new RouteStack(p('A'));
    const b = stack.push<string>(p('B'));
    const wait = stack.push(d('wait'));
    const failed = stack.push(d('failed'));
    let bDone = false;
    void b.then(() => (bDone = true));
    stack.pop('okay');
    await expect(failed).resolves.toBe('okay');
    // A pop without a value settles the route's promise with undefined, the same as a removal
    // does.
    stack.pop();
    await expect(wait).resolves.toBeUndefined();
    await flush();
    // Both pops closed dialogs above B, so B's own promise must still be pending.
    expect(bDone).toBe(false);
    const replaced = stack.push(p('C'));
    void stack.pushReplacement(p('D'));
    await expect(replaced).resolves.toBeUndefined();
    // The stack is A, B, D at this point. Clearing it removes B without a pop, and its waiting
    // caller still gets an answer instead of hanging.
    void stack.pushAndRemoveAll(p('Home'));
    await expect(b).resolves.toBeUndefined();
  });

  it('settles removed routes top first', async () => {
    const stack = new RouteStack(p('A'));
    const order: string[] = [];
    void stack.push(p('B')).then(() => order.push('B'));
    void stack.push(d('wait')).then(() => order.push('wait'));
    void stack.pushAndRemoveAll(p('Home'));
    await flush();
    await flush();
    // 'wait' lay above B, so its caller hears first although it was pushed last.
    expect(order).toEqual(['wait', 'B']);
  });

  it('keeps the snapshot it handed out when the stack changes', () => {
    const stack = new RouteStack(p('A'));
    void stack.push(p('B'));
    // Holds the array itself, not a copy: a stack that changed its array in place would fail the
    // check below.
    const before = stack.routes;
    void stack.pushAndRemoveAll(p('Home'));
    expect(before.map((r) => r.name)).toEqual(['A', 'B']);
  });

  it('back: the top route’s own handler, else a pop, else leaving the app', () => {
    const stack = new RouteStack(p('A'));
    const onExit = vi.fn();
    stack.onExit = onExit;
    const handler = vi.fn();
    // The handler belongs to A, not to the stack. While the dialog is on top the first back pops
    // it and leaves A's handler alone; the second back reaches the handler.
    stack.setBackHandler(stack.routes[0].id, handler);
    void stack.push(d('wait'));
    stack.back();
    expect(names(stack)).toEqual(['A']);
    expect(handler).not.toHaveBeenCalled();
    stack.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(onExit).not.toHaveBeenCalled();
    // Null takes the handler away. A is the last route and cannot be popped, so the next back goes
    // to onExit.
    stack.setBackHandler(stack.routes[0].id, null);
    stack.back();
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('forgets a removed route’s back handler', () => {
    const stack = new RouteStack(p('A'));
    const onExit = vi.fn();
    stack.onExit = onExit;
    const handler = vi.fn();
    void stack.push(p('B'));
    // Index 1 is B. After B is popped, back must not find this handler again, so it falls through
    // to A and leaves the app.
    stack.setBackHandler(stack.routes[1].id, handler);
    stack.pop();
    stack.back();
    expect(handler).not.toHaveBeenCalled();
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});

describe('routes by name', () => {
  const table: RouteTable = {
    route: (name, params) => page(name, <p>{JSON.stringify(params ?? null)}</p>),
    load: vi.fn(() => Promise.resolve()),
  };

  it('opens, replaces and resets through the root table, and fetches a screen on request', async () => {
    const stack = new RouteStack(p('A'), table);
    void stack.open('LogIn');
    // LogIn is on top when this runs, so it is the one replaced: A, LogIn becomes A, LogInOtp.
    void stack.replace('LogInOtp', { phone: '9000000001' });
    expect(names(stack)).toEqual(['A', 'LogInOtp']);
    void stack.reset('HomePage');
    expect(names(stack)).toEqual(['HomePage']);
    await stack.preload('SignUp');
    expect(table.load).toHaveBeenCalledWith('SignUp');
  });

  it('says so when a stack without a table is asked for a name', () => {
    // The error is thrown by the call itself, not through a rejected promise, so the call is
    // wrapped in a function for toThrow.
    expect(() => new RouteStack(p('A')).open('LogIn')).toThrow(/without a route table/);
  });
});

describe("a screen's navigator", () => {
  const table: RouteTable = { route: (name) => page(name, null), load: () => Promise.resolve() };

  // Each row gives what happens to the stack in the meantime, then the names after nav.pop() and
  // after nav.open('LogIn'). In the first row the stack is A, wait, failed: the pop takes 'failed'
  // and the open adds LogIn on top. In the other two a page covers A or A is gone, so neither call
  // changes anything.
  it.each([
    ['acts beneath its own dialogs', (s: RouteStack) => (void s.push(d('wait')), void s.push(d('failed'))), ['A', 'wait'], ['A', 'wait', 'LogIn']],
    ['ignores a second tap once a page covers it', (s: RouteStack) => (void s.open('SignUp'), void s.push(d('wait'))), ['A', 'SignUp', 'wait'], ['A', 'SignUp', 'wait']],
    ['ignores a late answer once its route is gone', (s: RouteStack) => (void s.reset('HomePage'), void s.push(d('wait'))), ['HomePage', 'wait'], ['HomePage', 'wait']],
  ])('%s', (_name, meanwhile, afterPop, afterOpen) => {
    const stack = new RouteStack(p('A'), table);
    // Taken while A is still on the stack, as a screen would hold it; the third row removes A
    // afterwards.
    const nav = stack.from(stack.routes[0].id);
    meanwhile(stack);
    nav.pop();
    expect(names(stack)).toEqual(afterPop);
    void nav.open('LogIn');
    expect(names(stack)).toEqual(afterOpen);
  });
});

/**
 * The input is uncontrolled, so typed text lives in the DOM element alone and would be lost if the
 * page were unmounted.
 */
function Form({ label }: { label: string }) {
  const nav = useNavigator();
  const top = useIsTopRoute();
  return (
    <div>
      <input aria-label={label} />
      <span>{top ? `${label} on top` : `${label} below`}</span>
      <button onClick={() => void nav.push(page('Next', <Form label="next" />))}>open</button>
    </div>
  );
}

function WithBackHandler() {
  const [presses, setPresses] = useState(0);
  // The updater form counts from the latest state, so the total stays right whichever render's
  // handler is called.
  useBackHandler(() => setPresses((n) => n + 1));
  return <span>presses {presses}</span>;
}

describe('NavigatorHost', () => {
  it('keeps the page beneath mounted, hidden and inert, with its typed input', () => {
    const stack = new RouteStack(page('First', <Form label="first" />));
    render(<NavigatorHost stack={stack} />);
    fireEvent.change(screen.getByLabelText('first'), { target: { value: 'typed' } });
    fireEvent.click(screen.getByText('open'));
    // The element is kept in a variable so that the last check runs on this same node, not on one
    // mounted anew.
    const first = document.querySelector('[data-route="First"]')!;
    expect(first).toHaveAttribute('inert');
    expect(first).not.toBeVisible();
    expect(screen.getByText('first below')).toBeInTheDocument();
    expect(screen.getByText('next on top')).toBeInTheDocument();
    // The pop comes from outside React's event handling, so act is needed to get the update drawn
    // before the checks.
    act(() => stack.pop());
    expect(screen.getByLabelText('first')).toHaveValue('typed');
    expect(screen.getByText('first on top')).toBeInTheDocument();
    expect(first).not.toHaveAttribute('inert');
  });

  it('draws a dialog over the visible page behind a barrier that ignores taps', () => {
    const stack = new RouteStack(page('First', <Form label="first" />));
    render(<NavigatorHost stack={stack} />);
    // void keeps the push promise from act, which would otherwise wait for a dialog that is still
    // open.
    act(() => void stack.push(dialog('warning', <button>Okay</button>)));
    const barrier = screen.getByRole('dialog', { name: 'warning' });
    // The click lands on the barrier itself, not on the button inside it, and must not close the
    // dialog.
    fireEvent.click(barrier);
    expect(names(stack)).toEqual(['First', 'warning']);
    // Unlike a page pushed on top, a dialog leaves the page beneath visible; it is inert all the
    // same, so it takes no input.
    expect(document.querySelector('[data-route="First"]')).toBeVisible();
    expect(document.querySelector('[data-route="First"]')).toHaveAttribute('inert');
    expect(screen.getByText('Okay')).toHaveFocus();
  });

  it('covers everything for a moment after each change, so the second tap of a double tap lands nowhere', () => {
    // Installed before rendering, so the shield's timer runs on the time this test advances.
    vi.useFakeTimers();
    try {
      const stack = new RouteStack(page('First', <Form label="first" />));
      render(<NavigatorHost stack={stack} />);
      const shield = screen.getByTestId('tap-shield');
      expect(shield).not.toBeVisible();
      fireEvent.click(screen.getByText('open'));
      expect(shield).toBeVisible();
      act(() => void vi.advanceTimersByTime(settleMs / 2));
      // The pop falls halfway through the first cover time and must start it afresh. A timer left
      // from the first change would lift the shield half a period later; the checks want it still
      // up at settleMs - 1 after the pop and gone one millisecond later.
      act(() => stack.pop());
      act(() => void vi.advanceTimersByTime(settleMs - 1));
      expect(shield).toBeVisible();
      act(() => void vi.advanceTimersByTime(1));
      expect(shield).not.toBeVisible();
    } finally {
      // Restored even when a check fails, so later tests do not run on fake time.
      vi.useRealTimers();
    }
  });

  it('routes the system back to the handler a mounted screen installs, until it unmounts', () => {
    const stack = new RouteStack(page('Start', <WithBackHandler />));
    const onExit = vi.fn();
    stack.onExit = onExit;
    render(<NavigatorHost stack={stack} />);
    act(() => stack.back());
    // The screen is still there for a second press, because a handled back neither pops the route
    // nor leaves the app.
    act(() => stack.back());
    expect(screen.getByText('presses 2')).toBeInTheDocument();
    // Replacing the route unmounts the screen and its handler with it. One route remains, so the
    // next back leaves the app.
    act(() => void stack.pushReplacement(p('Other')));
    act(() => stack.back());
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});

describe('connectBrowserBack', () => {
  it('turns each browser back into one system back and leaves past the app’s entry', () => {
    const stack = new RouteStack(p('A'));
    void stack.push(p('B'));
    const history = { pushState: vi.fn(), go: vi.fn() };
    const listeners: (() => void)[] = [];
    const win = {
      history,
      close: vi.fn(),
      // Listeners are collected so the test can play the browser's back by calling the first one
      // directly.
      addEventListener: (_: string, l: () => void) => listeners.push(l),
      removeEventListener: vi.fn(),
    } as unknown as Window;
    connectBrowserBack(stack, win);
    // Connecting adds one history entry, which gives the browser's back button something to use up
    // without leaving the page.
    expect(history.pushState).toHaveBeenCalledTimes(1);
    listeners[0]();
    expect(names(stack)).toEqual(['A']);
    // The entry used up by the first back is put in again, ready for the next press.
    expect(history.pushState).toHaveBeenCalledTimes(2);
    listeners[0]();
    // With only A left this back is an exit: history goes back two steps, and the window is also
    // asked to close.
    expect(history.go).toHaveBeenCalledWith(-2);
    expect(win.close).toHaveBeenCalled();
  });
});
