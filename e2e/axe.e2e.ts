// The accessibility walk: axe-core's WCAG 2.1 A and AA rules on the screens and
// overlays a rider meets, as the demo rider. Any finding fails the screen, except
// a contrast finding on a colour that is given by value (src/styles/fixedColours.ts).
import AxeBuilder from '@axe-core/playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixedColourHexes } from '../src/styles/fixedColours';
import { useWorld } from './harness';

/**
 * The contrast rule is switched off in the run that uses these tags and gets a run of its own, so
 * this list doesn't decide how contrast is checked.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * The lookup lower-cases the colour axe reports but not the entries here, so these have to be
 * lower-case hexes for an exemption to match.
 */
const FIXED = new Set(fixedColourHexes());

/**
 * Only the part of axe's result that the walk reads. The data of a check can be null or carry no
 * colours, which is why its readers use optional chaining.
 */
interface Finding {
  id: string;
  nodes: Array<{ target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }> }>;
}

/**
 * Gives one string for each kept node, so a rule broken in three places shows three times. A rule
 * whose nodes are all dropped by keep leaves no string and doesn't fail the screen. A contrast
 * node at .tip would read "color-contrast: .tip #999999 on #ffffff"; a check without a foreground
 * colour adds nothing after the target.
 */
function describeFindings(violations: Finding[], keep: (node: Finding['nodes'][number]) => boolean): string[] {
  return violations.flatMap((v) =>
    v.nodes.filter(keep).map((n) => {
      const colours = n.any.map(({ data }) => (data?.fgColor ? ` ${data.fgColor} on ${data.bgColor}` : '')).join('');
      return `${v.id}: ${n.target.join(' ')}${colours}`;
    }),
  );
}

/** Every finding on the page; the map's tiles are left out of the contrast rule only (it cannot measure over them). */
async function axeFindings(page: Page): Promise<string[]> {
  const rest = await new AxeBuilder({ page }).withTags(TAGS).disableRules(['color-contrast']).analyze();
  // Two runs are needed because exclude holds for a whole run: in a single one, leaving out the
  // map would hide it from the other rules as well.
  const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).exclude('.kelvo-map').analyze();
  // True when a node stays a finding. One fixed colour on either side is enough to drop it: with
  // #07c160 in FIXED, white text on #07C160 is dropped through its background, while grey on white
  // is kept. Only the contrast run is filtered this way; the first run keeps every node.
  const byValue = (node: Finding['nodes'][number]) => !node.any.some(({ data }) => FIXED.has(data?.fgColor?.toLowerCase() ?? '') || FIXED.has(data?.bgColor?.toLowerCase() ?? ''));
  return [...describeFindings(rest.violations as Finding[], () => true), ...describeFindings(contrast.violations as Finding[], byValue)];
}

const HOME = '/pages/home/index';

describe('the accessibility walk', () => {
  const world = useWorld({ permissionsGiven: true });

  async function settle(): Promise<void> {
    // A page that keeps requesting may never go idle. The timeout is swallowed so that the walk
    // still measures such a screen instead of failing on the wait.
    await world.page.waitForLoadState('networkidle').catch(() => undefined);
    // transitions of sheets and toasts end before the colours are measured
    await world.page.waitForTimeout(400);
  }

  async function visit(path: string): Promise<void> {
    await world.openApp(path);
    // The comparison is exact, so home opened with a query string would keep its overlays.
    if (path === HOME) await world.dismissHomeOverlays();
    await settle();
  }

  describe('logged out', () => {
    it.each(['/pages/login/index', '/pages/privacy/privacy'])('%s', async (path) => {
      await world.openApp(path);
      await settle();
      expect(await axeFindings(world.page)).toEqual([]);
    });

    it('the login screen asking for the agreements', async () => {
      await world.openApp('/pages/login/index');
      // a well-formed number and code, so the missing consent is what stops the login
      await world.screen('/pages/login/index').locator('input[name="mobile"]').fill('13800000000');
      await world.screen('/pages/login/index').locator('input[name="smsCode"]').fill('1234');
      await world.screen('/pages/login/index').locator('.login__submit').click();
      await world.page.getByRole('dialog').filter({ hasText: '服务协议及隐私协议' }).waitFor();
      await settle();
      expect(await axeFindings(world.page)).toEqual([]);
    });

    it('the login screen with password login', async () => {
      await world.openApp('/pages/login/index');
      await world.screen('/pages/login/index').getByText('账号密码登录').click();
      await settle();
      expect(await axeFindings(world.page)).toEqual([]);
    });
  });

  describe('as the demo rider', () => {
    // Runs when this block starts, after the logged-out tests above. Those share the same world
    // and need it without a session.
    beforeAll(async () => {
      await world.loginWithPassword('13800000000', 'kelvo123');
    });

    it.each([
      HOME,
      '/pages/my/index',
      '/pages/myNotice/index',
      '/pages/shops/packageIndex',
      '/pages/index/list',
      '/pages/person/mySet',
      '/pages/person/myAgreeList',
      '/pages/person/myUpdate',
      '/pages/person/myCoupon',
      '/pages/person/myMeal',
      '/pages/person/mySetmeal1',
      '/pages/person/myOrder1',
      '/pages/person/myBattery',
      '/pages/person/myBill',
      '/pages/person/myDeposite',
      '/pages/person/myAuth',
      '/pages/person/mySet/myPower',
      '/pages/person/mySet/myPush',
      '/pages/person/myFeedBack/index',
      '/pages/person/myFeedBack/feedback',
      '/pages/person/myFeedBack/feedbackRecord',
      '/pages/person/myServiceCenter/index',
      '/pages/person/myFamily/index',
      '/pages/person/myFamily/famRecordList',
      '/pages/person/myFamily/invitedList',
      '/pages/person/myFamily/statistics',
      '/pages/person/myFamily/currencyCenter',
      '/pages/my/extension',
      '/pages/my/extensionRecode',
      '/pages/shops/WalletBill',
      '/pages/safeServise/index',
      '/pages/login/password',
      '/pages/login/phoneNumber',
      '/pages/login/bindWinxin',
      '/pages/shops/index',
      '/pages/person/myAgreement',
      '/pages/person/rich-text1?type=5',
      '/pages/person/myDepositeMp',
      '/pages/index/blueTest',
      '/pages/shops/shopCoupon',
      '/pages/shops/stackedCoupon',
    ])('%s', async (path) => {
      await visit(path);
      expect(await axeFindings(world.page)).toEqual([]);
    });

    // Each row brings the app to one state, and the shared body then settles and measures it. The
    // order matters: the compartments row clicks a cabinet in the sheet left open by the station
    // row, and the pay sheet row starts from the package page opened just before it. Neither can
    // run alone.
    it.each<[string, () => Promise<void>]>([
      [
        'home with the bill box',
        async () => {
          // The bill of 1250 fen, 12.50 yuan, has to exist before home opens. The row calls
          // openApp rather than visit, because visit dismisses home's overlays and the bill box is
          // one of them.
          await world.dev('usage-bill', { mobile: '13800000000', amountFen: 1250 });
          await world.openApp(HOME);
          await world.screen(HOME).locator('[data-test="bill-overlay"]').waitFor();
        },
      ],
      [
        'home with a station sheet',
        async () => {
          await visit(HOME);
          await world.screen(HOME).locator('[data-test="station-row"]').click();
          await world.page.locator('.popup-box__cabinet').first().waitFor();
        },
      ],
      [
        "a cabinet's compartments",
        async () => {
          await world.page.locator('.popup-box__cabinet').first().click();
          await world.screen('/pages/index/cabinetDetail').getByText('12格机：').waitFor();
        },
      ],
      [
        'the swap screen',
        async () => {
          await visit(HOME);
          await world.scanFromHome('KV2024000101');
          await world.screen('/pages/index/scanCode').getByRole('button', { name: '立即换电' }).waitFor();
        },
      ],
      [
        'the swap screen of an offline cabinet',
        async () => {
          await visit(HOME);
          await world.scanFromHome('KV2024000103');
          await world.screen('/pages/index/scanCode').getByRole('button', { name: '离线换电' }).waitFor();
        },
      ],
      [
        "a package's page",
        async () => {
          await visit('/pages/shops/packageIndex');
          await world.screen('/pages/shops/packageIndex').locator('.meal-card').first().click();
          await world.screen('/pages/shops/detail').locator('.detail__pay').waitFor();
        },
      ],
      [
        'the pay sheet',
        async () => {
          const detail = world.screen('/pages/shops/detail');
          const agreement = detail.locator('.detail__agreement input');
          // count() answers at once without waiting, which works here because the previous row has
          // already waited for this page. The box is ticked only if the page has one.
          if (await agreement.count()) await agreement.check();
          await detail.locator('.detail__pay').click();
          await world.page.locator('.pay-popup').waitFor();
        },
      ],
    ])('%s', async (_label, arrive) => {
      await arrive();
      await settle();
      expect(await axeFindings(world.page)).toEqual([]);
    });
  });
});
