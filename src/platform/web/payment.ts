import { PlatformUnavailableError } from '../errors';
import type { PaymentService } from '../payment';

/** A browser has no WeChat Pay or Alipay app to hand an order to. */
export function createWebPayment(): PaymentService {
  return {
    requestPayment: () => Promise.reject(new PlatformUnavailableError('payment', 'requestPayment')),
  };
}
