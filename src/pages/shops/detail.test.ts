// The package detail screen, driven for real with scripted service answers:
// what it shows, what "确认付款" sends, and a refusal that leaves it working.
import { describe, expect, it } from 'vitest';
import { writeKey } from '@/store/keys';
import { blank, ok, real, refused, useScreenHarness } from '@/pages/screenTesting';

const SCREEN = '/pages/shops/detail';
/**
 * extra is spread last, so a test can add a field or replace one. As it stands, 99.00 less the
 * proposed coupon of 10.00 leaves 89.00 to pay.
 */
const meal = (extra: Record<string, unknown> = {}) => ({
  mealName: '月卡畅换',
  batteryTypeName: '60V20Ah',
  money: '99.00',
  originalMoney: '129.00',
  tips: ['购买后立即生效'],
  defaultCounpon: { id: 7, cost: '10.00' },
  ...extra,
});
const payDetail = { titleName: '套餐购买', detailName: '', payMoney: '89.00', walletFlag: 0, walletCost: '0', payId: 31, payType: '1' };
const ALI = { body: 'app_id=1&method=alipay.trade.app.pay&sign=s', out_trade_no: 'KV90' };

const t = useScreenHarness();

/**
 * The agreement and coupon screens are registered as blanks, so they are known to the runtime
 * without being rendered for real; only home and the detail are opened.
 */
const open = (id = '12') =>
  t.open([blank('/pages/home/index', { tab: true, quit: true }), blank('/pages/person/myAgreeDetails'), blank('/pages/shops/shopCoupon'), real(SCREEN)], ['/pages/home/index', `${SCREEN}?id=${id}`]);
const view = () => t.screen(SCREEN);

describe('the package detail', () => {
  it('shows the package, the proposed coupon and the payable amount, and "确认付款" asks for the descriptor with it', async () => {
    // Written before opening, because the 30天 expected below comes from this stored value and not
    // from the service's answer.
    writeKey('item.mealDay', 30);
    // One path serves both steps: the first answer fills the screen, the second brings the payment
    // descriptor when the button is tapped.
    t.routes['meal/mealDetail'] = [ok(meal()), ok({ payDetail })];
    await open();
    // No coupon is known before the first answer, so the id goes out empty.
    expect(t.sentTo('meal/mealDetail')[0]).toMatchObject({ mealId: '12', couponId: '' });
    expect(view().find('.detail__name').text()).toBe('月卡畅换');
    expect(view().find('.detail__icon').text()).toBe('30天');
    expect(view().find('[data-test="payable"]').text()).toBe('89.00');
    // The package's own saving is 129.00 - 99.00 = 30.00, and the coupon's 10.00 is written after
    // it, not summed.
    expect(view().find('.detail__saved').text()).toBe('已经优惠￥30.00+10.00');
    await t.tap('确认付款');
    // the second ask carries the coupon applied
    expect(t.sentTo('meal/mealDetail')[1]).toMatchObject({ mealId: '12', couponId: 7 });
    expect(document.querySelector('.pay-popup')?.textContent).toContain('89.00');
  });

  it('a fee must be agreed to first; nothing is sent until it is', async () => {
    t.routes['meal/mealDetail'] = [ok(meal({ safeServiceCost: '20.00', unit: '/年' })), ok({ payDetail })];
    await open();
    expect(view().find('.detail__total').text()).toContain('+20.00');
    await t.tap('确认付款');
    expect(t.toastTitles()).toEqual(['请勾选电池丢失服务费协议']);
    // The one request is the load from opening; the tap stopped at the agreement.
    expect(t.sentTo('meal/mealDetail')).toHaveLength(1);
    await view().find('.detail__agreement input').setValue(true);
    await t.tap('确认付款');
    // The tick travels with the request for the descriptor.
    expect(t.sentTo('meal/mealDetail')[1]).toMatchObject({ checked: true });
  });

  it("paying by Alipay sends the chooser's record and returns home after the payment app", async () => {
    t.routes['meal/mealDetail'] = [ok(meal()), ok({ payDetail })];
    t.routes['meal/doPay'] = [ok(ALI)];
    await open();
    await t.tap('确认付款');
    // The channel has to be picked before the chooser is confirmed, as doPay sends the channel
    // selected at that moment.
    [...document.querySelectorAll<HTMLElement>('.pay-popup__channel')].find((r) => r.textContent?.includes('支付宝支付'))!.click();
    await t.flush();
    await t.confirmChooser();
    // couponId 7 is still the proposed coupon, carried from the detail into the payment, and payId
    // comes from the descriptor.
    expect(t.sentTo('meal/doPay')[0]).toMatchObject({ payId: 31, payWay: '1216', couponId: 7, chargeMethodValue: 'alipay' });
    // The payment app must get the service's order text unchanged.
    expect(t.requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: ALI.body });
    expect(
      t
        .nav()
        .currentScreens()
        .map((s) => s.path),
    ).toEqual(['/pages/home/index']);
  });

  it('a refused descriptor request shows the service\'s problem and "确认付款" still works', async () => {
    // In order: the load, the refused first tap, and the second tap that succeeds.
    t.routes['meal/mealDetail'] = [ok(meal()), refused('套餐已下架'), ok({ payDetail })];
    await open();
    await t.tap('确认付款');
    expect(t.modals.at(-1)?.options).toMatchObject({ title: '发现问题', content: '套餐已下架' });
    // Without a descriptor there is nothing to pay, so the chooser must stay closed.
    expect(document.querySelector('.pay-popup')).toBeNull();
    await t.tap('确认付款');
    expect(document.querySelector('.pay-popup')).not.toBeNull();
  });

  it('a detail that cannot be read says so and offers the way back', async () => {
    // The service answers with code 200 here; it is the price "free", which is no amount, that
    // makes the detail unreadable.
    t.routes['meal/mealDetail'] = [ok({ mealName: 'x', money: 'free' })];
    await open();
    expect(view().find('.detail__problem').text()).toContain('套餐信息有误，请返回重试');
    await t.tap('返回');
    expect(
      t
        .nav()
        .currentScreens()
        .map((s) => s.path),
    ).toEqual(['/pages/home/index']);
  });
});
