import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journey, type Journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';
import { startClusterSystem, type ClusterSystem } from './support/cluster.ts';

// Two backend instances share one database and one broker behind a load balancer, the coolers in
// a process of their own. An account made on one instance signs in on the other; a switch flipped
// through one moves live on a phone of the other; and when the instance holding a phone's socket
// dies or freezes, the phone reconnects through the load balancer and stays live without a reload.

let j: Journey;
let sys: ClusterSystem;

journey({ sharedPhone: false, system: () => startClusterSystem({ latencyMs: 200 }) }, (bound) => {
  j = bound;
  sys = bound.sys as ClusterSystem;
});

const power = (page: Page, id: string) => page.locator(`[data-cooler-id="${id}"]`).getByRole('switch', { name: /^Power/ });
const checked = (l: Locator) => l.evaluate((e) => (e as HTMLInputElement).checked);
const otp = (phone: string) => sys.otp(phone);

/** A phone of the demo user on the home page, at one instance or through the load balancer. */
async function demoPhone(url?: string): Promise<Page> {
  const { page } = await j.phone({ url });
  await signIn(page, otp);
  return page;
}

describe('several backend instances behind a load balancer', () => {
  it('signs up on one instance and in on the other, and stays live when an instance fails', async () => {
    const [one, two] = sys.cluster.instances;
    // A number of its own on each try: a retry finds the account of the try before.
    const phone = `7${String(Date.now()).slice(-9)}`;

    const { page: first } = await j.phone({ url: one.url });
    await first.goto('/');
    await first.getByRole('button', { name: 'Create an account' }).click();
    await onRoute(first, 'SignUp');
    await first.getByLabel('First Name').fill('Asha');
    await first.getByLabel('Last Name').fill('Verma');
    await first.getByLabel('Mobile Number').fill(phone);
    await first.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await onRoute(first, 'SignUpOtp');
    await first.getByLabel('Enter OTP').fill(await otp(`+91${phone}`));
    await first.getByRole('button', { name: 'Verify', exact: true }).click();
    await onRoute(first, 'LogIn');
    const { page: second } = await j.phone({ url: two.url });
    await signIn(second, otp, phone);
    await first.close();
    await second.close();

    // A switch flipped through one instance moves on a phone of the other.
    const atOne = await demoPhone(one.url);
    const atTwo = await demoPhone(two.url);
    await power(atTwo, 'CLR-1002').waitFor();
    expect(await checked(power(atTwo, 'CLR-1002'))).toBe(false);
    await power(atOne, 'CLR-1002').click({ force: true });
    await expect.poll(() => checked(power(atTwo, 'CLR-1002')), { timeout: 5000 }).toBe(true);

    // A phone through the load balancer; the instance holding its socket freezes, as a stopped
    // process or a stalled machine does: it still takes connections and answers nothing. The phone
    // is live again through the other instance within seconds, while that one is still frozen.
    const balanced = await demoPhone();
    await expect.poll(() => checked(power(balanced, 'CLR-1002')), { timeout: 5000 }).toBe(true);
    let held: number[] = [];
    await expect.poll(async () => (held = await sys.cluster.connections()).filter((n) => n > 0).length, { timeout: 5000 }).toBe(1);
    const freezes = held.findIndex((n) => n > 0);
    const frozenPid = sys.cluster.instances[freezes].pid()!;
    process.kill(frozenPid, 'SIGSTOP');
    try {
      const frozenAt = Date.now();
      await power(freezes === 0 ? atTwo : atOne, 'CLR-1002').click({ force: true });
      await expect.poll(() => checked(power(balanced, 'CLR-1002')), { timeout: 8000 }).toBe(false);
      expect(Date.now() - frozenAt).toBeLessThan(8000);
    } finally {
      process.kill(frozenPid, 'SIGCONT');
    }
    await power(freezes === 0 ? atTwo : atOne, 'CLR-1002').click({ force: true });
    await expect.poll(() => checked(power(balanced, 'CLR-1002')), { timeout: 5000 }).toBe(true);

    // Now the instance holding its socket dies.
    await expect.poll(async () => (held = await sys.cluster.connections()).filter((n) => n > 0).length, { timeout: 5000 }).toBe(1);
    const dies = held.findIndex((n) => n > 0);
    const survivor = dies === 0 ? atTwo : atOne;
    await sys.cluster.instances[dies].kill();
    await (dies === 0 ? atOne : atTwo).close();
    await expect.poll(async () => (await sys.cluster.connections())[1 - dies], { timeout: 10_000 }).toBeGreaterThan(0);

    // Live again without a reload: a change made elsewhere shows, and its own command is confirmed.
    await power(survivor, 'CLR-1002').click({ force: true });
    await expect.poll(() => checked(power(balanced, 'CLR-1002')), { timeout: 5000 }).toBe(false);
    const card = balanced.locator('[data-cooler-id="CLR-1002"]');
    await power(balanced, 'CLR-1002').click({ force: true });
    await card.getByRole('status', { name: 'Waiting for the cooler' }).waitFor();
    await expect.poll(() => checked(power(balanced, 'CLR-1002')), { timeout: 5000 }).toBe(true);
    await card.locator('[data-veil]').waitFor({ state: 'detached' });
    await expect.poll(() => checked(power(survivor, 'CLR-1002')), { timeout: 5000 }).toBe(true);
  });
});
