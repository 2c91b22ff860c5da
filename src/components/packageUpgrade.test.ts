/*
 * Tests the upgrade chooser's rules first as plain functions and then through the mounted
 * component, whose markup and emitted events are checked. The small builders make the data for
 * both halves, so an option and its pay descriptor agree on id and cost. The component tests look
 * elements up in the whole document, so they share one mounted wrapper that has to be unmounted
 * before the next test starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import type { PayDetail, UpgradeOffer, UpgradeOption } from '@/utils/api';
import PackageUpgrade from './packageUpgrade.vue';
import { UPGRADE_BAD_OFFER_TEXT, UPGRADE_CONTENT, chooseUpgrade, listPrice, openUpgrade, readUpgradeOffer, upgradeHeight } from './packageUpgrade';

const pay = (id: number, payMoney: string): PayDetail => ({ titleName: '套餐升级', payMoney, walletFlag: 0, payId: id, payType: '4' });
/**
 * Leaves the `originalCost` key out when the argument is undefined but keeps it for null, so the
 * list price cases cover both an absent field and an empty one.
 */
const option = (id: number, cost: string, originalCost?: string | null): UpgradeOption => ({
  id,
  name: `升级${id}`,
  cost,
  ...(originalCost === undefined ? {} : { originalCost }),
  payDetail: pay(id, cost),
});
const offer = (...upList: UpgradeOption[]): UpgradeOffer => ({ titleName: '套餐升级', upList });

describe('reading an offer', () => {
  // Absence and damage are kept apart: null, empty text, a missing list or an empty one mean there
  // is no offer, while a list of the wrong type or an entry lacking its id or descriptor is an
  // error. The data is typed `unknown` so that malformed shapes compile.
  it.each<[string, unknown, string]>([
    ['no data', null, 'none'],
    ['empty text', '', 'none'],
    ['an empty list', { titleName: 't', upList: [] }, 'none'],
    ['no list', { titleName: 't' }, 'none'],
    ['a list', offer(option(1, '30.00')), 'offer'],
    ['a list that is no list', { titleName: 't', upList: 'x' }, 'bad'],
    ['an entry without a pay descriptor', { titleName: 't', upList: [{ id: 1, name: 'n', cost: '1' }] }, 'bad'],
    ['an entry without an id', { titleName: 't', upList: [{ name: 'n', cost: '1', payDetail: pay(1, '1') }] }, 'bad'],
    ['a record that is a list', [offer(option(1, '1'))], 'bad'],
  ])('%s reads as %s', (_, data, kind) => {
    const reading = readUpgradeOffer(data);
    expect(reading.kind).toBe(kind);
    // The condition narrows the type to the variant that has a message; a wrong kind has already
    // failed on the line before, so skipping here hides nothing.
    if (reading.kind === 'bad') expect(reading.message).toBe(UPGRADE_BAD_OFFER_TEXT);
  });
});

describe('choosing', () => {
  it('opening chooses the first option, with its pay descriptor', () => {
    expect(openUpgrade(offer(option(4, '30.00'), option(5, '50.00')))).toEqual({ submintParams: { id: 4, cost: '30.00' }, payDetail: pay(4, '30.00') });
  });

  it('a tap chooses that option; reopening with a new offer chooses its first again', () => {
    const first = offer(option(1, '30.00'), option(2, '50.00'));
    expect(chooseUpgrade(first.upList[1]).submintParams).toEqual({ id: 2, cost: '50.00' });
    expect(openUpgrade(offer(option(8, '9.90')))!.submintParams).toEqual({ id: 8, cost: '9.90' });
  });

  // Only exactly two options get the 730 box. One and three both get 560, so the height does not
  // grow with the count.
  it.each([
    [1, 560],
    [2, 730],
    [3, 560],
  ])('%i options give a box of %i', (count, height) => {
    expect(upgradeHeight(offer(...Array.from({ length: count }, (_, i) => option(i + 1, '1.00'))))).toBe(height);
  });

  // Blank text counts as no price: the two spaces trim to nothing and give null, so no bare "¥" is
  // drawn.
  it.each<[string | null | undefined, string | null]>([
    ['45.00', '原价：¥45.00'],
    [undefined, null],
    [null, null],
    ['', null],
    ['  ', null],
  ])('list price %j shows %j', (originalCost, shown) => expect(listPrice(option(1, '30.00', originalCost))).toBe(shown));
});

describe('packageUpgrade component', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  const show = (props: Record<string, unknown>, slots?: Record<string, () => unknown>) => {
    // The caller's props are spread last, so a test can replace the default labels or height.
    wrapper = mount(PackageUpgrade, { props: { content: UPGRADE_CONTENT, height: 560, ...props }, slots, attachTo: document.body });
    return wrapper;
  };
  const rows = () => [...document.querySelectorAll<HTMLElement>('.package-upgrade__row')];

  it('draws the offer: heading, rows with the struck list price only where there is one, the chosen row highlighted', () => {
    const o = offer(option(1, '30.00', '45.00'), option(2, '50.00'));
    show({ offer: o, chosen: { id: 1, cost: '30.00' }, height: upgradeHeight(o) });
    expect(document.querySelector('.package-upgrade__title')!.textContent).toBe('套餐升级');
    // A row without an `s` element maps to null, so the second entry proves that the element is
    // absent and not merely blank.
    expect(rows().map((r) => r.querySelector('s')?.textContent ?? null)).toEqual(['原价：¥45.00', null]);
    expect(rows().map((r) => r.querySelector('.package-upgrade__price')!.textContent)).toEqual(['¥30.00', '¥50.00']);
    expect(rows().map((r) => r.classList.contains('is-chosen'))).toEqual([true, false]);
    // Two options give a box of 730 units, and the buttons' share of 90 leaves 640 for the body.
    expect(document.querySelector<HTMLElement>('.package-upgrade__body')!.style.height).toBe('calc(640 * var(--kv-unit))');
  });

  it('a tap on a row reports that option; the buttons report confirm above cancel', () => {
    const o = offer(option(1, '30.00'), option(2, '50.00'));
    const w = show({ offer: o, chosen: { id: 1, cost: '30.00' } });
    rows()[1].click();
    // `emitted` holds one argument list per emission: this is a single event carrying the whole
    // option.
    expect(w.emitted('choose')).toEqual([[o.upList[1]]]);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.package-upgrade__buttons button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['去支付', '取消']);
    buttons[0].click();
    buttons[1].click();
    expect(w.emitted('confirm')).toEqual([[]]);
    expect(w.emitted('cancel')).toEqual([[]]);
  });

  it('shows a body the hosting screen supplies instead', () => {
    // No offer is passed, so the slot content has to stand on its own and no option rows may
    // appear.
    show({ content: { confirmText: '确定', cancelText: '返回' } }, { default: () => h('p', { class: 'own-body' }, '自定义内容') });
    expect(document.querySelector('.own-body')!.textContent).toBe('自定义内容');
    expect(rows()).toEqual([]);
    expect(document.querySelector('.package-upgrade__confirm')!.textContent).toContain('确定');
  });
});
