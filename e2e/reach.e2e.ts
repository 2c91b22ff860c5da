/*
 * Takes the app through a table of screens and checks that controls are large enough to tap, carry
 * accessible names and show a focus ring. Each table row supplies a function that brings its
 * screen up; the shared test body then runs the three checkers, which return lists of offenders so
 * that an empty list means a pass and a failure prints what is wrong. The rows share one world and
 * run in order, so a login or an open screen carries over to the next. A last test fetches the
 * icons the page links to.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorld } from './harness';

const HOME = '/pages/home/index';
const LIST = '/pages/index/list';
const SWAP = '/pages/index/scanCode';
/**
 * ES modules have no require of their own, so one is created to find the installed package. The
 * script is read once as text and later evaluated in the page.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** names and roles; colours and layout are judged by people looking at the screenshots */
const NAME_RULES = [
  'button-name',
  'link-name',
  'image-alt',
  'input-button-name',
  'label',
  'role-img-alt',
  'svg-img-alt',
  'aria-allowed-attr',
  'aria-required-attr',
  'aria-required-children',
  'aria-required-parent',
  'aria-roles',
  'aria-valid-attr',
  'aria-valid-attr-value',
  'aria-command-name',
  'aria-toggle-field-name',
  'nested-interactive',
];
/**
 * CSS pixels, applied to width and height separately.
 */
const MIN_TAP = 44;

/** axe-core run in the page (evaluated, so a page policy against inline scripts does not stop it). */
async function nameViolations(page: Page): Promise<string[]> {
  // Defines the global axe that the next call uses. It is evaluated again for each check because a
  // page load discards it.
  await page.evaluate(AXE_SOURCE);
  // The callback runs in the browser and cannot see Node's variables, so the rule ids travel as an
  // argument.
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: rules } });
    // Gives one string for each offending element, so a rule broken by three buttons yields three
    // entries.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, NAME_RULES);
}

/** Every control a finger can reach on screen that is smaller than 44×44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], input, select, textarea');
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const shown = box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
      // The box is measured from the viewport's corner, so a control that is partly in view counts
      // and one scrolled fully out does not.
      const onScreen = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      // screens beneath the top one are kept alive but hidden
      if (!shown || !onScreen || el.closest('[data-screen]:not(:last-of-type)') || el.closest('[hidden], [aria-hidden="true"]')) continue;
      // Half a pixel is forgiven for fractional layout: 43.5 passes, while 43.4 gives 43.9 and is
      // reported.
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
        small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TAP);
}

/** The first controls reached with Tab show a focus ring. */
async function focusRings(page: Page, presses: number): Promise<string[]> {
  const missing: string[] = [];
  for (let n = 0; n < presses; n += 1) {
    // A real key press matters, since browsers can style keyboard focus differently from focus set
    // by script.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus resting on the body means no control was reached; such a press is skipped and not
      // counted as a missing ring.
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      // Either an outline with a style and a positive width or a box shadow counts as a ring.
      const visible = (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
      return { what: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`, visible };
    });
    if (ring && !ring.visible) missing.push(ring.what);
  }
  return missing;
}

describe('every control can be reached and named', () => {
  const world = useWorld({ permissionsGiven: true });

  it.each([
    ['home, logged out', async () => world.openApp(HOME)],
    ['home, logged in', async () => world.loginWithPassword('13800000000', 'kelvo123')],
    [
      'the station list',
      async () => {
        // Starts from the home screen that the login row before it left open.
        await world.screen(HOME).locator('[data-test="station-list"]').click();
        await expect.poll(() => world.topScreen()).toBe(LIST);
        await world.screen(LIST).locator('.station-card').first().waitFor();
      },
    ],
    [
      'the swap screen',
      async () => {
        await world.openApp(HOME);
        await world.scanFromHome('KV2024000101');
        await expect.poll(() => world.topScreen()).toBe(SWAP);
        await world.screen(SWAP).getByRole('button', { name: '立即换电' }).waitFor();
      },
    ],
    [
      'the login screen, SMS code',
      async () => {
        await world.openApp('/pages/login/index');
        // Removes the session from storage so the login screen is then opened without a signed-in
        // rider. The settings row has to log in again because of this.
        await world.page.evaluate(() => ['token1', 'userInfo', 'expiredTime'].forEach((k) => localStorage.removeItem(k)));
        await world.openApp('/pages/login/index');
      },
    ],
    [
      'the login screen, password',
      async () => {
        await world.openApp('/pages/login/index');
        await world.screen('/pages/login/index').getByText('账号密码登录').click();
      },
    ],
    [
      'the settings',
      async () => {
        await world.loginWithPassword('13800000000', 'kelvo123');
        await world.openApp('/pages/person/mySet');
      },
    ],
    [
      'the bill box on home',
      async () => {
        // The bill must exist before home is opened, as the overlay is then waited for; 1250 fen
        // is 12.50 yuan.
        await world.dev('usage-bill', { mobile: '13800000000', amountFen: 1250 });
        await world.openApp(HOME);
        await world.screen(HOME).locator('[data-test="bill-overlay"]').waitFor();
      },
    ],
    [
      'the station sheet',
      async () => {
        await world.openApp(HOME);
        // An overlay lying above the station row would take the tap, and the bill from the
        // previous row can be one.
        await world.dismissHomeOverlays();
        await world.screen(HOME).locator('[data-test="station-row"]').click();
        await world.page.locator('.popup-box__cabinet').first().waitFor();
      },
    ],
    [
      'the swap screen of an offline cabinet',
      async () => {
        await world.openApp(HOME);
        await world.scanFromHome('KV2024000103');
        await expect.poll(() => world.topScreen()).toBe(SWAP);
        await world.screen(SWAP).getByRole('button', { name: '离线换电' }).waitFor();
      },
    ],
  ])('%s: 44×44 tap areas, names for every control, a visible focus', async (label, arrive) => {
    await arrive();
    // Gives entry transitions time to finish, since a box measured midway may have another size or
    // place.
    await world.page.waitForTimeout(300);
    expect(await smallTargets(world.page), label).toEqual([]);
    expect(await nameViolations(world.page), label).toEqual([]);
    expect(await focusRings(world.page, 4), label).toEqual([]);
    // A run of characters other than letters becomes one dash: "home, logged out" is saved as
    // reach-home-logged-out.
    await world.screenshot(`reach-${label.replace(/[^a-z]+/gi, '-')}`);
  });

  it('the page names its icon, and the service serves it', async () => {
    await world.openApp(HOME);
    // The href property is the resolved absolute address, which Node's fetch needs; the attribute
    // could be relative.
    const icons = await world.page.locator('link[rel="icon"]').evaluateAll((links) => (links as HTMLLinkElement[]).map((l) => l.href));
    expect(icons.length).toBeGreaterThan(0);
    for (const href of icons) {
      const res = await fetch(href);
      expect(res.status, href).toBe(200);
      expect(res.headers.get('content-type'), href).toMatch(/^image\//);
    }
  });
});
