import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { PAY_PURPOSE, ordersOf } from '../db/payments';
import type { ApiValue } from '../signing';
import { callApi, demoRiderToken, testApp } from '../testing';

let app: KelvoApp;
let token: string;
let userId: number;

beforeEach(async () => {
  app = await testApp();
  ({ token, userId } = demoRiderToken(app));
});
afterEach(() => app.close());

const doPay = async (fields: Record<string, ApiValue>) => {
  const res = await callApi(app, 'meal/doPay', { openid: '', payId: 1, payMoney: '30.00', payType: PAY_PURPOSE.upgrade, payWay: '1213', useWallet: 0, chargeMethodValue: '', ...fields }, { token });
  return res.json();
};
const orderStatus = async (orderNo: string) => (await ordersOf(app.kelvo.data.db, userId)).find((o) => o.orderNo === orderNo)?.status;
const lookUp = (provider: string, orderInfo: string) => app.inject({ method: 'POST', url: '/world/pay/order', payload: { provider, orderInfo } });
const settle = (orderNo: string, result: string) => app.inject({ method: 'POST', url: '/world/pay/settle', payload: { orderNo, result } });

describe('the payment sandbox', () => {
  it('reads back the orders it signed, for either app', async () => {
    const wx = await doPay({ payWay: '1201', chargeMethodValue: 'wxpay' });
    const ali = await doPay({ payWay: '1216', chargeMethodValue: 'alipay', payType: PAY_PURPOSE.recharge, payId: 1, payMoney: '50.00' });
    expect((await lookUp('wxpay', JSON.stringify(wx.data))).json()).toMatchObject({ orderNo: wx.data.out_trade_no, provider: 'wxpay', status: 'pending' });
    expect((await lookUp('alipay', ali.data.body)).json()).toMatchObject({ orderNo: ali.data.out_trade_no, provider: 'alipay', amount: '50.00' });
    // an order of one app is unknown to the other
    const crossed = new URLSearchParams(ali.data.body);
    expect((await lookUp('wxpay', JSON.stringify({ ...wx.data, prepayid: crossed.get('sign') }))).statusCode).toBe(404);
  });

  it('refuses order texts it did not sign or cannot read', async () => {
    const body = await doPay({ payWay: '1201', chargeMethodValue: 'wxpay' });
    // `prepayid` is one of the signed fields, so changing it while keeping the old `sign` fails
    // the signature check before any order is looked up.
    const forged = { ...body.data, prepayid: 'wx0000' };
    const cases: Array<[string, string, string]> = [
      ['wxpay', JSON.stringify(forged), '订单签名错误'],
      ['wxpay', 'not json', '订单信息不是微信支付订单'],
      ['alipay', JSON.stringify(body.data), '订单信息不是支付宝订单'],
      ['unionpay', JSON.stringify(body.data), '不支持的支付方式'],
    ];
    for (const [provider, orderInfo, message] of cases) {
      const res = await lookUp(provider, orderInfo);
      // The message doubles as the assertion's label, so a failure shows which row broke.
      expect(res.statusCode, message).toBe(404);
      expect(res.json()).toMatchObject({ message });
    }
  });

  // The second row pairs an unknown order with a bad result and still expects 400, because the
  // body is checked before the order is looked up.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown order', { orderNo: 'KV000', result: 'success' }, 404],
    ['a result that is neither', { orderNo: 'KV000', result: 'maybe' }, 400],
    ['no order number', { result: 'success' }, 400],
  ])('answers %s with %i', async (_, payload, status) => {
    expect((await app.inject({ method: 'POST', url: '/world/pay/settle', payload })).statusCode).toBe(status);
  });

  it('does not settle wallet orders, which no payment app ever saw', async () => {
    const body = await doPay({});
    expect((await settle(body.data.out_trade_no, 'fail')).statusCode).toBe(404);
    expect(await orderStatus(body.data.out_trade_no)).toBe('paid');
  });
});
