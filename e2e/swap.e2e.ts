import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const SWAP = '/pages/index/scanCode';

describe('an online swap', () => {
  const world = useWorld({ permissionsGiven: true });
  const swap = () => world.screen(SWAP);
  const orderHeading = () => swap().locator('.swap-order__heading').textContent();

  it('the demo rider scans a cabinet, returns the flat battery, takes a charged one and sees the order completed', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await swap().getByText('西湖文化广场换电站').waitFor();
    await world.screenshot('swap-cabinet');
    await swap().getByRole('button', { name: '立即换电' }).click();
    // the return door opens first
    await expect.poll(orderHeading).toBeTruthy();
    const returning = await orderHeading();
    await world.screenshot('swap-return-door');
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await expect.poll(orderHeading).not.toBe(returning);
    await world.screenshot('swap-take-door');
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await swap().locator('.swap-order.is-completed').waitFor();
    await world.screenshot('swap-completed');
    const card = await swap().locator('.swap-order__card').textContent();
    expect(card).toContain('西湖文化广场换电站');
    const cabinet = (await world.dev('cabinets/KV2024000101')) as { orders?: unknown[] };
    expect(cabinet.orders ?? []).toEqual([]);
    await swap().locator('.swap-order__done').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');
  });

  it('a door closed with nothing moved fails the order and the rider is sent back', async () => {
    await world.scanFromHome('KV2024000102');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await swap().getByRole('button', { name: '立即换电' }).click();
    await expect.poll(orderHeading).toBeTruthy();
    await world.dev('cabinets/KV2024000102/close', { move: false });
    await world.page.locator('.van-dialog:visible').waitFor();
    await world.screenshot('swap-failed');
  });

  it('a rider without a deposit is sent to the deposit screen', async () => {
    await world.loginWithPassword('13800000002', 'kelvo123');
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe('/pages/person/myDeposite');
  });
});
