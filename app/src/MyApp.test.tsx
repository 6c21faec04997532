import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installFakePorts, type FakePorts } from './testing/fakes';
import { decideFirstScreen, jwtOrEmpty, MyApp } from './MyApp';

/**
 * vi.mock calls are moved above the imports, so a value their factories refer to is made with
 * vi.hoisted to exist as early. It is an object because the mocked page reads the field at render
 * time, after a test has flipped it.
 */
const homeCode = vi.hoisted(() => ({ reachable: true }));
vi.mock('./screens/devices/HomePage', () => ({
  // While its code is out of reach it fails to draw, and gets the stand-in a failed fetch gets
  // (routes.test.tsx fails the fetch itself).
  HomePage: () => {
    if (!homeCode.reachable) throw new Error('Failed to fetch dynamically imported module');
    return <p>home page</p>;
  },
}));
vi.mock('./auth/StartPage', () => ({ StartPage: () => <p>start page</p> }));

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The decoder reads just the middle section, so the first and last are fixed filler that bring the
 * count to three.
 */
const jwt = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.c2ln`;

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});

/**
 * The fake clock runs in milliseconds while "exp" is in seconds, hence the division.
 */
const nowS = () => fakes.clock.now / 1000;

describe('jwtOrEmpty', () => {
  // Tokens are given as functions because the table is built before beforeEach has set `fakes`.
  // The padding row's payload is 10 bytes in UTF-8 ("Ü" takes two), which gives 14 base64url
  // characters: 14 % 4 is 2, so two "=" are added back. "abcde" has 5 characters, and a remainder
  // of 1 can never be valid base64.
  it.each<[string, () => string | undefined, 'token' | 'empty' | 'error']>([
    ['no token', () => undefined, 'empty'],
    ['exp in the past', () => jwt(`{"exp":${nowS() - 1}}`), 'empty'],
    ['exp in the future', () => jwt(`{"exp":${nowS() + 60}}`), 'token'],
    ['exp exactly now (not yet after it)', () => jwt(`{"exp":${nowS()}}`), 'token'],
    ['no exp', () => jwt('{"sub":"+919876543210"}'), 'token'],
    ['a payload whose base64url needs two "=" of padding', () => jwt('{"n":"Ü"}'), 'token'],
    ['two sections', () => jwt('{}').split('.').slice(0, 2).join('.'), 'error'],
    ['four sections', () => `${jwt('{}')}.x`, 'error'],
    ['bad base64url', () => 'a.b$c.d', 'error'],
    ['base64url of an impossible length', () => 'a.abcde.d', 'error'],
    ['payload not JSON', () => `a.${b64url('not json')}.c`, 'error'],
    ['payload a JSON array', () => `a.${b64url('[1]')}.c`, 'error'],
    ['payload a JSON text', () => `a.${b64url('"exp"')}.c`, 'error'],
    ['payload not UTF-8', () => `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.c`, 'error'],
    ['exp not a number', () => jwt('{"exp":"soon"}'), 'error'],
  ])('%s', async (_name, token, expected) => {
    const t = token();
    if (t !== undefined) fakes.store.set('jwt', t);
    const result = jwtOrEmpty();
    // "empty" means the promise resolves to null; an undecodable token must reject instead, so
    // callers can tell the two apart.
    if (expected === 'error') await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBe(expected === 'token' ? t : null);
  });

  it('fails when the store cannot be read, and leaves the token in place when expired', async () => {
    fakes.store.failReads = new Error('locked');
    await expect(jwtOrEmpty()).rejects.toThrow('locked');
    fakes.store.failReads = null;
    fakes.store.set('jwt', jwt(`{"exp":${nowS() - 1}}`));
    await jwtOrEmpty();
    // An expired token is reported as null but stays stored, since the check reads and never
    // deletes.
    expect(fakes.store.has('jwt')).toBe(true);
  });
});

describe('MyApp', () => {
  // Whatever keeps the session from being confirmed ends on the start page. "a.b" has two
  // sections, so decoding throws, and the rejection handler in decideFirstScreen turns that, like
  // the failing store, into "not signed in".
  it.each<[string, () => void, string]>([
    ['no session', () => {}, 'start page'],
    ['a valid session', () => fakes.store.set('jwt', jwt(`{"exp":${nowS() + 60}}`)), 'home page'],
    ['an expired session', () => fakes.store.set('jwt', jwt(`{"exp":${nowS() - 60}}`)), 'start page'],
    ['an undecodable session', () => fakes.store.set('jwt', 'a.b'), 'start page'],
    ['a store that fails', () => (fakes.store.failReads = new Error('locked')), 'start page'],
  ])('%s: the loading animation, then the %s', async (_name, arrange, first) => {
    arrange();
    render(<MyApp />);
    // Checked right after render, with no await in between: the store's answer arrives through a
    // promise, so without a `decision` the first frame is the loading one.
    expect(screen.getByRole('img', { name: 'Loading' })).toHaveAttribute('data-animation', 'assets/animations/loading.json');
    expect(await screen.findByText(first)).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Loading' })).not.toBeInTheDocument();
    const route = first === 'home page' ? 'HomePage' : 'StartPage';
    await waitFor(() => expect(document.querySelectorAll('[data-route]')).toHaveLength(1));
    expect(document.querySelector('[data-route]')).toHaveAttribute('data-route', route);
  });
});

describe('a first screen whose code cannot be fetched', () => {
  // The last column runs after the failed screen is shown and before "Back" is pressed, so it
  // changes the session behind the app's back.
  it.each<[string, string, string, (store: FakePorts['store']) => void]>([
    ['still signed in', 'home page', 'HomePage', () => {}],
    ['the session ran out meanwhile', 'start page', 'StartPage', (store) => store.set('jwt', jwt(`{"exp":${nowS() - 60}}`))],
  ])('%s: its back arrow opens the %s, the only route', async (_name, shown, route, meanwhile) => {
    fakes.store.set('jwt', jwt(`{"exp":${nowS() + 600}}`));
    homeCode.reachable = false;
    // React reports the error the boundary catches.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(<MyApp />);
      expect((await screen.findByRole('alert')).textContent).toContain('This screen could not be loaded');
    } finally {
      // The flag outlives the test and beforeEach does not reset it, so it is restored even when
      // the assertion fails. The back arrow below also needs the home page to draw again.
      homeCode.reachable = true;
    }
    meanwhile(fakes.store);
    // With a lone route, "Back" leads to what rootScreen answers. That reads the store anew, so a
    // token that has expired since start-up opens the start page rather than the home page again.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    await waitFor(() => expect(document.querySelectorAll('[data-route]')).toHaveLength(1));
    expect(document.querySelector('[data-route]')).toHaveAttribute('data-route', route);
    vi.mocked(console.error).mockRestore();
  });
});

describe('the first screen by the session hint', () => {
  const drawnRoute = () => document.querySelector('[data-route]')?.getAttribute('data-route') ?? null;
  const session = () => fakes.store.set('jwt', jwt(`{"exp":${nowS() + 60}}`));

  // A valid session is stored on purpose: the start page must still appear, which shows that the
  // hint alone decided.
  it('none: the start page is the first render, and the store is never read', async () => {
    session();
    const reads = vi.spyOn(fakes.store.port, 'read');
    const decision = decideFirstScreen(fakes.store.port, 'none');
    expect(decision.signedIn).toBe(false);
    render(<MyApp decision={decision} />);
    expect(drawnRoute()).toBe('StartPage');
    await expect(decision.settled).resolves.toBe(false);
    expect(reads).not.toHaveBeenCalled();
  });

  // The last column lists the routes in the order they are drawn. When the store agrees with the
  // first guess there is one; when it disagrees the changed key in MyApp mounts a new stack, so
  // HomePage follows StartPage.
  it.each<[string, boolean, string[]]>([
    ['nothing stored', false, ['StartPage']],
    // Stored by a build that wrote no hint, with its worker gone (a reload past the cache, say).
    ['a session stored all the same', true, ['StartPage', 'HomePage']],
  ])('first visit with %s: the start page at once, then what the store says', async (_name, stored, seen) => {
    if (stored) session();
    const decision = decideFirstScreen(fakes.store.port, 'first visit');
    expect(decision.signedIn).toBe(false);
    render(<MyApp decision={decision} />);
    // Taken before anything is awaited, so it holds the route of the very first render.
    const shown = [drawnRoute()];
    await expect(decision.settled).resolves.toBe(stored);
    await waitFor(() => expect(document.querySelector(`[data-route="${seen.at(-1)}"]`)).not.toBeNull());
    // Adds the final route only if it differs from the first, so an unchanged screen gives
    // ["StartPage"] and not the same name twice.
    if (shown.at(-1) !== drawnRoute()) shown.push(drawnRoute());
    expect(shown).toEqual(seen);
    expect(document.querySelectorAll('[data-route]')).toHaveLength(1);
  });

  it('maybe: the store decides before anything is drawn', async () => {
    session();
    const decision = decideFirstScreen(fakes.store.port, 'maybe');
    // Null means undecided; rendering now would show the loading frame.
    expect(decision.signedIn).toBeNull();
    await expect(decision.settled).resolves.toBe(true);
    // By now settling has written true into the decision, and MyApp takes its initial state from
    // there, so the home page is the first thing drawn.
    render(<MyApp decision={decision} />);
    expect(drawnRoute()).toBe('HomePage');
  });
});
