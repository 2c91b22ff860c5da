/*
 * Checks that browser payment rejects for either provider with a typed error that names the
 * service.
 */
import { describe, expect, it } from 'vitest';
import { PlatformUnavailableError } from '../errors';
import { createWebPayment } from './payment';

describe('browser payment', () => {
  it.each(['wxpay', 'alipay'] as const)('has no %s app to hand an order to and says so', async (provider) => {
    const result = createWebPayment().requestPayment({ provider, orderInfo: 'order' });
    // Both assertions read the same promise, so requestPayment runs once per provider.
    await expect(result).rejects.toBeInstanceOf(PlatformUnavailableError);
    await expect(result).rejects.toMatchObject({ service: 'payment', errMsg: 'requestPayment:fail payment is not available yet on this platform' });
  });
});
