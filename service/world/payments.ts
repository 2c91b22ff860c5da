// The payment sandbox: WeChat Pay and Alipay as far as this service meets
// them. It signs the order texts `meal/doPay` hands the client, reads them
// back for the client's simulated payment app, and takes that app's decision
// as the server notice a real payment app would send. Dev mode only.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { KelvoContext } from '../context';
import { CREDIT_CONTRACT_PAY_WAYS, channelFen, findPayOrder, findPayOrderByChannelRef, settlePayOrder, yuan, type PayOrder, type SettleResult } from '../db/payments';
import { badSandboxRequest } from './wechat';

export const SANDBOX_WXPAY = { appId: 'wxkelvo0sandbox01', mchId: '1900000109' } as const;
export const SANDBOX_ALIPAY = { appId: '2021000000000001' } as const;

/** The `data` of `meal/doPay` for WeChat Pay: the whole record is the client's order text. */
export interface WxpayOrderData {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
  out_trade_no: string;
}

/** The `data` of `meal/doPay` for Alipay: `body` is the order string. */
export interface AlipayOrderData {
  body: string;
  out_trade_no: string;
}

/** The sandbox's view of an order, as the payment app's sheet shows it. */
export interface SandboxOrderView {
  orderNo: string;
  provider: 'wxpay' | 'alipay';
  amount: string;
  subject: string;
  status: PayOrder['status'];
  /** a deposit-free credit contract to sign (nothing is paid) or a payment */
  kind: 'payment' | 'creditContract';
  /** what the contract stands in for, yuan; empty for a payment */
  creditAmount: string;
}

/** The Alipay method of an order text: a payment, or the credit service's contract. */
export const ALIPAY_METHODS = { pay: 'alipay.trade.app.pay', creditContract: 'zhima.credit.deposit.contract' } as const;

const isCreditContract = (order: PayOrder) => CREDIT_CONTRACT_PAY_WAYS.includes(order.payWay);

export interface PaymentSandbox {
  /** a fresh WeChat prepay id */
  newPrepayId(): string;
  wxpayData(order: PayOrder): WxpayOrderData;
  alipayData(order: PayOrder): AlipayOrderData;
  /** the order an order text names, or why it names none */
  readOrderInfo(provider: string, orderInfo: string): Promise<{ order: PayOrder } | { error: string }>;
}

const WX_SIGNED = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const;

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd HH:mm:ss" in China time, as Alipay stamps its orders. */
function alipayTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Signs with a key made for this service's life: order texts of an earlier run are refused. */
export function createPaymentSandbox(ctx: KelvoContext): PaymentSandbox {
  // one key per service: every area's orders must read back
  const known = sandboxes.get(ctx);
  if (known) return known;
  const key = randomBytes(32);
  const hmac = (text: string, encoding: 'hex' | 'base64') => createHmac('sha256', key).update(text, 'utf8').digest(encoding);
  const wxSign = (fields: Record<(typeof WX_SIGNED)[number], string>) => hmac(WX_SIGNED.map((name) => `${name}=${fields[name]}`).join('&'), 'hex').toUpperCase();
  const aliSignText = (params: URLSearchParams) =>
    [...params.entries()]
      .filter(([name]) => name !== 'sign')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&');

  const viewable = (order: PayOrder | null, provider: 'wxpay' | 'alipay') => (order && order.channel === provider ? { order } : { error: '订单不存在' });

  const sandbox: PaymentSandbox = {
    newPrepayId: () => `wx${randomBytes(14).toString('hex')}`,
    wxpayData(order) {
      const fields = {
        appid: SANDBOX_WXPAY.appId,
        noncestr: randomBytes(16).toString('hex'),
        package: 'Sign=WXPay' as const,
        partnerid: SANDBOX_WXPAY.mchId,
        prepayid: order.channelRef ?? '',
        timestamp: String(Math.floor(ctx.clock.now() / 1000)),
      };
      return { ...fields, sign: wxSign(fields), out_trade_no: order.orderNo };
    },
    alipayData(order) {
      const contract = isCreditContract(order);
      const covered = typeof order.details.coveredFen === 'number' ? order.details.coveredFen : 0;
      const params = new URLSearchParams({
        app_id: SANDBOX_ALIPAY.appId,
        biz_content: JSON.stringify(
          contract
            ? { out_trade_no: order.orderNo, credit_amount: yuan(covered), subject: order.subject, product_code: 'CREDIT_DEPOSIT_FREE' }
            : { out_trade_no: order.orderNo, total_amount: yuan(channelFen(order)), subject: order.subject, product_code: 'QUICK_MSECURITY_PAY' },
        ),
        charset: 'utf-8',
        format: 'JSON',
        method: contract ? ALIPAY_METHODS.creditContract : ALIPAY_METHODS.pay,
        sign_type: 'HMAC-SHA256',
        timestamp: alipayTime(ctx.clock.now()),
        version: '1.0',
      });
      params.append('sign', hmac(aliSignText(params), 'base64'));
      return { body: params.toString(), out_trade_no: order.orderNo };
    },
    async readOrderInfo(provider, orderInfo) {
      if (provider === 'wxpay') {
        let fields: Record<string, unknown>;
        try {
          const parsed: unknown = JSON.parse(orderInfo);
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { error: '订单信息不是微信支付订单' };
          fields = parsed as Record<string, unknown>;
        } catch {
          return { error: '订单信息不是微信支付订单' };
        }
        if (!WX_SIGNED.every((name) => typeof fields[name] === 'string') || typeof fields.sign !== 'string') return { error: '订单信息不完整' };
        const signed = fields as Record<(typeof WX_SIGNED)[number] | 'sign', string>;
        if (!sameText(wxSign(signed), signed.sign)) return { error: '订单签名错误' };
        return viewable(await findPayOrderByChannelRef(ctx.data.db, 'wxpay', signed.prepayid), 'wxpay');
      }
      if (provider === 'alipay') {
        const params = new URLSearchParams(orderInfo);
        const sign = params.get('sign');
        const method = params.get('method');
        if (!sign || (method !== ALIPAY_METHODS.pay && method !== ALIPAY_METHODS.creditContract)) return { error: '订单信息不是支付宝订单' };
        if (!sameText(hmac(aliSignText(params), 'base64'), sign)) return { error: '订单签名错误' };
        let orderNo: unknown;
        try {
          orderNo = (JSON.parse(params.get('biz_content') ?? '') as { out_trade_no?: unknown }).out_trade_no;
        } catch {
          return { error: '订单信息不完整' };
        }
        return typeof orderNo === 'string' ? viewable(await findPayOrder(ctx.data.db, orderNo), 'alipay') : { error: '订单信息不完整' };
      }
      return { error: '不支持的支付方式' };
    },
  };
  sandboxes.set(ctx, sandbox);
  return sandbox;
}

export function sandboxView(order: PayOrder): SandboxOrderView {
  return {
    orderNo: order.orderNo,
    provider: order.channel === 'wxpay' ? 'wxpay' : 'alipay',
    amount: yuan(channelFen(order)),
    subject: order.subject,
    status: order.status,
    kind: isCreditContract(order) ? 'creditContract' : 'payment',
    creditAmount: isCreditContract(order) && typeof order.details.coveredFen === 'number' ? yuan(order.details.coveredFen) : '',
  };
}

const sandboxes = new WeakMap<KelvoContext, PaymentSandbox>();

/** The sandbox orders of this service are signed with; null outside dev mode. */
export function paymentSandbox(ctx: KelvoContext): PaymentSandbox | null {
  return sandboxes.get(ctx) ?? null;
}

const record = (body: unknown): Record<string, unknown> => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {});

/**
 * POST /world/pay/order {provider, orderInfo} → the order the text names;
 * POST /world/pay/settle {orderNo, result: 'success' | 'fail'} → the order after the notice.
 * Settling an order that has ended answers it unchanged; the other result than the one it ended with answers 409.
 */
export function registerPaymentSandbox(app: FastifyInstance, sandbox: PaymentSandbox): void {
  const ctx = app.kelvo;
  app.post('/world/pay/order', async (req, reply) => {
    const { provider, orderInfo } = record(req.body);
    if (typeof provider !== 'string' || typeof orderInfo !== 'string' || !orderInfo) return badSandboxRequest(reply, 'Send provider and orderInfo as text');
    const reading = await sandbox.readOrderInfo(provider, orderInfo);
    if ('error' in reading) return reply.code(404).send({ code: 404, message: reading.error, msg: reading.error });
    // a lapsed order shows as closed, as the payment app would report it
    const order = reading.order.status === 'pending' && reading.order.expiresAt <= ctx.clock.now() ? (await settlePayOrder(ctx, reading.order.orderNo, 'fail'))!.order : reading.order;
    return sandboxView(order);
  });
  // what a payment app's merchant console would list: a rider's orders, newest last
  app.get('/world/pay/orders', async (req, reply) => {
    const mobile = record(req.query).mobile;
    if (typeof mobile !== 'string' || !mobile) return badSandboxRequest(reply, 'Send mobile');
    return ctx.db
      .prepare(
        `SELECT p.order_no AS orderNo, p.pay_way AS payWay, p.pay_type AS payType, p.amount_fen AS amountFen, p.status
           FROM pay_orders p JOIN users u ON u.id = p.user_id WHERE u.mobile = ? ORDER BY p.rowid`,
      )
      .all(mobile);
  });
  // the refunds the payment apps paid back to a rider, newest last
  app.get('/world/pay/refunds', async (req, reply) => {
    const mobile = record(req.query).mobile;
    if (typeof mobile !== 'string' || !mobile) return badSandboxRequest(reply, 'Send mobile');
    return ctx.db
      .prepare(
        `SELECT r.refund_no AS refundNo, r.order_no AS orderNo, p.pay_type AS payType, r.channel, r.amount_fen AS amountFen, r.reason
           FROM pay_refunds r JOIN pay_orders p ON p.order_no = r.order_no JOIN users u ON u.id = r.user_id
          WHERE u.mobile = ? ORDER BY r.rowid`,
      )
      .all(mobile);
  });
  app.post('/world/pay/settle', async (req, reply) => {
    const { orderNo, result } = record(req.body);
    if (typeof orderNo !== 'string' || !orderNo || (result !== 'success' && result !== 'fail')) {
      return badSandboxRequest(reply, 'Send orderNo and result "success" or "fail"');
    }
    const order = await findPayOrder(ctx.data.db, orderNo);
    if (!order || order.channel === 'wallet') return reply.code(404).send({ code: 404, message: '订单不存在', msg: '订单不存在' });
    const settlement = (await settlePayOrder(ctx, orderNo, result as SettleResult))!;
    if (settlement.conflict) {
      const message = `订单已${settlement.order.status === 'paid' ? '支付' : '关闭'}`;
      return reply.code(409).send({ code: 409, message, msg: message, order: sandboxView(settlement.order) });
    }
    return sandboxView(settlement.order);
  });
}
