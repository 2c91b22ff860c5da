// The package shop with its balance tab, and the mall, driven for real with
// scripted service answers: what they show, what a purchase or a top-up
// sends, and a refusal that leaves the screen working.
import { describe, expect, it, vi } from 'vitest';
import { readKey } from '@/store/keys';
import { blank, ok, real, refused, useScreenHarness } from '@/pages/screenTesting';

// Vitest lifts this mock above the imports, so the factory has to import vue itself instead of
// using a top-level binding.
vi.mock('@/components/tabBar.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ setup: () => () => h('nav', { 'data-test': 'tab-bar' }) }) };
});

const SHOP = '/pages/shops/packageIndex';
const MALL = '/pages/shops/index';
const DETAIL = '/pages/shops/detail';
/**
 * The day count also makes the name: pkg(1, 30) is shown as 30天卡, which lets the tests tell cards
 * apart by text.
 */
const pkg = (id: number, mealDay: number) => ({ id, mealDay, mealType: '2', money: '99.00', originalMoney: '129.00', tableList: ['不限次'], mealName: `${mealDay}天卡`, batteryTypeName: '60V' });
const topUpDetail = { titleName: '钱包充值', detailName: '', payMoney: '100.00', walletFlag: 0, walletCost: '0', payId: 8, payType: '3' };
/**
 * Holding both modes makes readShop return two tabs. The second recharge option is the 'diy' one,
 * whose '0.00' gives way to the typed amount.
 */
const shop = (extra: Record<string, unknown> = {}) => ({
  mealMode: {
    titleName: '套餐模式',
    typeList: [
      { mealTypeName: '月卡', mealList: [pkg(1, 30)] },
      { mealTypeName: '季卡', mealList: [pkg(2, 90)] },
    ],
  },
  moneyMode: {
    titleName: '余额模式',
    newFlag: 1,
    status: 1,
    money: '52.30',
    limitDays: 12,
    batTypeList: [
      { id: 1, typeName: '48V', cost: '3元/天', status: 1 },
      { id: 2, typeName: '60V', cost: '4元/天', status: 0 },
    ],
    rechargeList: [
      { id: 11, cost: '100.00', recommend: 1, payDetail: topUpDetail },
      { id: 12, cost: 'diy', payDetail: { ...topUpDetail, payMoney: '0.00' } },
    ],
    tips: ['余额按天扣除'],
  },
  ...extra,
});

const t = useScreenHarness();

async function openShop() {
  await t.open([real(SHOP), blank(DETAIL), blank('/pages/shops/WalletBill')], [SHOP]);
  // the shop loads a moment after it shows
  await vi.advanceTimersByTimeAsync(500);
  await t.flush();
}
const shopView = () => t.screen(SHOP);

describe('the package shop', () => {
  it("shows the first type's packages; a type tab shows its own; a package opens the detail with its day count kept", async () => {
    t.routes['meal/mealShop'] = [ok(shop())];
    await openShop();
    // The "new" mark comes from newFlag 1 of the balance mode and runs straight on from the tab
    // name in the text.
    expect(
      shopView()
        .findAll('.shop__nav-item')
        .map((n) => n.text()),
    ).toEqual(['套餐模式', '余额模式new']);
    expect(
      shopView()
        .findAll('.meal-card__name')
        .map((n) => n.text()),
    ).toEqual(['30天卡']);
    await t.tap('季卡');
    expect(
      shopView()
        .findAll('.meal-card__name')
        .map((n) => n.text()),
    ).toEqual(['90天卡']);
    await shopView().find('.meal-card').trigger('click');
    await t.flush();
    // toBe compares strictly, so the stored day count must still be the number 90 and not the text
    // '90'. It travels through this key, since the address below carries only the id.
    expect(readKey('item.mealDay')).toBe(90);
    expect(t.nav().currentScreens().at(-1)?.url).toBe(`${DETAIL}?id=2`);
  });

  it('the balance tab shows the balance and tips, and a preset top-up pays through the chooser', async () => {
    t.routes['meal/mealShop'] = [ok(shop()), ok(shop())];
    t.routes['meal/doPay'] = [ok({ body: 'app_id=1&sign=s', out_trade_no: 'KV7' })];
    await openShop();
    await t.tap('余额模式');
    expect(shopView().find('[data-test="wallet-money"]').text()).toBe('52.30');
    expect(shopView().find('.shop__tip').text()).toBe('余额按天扣除');
    // No option is tapped before paying, so the sheet must already have the first one, 100.00,
    // selected.
    await shopView().find('.money-card').trigger('click');
    await t.tap('立即支付');
    expect(document.querySelector('.pay-popup')?.textContent).toContain('100.00');
    // The chooser is looked up in the whole document, not inside the shop's wrapper, and the
    // channel is picked by its label so that its position does not matter.
    [...document.querySelectorAll<HTMLElement>('.pay-popup__channel')].find((r) => r.textContent?.includes('支付宝支付'))!.click();
    await t.flush();
    await t.confirmChooser();
    // payId 8 and the amount come from the preset's payDetail, which shows that the chosen
    // descriptor reaches the payment request unchanged.
    expect(t.sentTo('meal/doPay')[0]).toMatchObject({ payId: 8, payMoney: '100.00', payWay: '1216' });
    // The order text is the body of the doPay answer, handed on to the payment call as it came.
    expect(t.requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'app_id=1&sign=s' });
  });

  it('a typed top-up amount is checked before the chooser opens', async () => {
    t.routes['meal/mealShop'] = [ok(shop())];
    await openShop();
    await t.tap('余额模式');
    await shopView().find('.money-card').trigger('click');
    // Index 1 is the 'diy' option, the one that takes a typed amount.
    document.querySelectorAll<HTMLElement>('.top-up__option')[1].click();
    await t.flush();
    const input = document.querySelector<HTMLInputElement>('.top-up__input')!;
    input.value = '12.345';
    // Setting value from a script fires no event, so the input event is dispatched by hand for the
    // screen to notice the text.
    input.dispatchEvent(new Event('input'));
    await t.tap('立即支付');
    // 12.345 has three decimals and is refused. Comparing the full list also proves that no other
    // toast appeared.
    expect(t.toastTitles()).toEqual(['请输入正确的充值金额，最多两位小数']);
    expect(document.querySelector('.pay-popup')).toBeNull();
  });

  it("a refused battery-type switch shows the service's problem, and the type can be tapped again", async () => {
    t.routes['meal/mealShop'] = [ok(shop())];
    // The refusal answers the first tap and the message list the second, so the order matters.
    t.routes['meal/batteryTypeSetting'] = [refused('当前有未完成订单'), ok({ popUp: 1, msgList: [{ id: 3, title: '立即切换', msg: '切换后按60V计费' }] })];
    await openShop();
    await t.tap('余额模式');
    await t.tap('60V');
    expect(t.modals.at(-1)?.options).toMatchObject({ title: '发现问题', content: '当前有未完成订单' });
    await t.tap('60V');
    // Both requests carry confirmFlag 0: a refused switch starts over and does not count as a
    // confirmation. batTypeId 2 is the id of 60V in the shop answer.
    expect(t.sentTo('meal/batteryTypeSetting')).toEqual([
      { batTypeId: 2, confirmFlag: 0 },
      { batTypeId: 2, confirmFlag: 0 },
    ]);
    expect(document.querySelector('.bat-switch__msg')?.textContent).toBe('切换后按60V计费');
  });
});

describe('the mall', () => {
  const open = () => t.open([blank('/pages/home/index', { tab: true, quit: true }), real(MALL), blank(DETAIL)], ['/pages/home/index', MALL]);

  it('lists every package with its type and opens the detail with the day count kept', async () => {
    // The mall takes a flat mealList at the top of the answer, where the package shop reads lists
    // grouped by type.
    t.routes['meal/mealShop'] = [ok({ mealList: [pkg(1, 30), pkg(2, 90)] })];
    await open();
    const cards = t.screen(MALL).findAll('.meal-card');
    expect(cards.map((c) => c.find('.meal-card__name').text())).toEqual(['30天卡', '90天卡']);
    expect(cards[0].find('.meal-card__type').text()).toBe('60V');
    await cards[1].trigger('click');
    await t.flush();
    expect(readKey('item.mealDay')).toBe(90);
    expect(t.nav().currentScreens().at(-1)?.url).toBe(`${DETAIL}?id=2`);
  });

  it('no packages shows the empty picture; an answer without a list says so', async () => {
    t.routes['meal/mealShop'] = [ok({ mealList: [] })];
    await open();
    expect(t.screen(MALL).find('.mall__empty').exists()).toBe(true);
    // The first mall is taken down before the route changes, so the second opening starts fresh
    // and makes its own request.
    t.unmount();
    t.routes['meal/mealShop'] = [ok({ mealList: 'x' })];
    await open();
    expect(t.toastTitles()).toContain('商城数据有误，请下拉刷新重试');
  });

  it("a refused shop answer shows the service's problem and the mall asks again when shown again", async () => {
    t.routes['meal/mealShop'] = [refused('服务维护中'), ok({ mealList: [pkg(1, 30)] })];
    await open();
    expect(t.modals.at(-1)?.options).toMatchObject({ title: '发现问题', content: '服务维护中' });
    // Leaving for the detail and coming back shows the mall again, which triggers the second
    // request. The single card can only come from that answer, as the first was a refusal.
    await t.nav().open(DETAIL);
    await t.nav().back();
    await t.flush();
    expect(t.screen(MALL).findAll('.meal-card')).toHaveLength(1);
  });
});
