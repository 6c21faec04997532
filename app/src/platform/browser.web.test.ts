/*
 * Checks the launcher against a fake window: a web address opens in a detached window, while
 * blocked pop-ups and other schemes answer false.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebBrowserLauncher } from './browser.web';

function fakeWindow(opened: { opener: unknown; location: { replace: (u: string) => void } } | null) {
  return { location: { href: 'https://app.example/' }, open: vi.fn(() => opened) } as unknown as Window;
}

describe('browser launcher', () => {
  it('opens the address in a window cut off from the app', async () => {
    // The opener starts as an object, so finding null afterwards proves that the launcher cut it.
    const child = { opener: {} as unknown, location: { replace: vi.fn() } };
    const win = fakeWindow(child);
    expect(await createWebBrowserLauncher(win).open('https://app.example/privacy.html')).toBe(true);
    expect(child.opener).toBeNull();
    expect(child.location.replace).toHaveBeenCalledWith('https://app.example/privacy.html');
  });

  it.each([
    ['a blocked pop-up', 'https://app.example/privacy.html', null],
    ['a script address', 'javascript:alert(1)', { opener: null, location: { replace: vi.fn() } }],
    ['a data address', 'data:text/html,hi', { opener: null, location: { replace: vi.fn() } }],
  ])('answers false for %s', async (_name, url, child) => {
    // For the script and data rows the fake would hand out a window, so false must come from the
    // scheme check.
    const win = fakeWindow(child);
    expect(await createWebBrowserLauncher(win).open(url)).toBe(false);
  });
});
