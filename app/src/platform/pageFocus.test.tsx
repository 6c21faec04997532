/*
 * Mounts a route stack in a navigator host and reads the document's active element and dialog
 * backgrounds as routes are pushed and popped. Each test pushes onto the stack returned by host,
 * inside act so React has applied the change and run its effects before anything is checked. The
 * opener must hold real focus before the push, since that is what the closing page gives back.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { lazy, Suspense, type ReactElement } from 'react';
import { NavigatorHost, RouteStack, dialog, page } from './navigation';

// Focus as a keyboard or screen reader user meets it when pages come and go.

const screenWith = (title: string, button: string) =>
  page(
    title,
    <main>
      <h1>{title}</h1>
      <button type="button">{button}</button>
    </main>,
  );

function host(first = screenWith('Home', 'Open')) {
  const stack = new RouteStack(first);
  render(<NavigatorHost stack={stack} />);
  return stack;
}

describe('focus across navigation', () => {
  it('puts focus on a new page’s heading, and back on what opened it when that page closes', () => {
    const stack = host();
    const opener = screen.getByRole('button', { name: 'Open' });
    act(() => opener.focus());
    act(() => void stack.push(screenWith('Details', 'Save')));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Details' }));
    act(() => stack.pop());
    expect(document.activeElement).toBe(opener);
  });

  it('waits for the heading of a page whose code is still loading', async () => {
    // React calls the lazy factory at the first render, and that swaps the real resolver in for
    // this no-op. The page is thus on screen with its fallback, and no heading, until the test
    // calls arrive.
    let arrive: (m: { default: () => ReactElement }) => void = () => {};
    const Later = lazy(() => new Promise<{ default: () => ReactElement }>((r) => (arrive = r)));
    const stack = host();
    act(() => void stack.push(page('Later', <Suspense fallback={<p>loading</p>}><Later /></Suspense>)));
    await act(async () => arrive({ default: () => <h1>Loaded</h1> }));
    expect(document.activeElement).toBe(await screen.findByRole('heading', { name: 'Loaded' }));
  });

  it('dims the page once however many dialogs are stacked on it', () => {
    const stack = host();
    act(() => void stack.push(dialog('wait', <p>wait</p>)));
    act(() => void stack.push(dialog('failed', <p>failed</p>)));
    // Matches come in document order, so the first is the dialog pushed first.
    const [lower, upper] = screen.getAllByRole('dialog');
    expect(lower.style.background).not.toBe('transparent');
    expect(upper.style.background).toBe('transparent');
  });
});
