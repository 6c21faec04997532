/*
 * Records the POST calls the page makes during sign-in, then checks the login and list calls among
 * them as well as the cards on screen. The listener is attached before the test starts, and the
 * test looks calls up by path once the list call has been recorded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { demoPhone, signIn } from './support/browser.ts';

// What the app puts on the wire in a real browser, and what it makes of the real backend's
// answers: the sign-in call without a token, the list call with it, the list in the backend's order.

let sys: System;
let page: Page;
/**
 * Entries are added when their headers resolve, which need not be the order of sending, so they
 * are searched by path and not by position.
 */
const calls: { path: string; headers: Record<string, string>; body: string | null }[] = [];

journey({ signedIn: false }, (j) => ({ sys, page } = j));

// Needs `page` to be set already, and has to run before sign-in, or the login call would go
// unrecorded.
beforeAll(() => {
  page.on('request', (req: Request) => {
    // Leaves out page and asset loads, which are GET requests.
    if (req.method() !== 'POST') return;
    const path = new URL(req.url()).pathname;
    void req.allHeaders().then((headers) => calls.push({ path, headers, body: req.postData() }));
  });
});

describe('signing in and seeing my coolers', () => {
  it('sends the sign-in and list calls as agreed and lists the coolers in the backend order', async () => {
    await signIn(page, (p) => sys.otp(p));
    const cards = page.locator('[data-cooler-id]');
    await expect.poll(() => cards.count()).toBe(5);
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-cooler-id')))).toEqual([
      'CLR-1001', 'CLR-1002', 'CLR-1003', 'CLR-1004', 'CLR-2001',
    ]);
    await expect.poll(() => page.locator('[data-cooler-id="CLR-1003"]').innerText()).toContain('--');

    await expect.poll(() => calls.map((c) => c.path)).toContain('/getCoolersByAccess');
    const login = calls.find((c) => c.path === '/login')!;
    // Matches the whole body as text, so key order and the absence of spaces count too. The plus
    // sign is escaped because it is a regex operator.
    expect(login.body).toMatch(new RegExp(`^\\{"id":"\\+91${demoPhone}","password":"\\d{6}","application":"COOLER"\\}$`));
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(login.headers.accept).toBe('application/json');
    expect(login.headers.authorization).toBeUndefined();

    const list = calls.find((c) => c.path === '/getCoolersByAccess')!;
    // Compared as exact text: the user name is the only field sent, and the token travels in the
    // header alone.
    expect(list.body).toBe(`{"username":"+91${demoPhone}"}`);
    expect(list.headers.authorization).toMatch(/^Bearer \S+$/);
  });
});
