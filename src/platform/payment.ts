// In-app payment through the payment apps (also the credit contract, through Alipay).

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** the order text from the service: WeChat Pay gets the JSON text of the whole record, Alipay the order string */
  orderInfo: string;
}

export interface PaymentService {
  /** Resolves when the payment app reports success; rejects with a `PlatformError` on failure ("requestPayment:fail cancel" when the rider cancels). */
  requestPayment(request: PaymentRequest): Promise<void>;
}
