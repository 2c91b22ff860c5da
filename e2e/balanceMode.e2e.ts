/*
 * Follows one rider from an expired package to a charge on the wallet balance. The rider picks a
 * battery type in the shop, swaps at a simulated cabinet, then reads the charge in the shop and in
 * the wallet bill. It is a single test because each stage needs the state left by the one before.
 * The world's dev calls stand in for what happens outside the app: time passing and compartment
 * doors being closed.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const SHOP = '/pages/shops/packageIndex';
const SWAP = '/pages/index/scanCode';
const BILL = '/pages/shops/WalletBill';
const CABINET = 'KV2024000101';
const DAY_MS = 24 * 60 * 60 * 1000;

describe('the balance mode', () => {
  const world = useWorld({ permissionsGiven: true });
  const shop = () => world.screen(SHOP);
  const swap = () => world.screen(SWAP);

  it('a rider whose package ran out chooses a type, swaps on the balance and finds the day charged in the wallet bill', async () => {
    // the demo rider's package runs out after 20 days
    await world.dev('clock', { advanceMs: 21 * DAY_MS });
    await world.loginWithPassword('13800000000', 'kelvo123');
    await world.openApp(SHOP);
    await shop()
      .getByRole('tab', { name: /余额模式/ })
      .click();
    await expect.poll(() => shop().locator('.money-card__state').textContent()).toBe('未使用');
    await shop().locator('.bat-type', { hasText: '48V20Ah' }).click();
    await world.page.locator('.bat-switch').getByRole('button', { name: '是' }).click();
    await shop().locator('.bat-type.is-current', { hasText: '48V20Ah' }).waitFor();

    await world.openApp();
    await world.scanFromHome(CABINET);
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await swap().getByRole('button', { name: '立即换电' }).click();
    const heading = () => swap().locator('.swap-order__heading').textContent();
    // The first heading is kept as a reference, since the next poll only asks that it changes.
    // Closing the second door before that change could hit the wrong step of the swap.
    await expect.poll(heading).toBeTruthy();
    const returning = await heading();
    await world.dev(`cabinets/${CABINET}/close`, { move: true });
    await expect.poll(heading).not.toBe(returning);
    await world.dev(`cabinets/${CABINET}/close`, { move: true });
    await swap().locator('.swap-order.is-completed').waitFor();
    await swap().locator('.swap-order__done').click();

    await world.openApp(SHOP);
    await shop()
      .getByRole('tab', { name: /余额模式/ })
      .click();
    await expect.poll(() => shop().locator('.money-card__state').textContent()).toBe('已使用');
    expect(await shop().locator('[data-test="wallet-money"]').textContent()).toBe('85.50');
    await world.screenshot('balance-mode-used');
    await shop().locator('.shop__bill').click();
    const row = world.screen(BILL).locator('.wallet-move').first();
    await row.waitFor();
    expect(await row.locator('.wallet-move__type').textContent()).toMatch(/^余额扣费（\d{4}-\d{2}-\d{2}，48V20Ah）$/);
    // The three amounts agree: 85.50 left after a charge of 3.00 means 88.50 before the swap.
    expect(await row.locator('.wallet-move__money').textContent()).toBe('-3.00');
    expect(await row.locator('.wallet-move__left-over').textContent()).toBe('余额：85.50');
    await world.screenshot('balance-mode-bill');
  });
});
