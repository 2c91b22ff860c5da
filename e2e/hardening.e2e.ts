// The trust boundaries as a rider's browser meets them: a login that expired
// at the service is renewed once for every call that needed it, and the page
// runs under its security policy.
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const HOME = '/pages/home/index';
const SWAP = '/pages/index/scanCode';
/**
 * Declared at file level, so both tests use one service and one browser context. The service clock
 * moved by the first test is therefore put back at its end.
 */
const world = useWorld({ permissionsGiven: true });

describe('hardening', () => {
  it('two tabs that both meet an expired login renew it with one credential and both go on, without a dialog', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    const before = await world.stored('token1');
    // A page of the same context shares local storage with the first, so this tab is logged in
    // with the same token without a login of its own.
    const second = await world.context.newPage();
    await second.goto(`${world.base}/#${HOME}`);
    await second.locator(`[data-screen="${HOME}"]:visible`).waitFor();
    // the service's clock passes the token's lifetime; the phone still believes it is live
    await world.dev('clock', { advanceMs: 8 * 24 * 60 * 60 * 1000 });
    // Collected only from here on, so the password login above is not counted among the renewals.
    const logins: string[] = [];
    const expired: string[] = [];
    for (const tab of [world.page, second]) {
      tab.on('request', (req) => {
        if (req.url().endsWith('/adminService/api/login')) logins.push(req.url());
      });
      tab.on('response', async (res) => {
        if (!res.url().includes('/adminService/api/') || res.url().endsWith('/login')) return;
        // Expiry is recognised by the code in the JSON body, not by the HTTP status. A body that
        // is not JSON becomes null and is ignored.
        const body = await res.json().catch(() => null);
        if (body?.code === 401) expired.push(res.url());
      });
    }
    // Takes the tab as a parameter because world.scanFromHome always works on the world's first
    // page.
    const scan = async (tab: typeof second) => {
      await tab.locator('[data-test="tab-raised-scan"]:visible').click();
      const scanner = tab.locator('[data-test="sim-scanner"]');
      await scanner.locator('input').fill('KV2024000101');
      await scanner.locator('[data-test="sim-scanner-confirm"]').click();
    };
    // the first tab's re-login is slow, so the second tab meets the expired token too and renews first
    await world.fault({ path: 'login', kind: 'delay', delayMs: 1500, count: 1 });
    await scan(world.page);
    // The first tab's login must be under way before the second tab scans. It then uses up the
    // single delayed answer, and the second tab's login goes through without the delay.
    await expect.poll(() => logins.length).toBe(1);
    await scan(second);
    for (const tab of [world.page, second]) await tab.locator(`[data-screen="${SWAP}"]:not([aria-hidden="true"])`).getByText('西湖文化广场换电站').waitFor();
    // At least two, since a tab may have several calls refused; the login count below must still
    // be exactly two.
    expect(expired.length).toBeGreaterThanOrEqual(2);
    expect(logins).toHaveLength(2);
    expect(await world.stored('token1')).not.toBe(before);
    for (const tab of [world.page, second]) expect(await tab.locator('.van-dialog:visible').count()).toBe(0);
    const shot = await world.screenshot('hardening-two-tabs-relogin');
    await second.screenshot({ path: shot.replace('.png', '-second.png') });
    await second.close();
    await world.dev('clock', { offsetMs: 0 });
  });

  it('the page refuses an inline script and says so', async () => {
    await world.openApp(HOME);
    const response = await world.page.goto(`${world.base}/`);
    expect(response?.headers()).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' });
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await world.page.locator(`[data-screen="${HOME}"]:visible`).waitFor();
    // An inline script that the policy allowed would run during append, so the flag would be set
    // well before the short wait ends.
    const ran = await world.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // Taking the violations also empties the harness's list; left there, this provoked one would
    // make its afterEach hook fail the test. Polling is needed because the report arrives through
    // a console event.
    await expect.poll(() => world.takeViolations().some((v) => /script-src/.test(v))).toBe(true);
  });
});
