/*
 * Drives the question list and answer screens through a scripted world, from
 * `createServiceCentre`'s requests to what is rendered. `w` holds the answers by path in `routes`,
 * logs each request in `sent` and keeps the dialogs in `modals`. A test overrides a route or a
 * stored choice first, then opens a screen, acts, and flushes before it asserts. The first group
 * starts on the list itself, the second puts the answer screen on top of a blank home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { readText, writeKey } from '@/store/keys';
import { blank, centreWorld, ok, realScreen, type CentreWorld } from '../../centreTesting';

const CENTRE = '/pages/person/myServiceCenter/index';
const DETAIL = '/pages/person/myServiceCenter/detail';

let w: CentreWorld;
let calls: string[];

/**
 * Keyed by the same names the type route returns. Only the second type's question contains 套, so a
 * search for it leaves one row whichever type was chosen.
 */
const QUESTIONS: Record<string, Array<{ id: number; questionInfo: string }>> = {
  换电问题: [{ id: 1, questionInfo: '如何扫码换电？' }],
  套餐问题: [{ id: 4, questionInfo: '套餐可以冻结吗？' }],
};

beforeEach(() => {
  vi.useFakeTimers();
  w = centreWorld();
  calls = [];
  // `void` drops the length that `push` returns. The call resolves, so `dial()` does not reach its
  // catch here.
  installPlatform({ phone: { makePhoneCall: vi.fn(async ({ phoneNumber }: { phoneNumber: string }) => void calls.push(phoneNumber)) } });
  // `load()` copies `servicePhone` once as the screen opens, so it must be stored before that.
  // Without it `dial()` shows a toast and places no call.
  localStorage.setItem('userInfo', JSON.stringify({ servicePhone: '400-800-1234' }));
  w.routes['user/getCommonQuestionType'] = () => ok({ typeNameList: ['换电问题', '套餐问题'] });
  // A type name without an entry answers with an empty list, which `readQuestions` accepts and
  // which clears the rows.
  w.routes['user/getCommonQuestionList'] = (body) => ok({ questionList: QUESTIONS[String(body.typeName)] ?? [] });
  // Searches the questions of both types together and ignores `typeName`, which `list('search')`
  // sends along as well.
  w.routes['user/queryCommonQuestion'] = (body) =>
    ok({
      questionList: Object.values(QUESTIONS)
        .flat()
        .filter((q) => q.questionInfo.includes(String(body.sifting))),
    });
});
afterEach(async () => {
  // The world is stopped while the storage and the fake clock are still in place; both are reset
  // only afterwards.
  await w.stop();
  localStorage.clear();
  vi.useRealTimers();
});

async function openCentre(): Promise<void> {
  await w.start([realScreen(CENTRE), realScreen(DETAIL), blank('/pages/home/index', { tab: true })], CENTRE);
}
const centre = () => w.screen(CENTRE);
const questions = () =>
  centre()
    .findAll('[data-test="sc-question"]')
    .map((q) => q.text());
const activeType = () => centre().find('.sc-types__item.is-active').text();
/**
 * One `setValue` stands for one input event, so each call here is one run of `onSearch`.
 */
async function search(text: string): Promise<void> {
  await centre().find('[data-test="sc-search"]').setValue(text);
  await w.flush();
}

describe('the service centre', () => {
  it("loads the types, then the first type's questions; choosing a type lists its own", async () => {
    await openCentre();
    // The order is fixed by the data: the second request takes its `typeName` from the first name
    // in the first answer.
    expect(w.sent.map((s) => [s.path, s.body])).toEqual([
      ['user/getCommonQuestionType', {}],
      ['user/getCommonQuestionList', { typeName: '换电问题', sifting: '' }],
    ]);
    expect(questions()).toEqual(['如何扫码换电？']);
    await centre().findAll('[data-test="sc-type"]')[1].trigger('click');
    await w.flush();
    expect(activeType()).toBe('套餐问题');
    expect(questions()).toEqual(['套餐可以冻结吗？']);
  });

  it('every change of the search text queries once and hides the types; clearing goes back to the first type', async () => {
    await openCentre();
    await centre().findAll('[data-test="sc-type"]')[1].trigger('click');
    await w.flush();
    // Three requests precede this point: two from opening and one from choosing the second type.
    // Slicing there leaves those of the search alone.
    const before = w.sent.length;
    await search('套');
    await search('套餐');
    await search('套餐可');
    // No debounce lies between the field and the service: three values give three requests, each
    // with the full text so far.
    expect(w.sent.slice(before).map((s) => [s.path, s.body.sifting])).toEqual([
      ['user/queryCommonQuestion', '套'],
      ['user/queryCommonQuestion', '套餐'],
      ['user/queryCommonQuestion', '套餐可'],
    ]);
    expect(centre().find('.sc-types').exists()).toBe(false);
    expect(questions()).toEqual(['套餐可以冻结吗？']);
    // The second type was chosen before the search, yet clearing selects the first: `onSearch('')`
    // resets both `currentItem` and `typeName`.
    await search('');
    expect(activeType()).toBe('换电问题');
    expect(w.sent.at(-1)).toEqual({ path: 'user/getCommonQuestionList', body: { typeName: '换电问题', sifting: '' } });
    expect(questions()).toEqual(['如何扫码换电？']);
  });

  it('a question opens its answer by id', async () => {
    // The answer echoes the id it was asked for, so the heading 问题1 proves that the id travelled
    // from the row through the address into the request.
    w.routes['user/getCommonQuestionDetail'] = (body) => ok({ questionInfo: `问题${String(body.id)}`, answerInfo: '答' });
    await openCentre();
    await centre().find('[data-test="sc-question"]').trigger('click');
    await w.flush();
    expect(w.top()).toBe(`${DETAIL}?id=1`);
    expect(w.screen(DETAIL).find('[data-test="scd-question"]').text()).toBe('问题1');
  });

  // '1' is a stored agreement and dials at once. Empty text (not asked yet) and '2' both bring up
  // the explanation first.
  it.each([
    ['1', 'android', true],
    ['', 'android', false],
    ['2', 'ios', false],
  ] as const)('"致电" with localTel %j on %s: straight call %s', async (stored, os, straight) => {
    w.setOs(os);
    writeKey('localTel', stored);
    await openCentre();
    await centre().find('[data-test="sc-call"]').trigger('click');
    await w.flush();
    // Checked before the dialog is answered: nothing may be dialled while the explanation is still
    // open.
    expect(calls).toEqual(straight ? ['400-800-1234'] : []);
    if (straight) return;
    const dialog = document.querySelector<HTMLElement>('[data-test="my-show-modal"]')!;
    expect(dialog.textContent).toContain('申请“电话”权限');
    expect(dialog.textContent!.includes('(您可以稍后在设置应用中更改此选项)')).toBe(os === 'ios');
    document.querySelector<HTMLButtonElement>('[data-test="my-show-modal-confirm"]')!.click();
    await w.flush();
    // Confirming stores '1' before dialling, so the next tap would take the straight road of the
    // first case.
    expect(readText('localTel')).toBe('1');
    expect(calls).toEqual(['400-800-1234']);
  });
});

describe('the answer screen', () => {
  // `data` is the whole answer with its code, so a test can also pass a refusal. Home is started
  // first and the answer opened on top, which gives the way back somewhere to lead.
  const openDetail = async (id: string, data: unknown) => {
    w.routes['user/getCommonQuestionDetail'] = () => data;
    await w.start([realScreen(DETAIL), blank('/pages/home/index', { tab: true })], '/pages/home/index');
    await w.nav!.open(`${DETAIL}?id=${id}`);
    await w.flush();
  };
  const detail = () => w.screen(DETAIL);

  it('shows the line breaks and the picture when there is one', async () => {
    await openDetail('1', ok({ questionInfo: '如何扫码换电？', answerInfo: '第一步\n第二步', answerImage: '/kelvo-app/images/a.png' }));
    expect(detail().find('[data-test="scd-question"]').text()).toBe('如何扫码换电？');
    // Read as HTML because the `<br>` that `answerHtml` makes of the line feed would not be
    // visible as a tag in the text.
    expect(detail().find('[data-test="scd-answer"]').html()).toContain('第一步<br>第二步');
    expect(detail().find('[data-test="scd-picture"]').attributes('src')).toBe('/kelvo-app/images/a.png');
  });

  it('an answer without a picture shows none', async () => {
    await openDetail('1', ok({ questionInfo: 'q', answerInfo: 'a', answerImage: null }));
    expect(detail().find('[data-test="scd-picture"]').exists()).toBe(false);
  });

  // what the sanitiser strips is proven in Chromium (e2e/riderCentre.e2e.ts): this DOM does not parse as a browser does
  it('the heading is shown as text, never as markup', async () => {
    // Had the heading been rendered as markup, its text would read `q` without the tags.
    await openDetail('1', ok({ questionInfo: '<b>q</b>', answerInfo: 'a' }));
    expect(detail().find('[data-test="scd-question"]').text()).toBe('<b>q</b>');
  });

  it("an unknown id: the service's refusal is shown and the bar leads back", async () => {
    await openDetail('99999', { code: 500, data: null, msg: '问题不存在' });
    expect(w.modals.map((m) => m.options.content)).toEqual(['问题不存在']);
    // The id comes out of the address as text and is sent on as text.
    expect(w.sent.at(-1)).toEqual({ path: 'user/getCommonQuestionDetail', body: { id: '99999' } });
    expect(detail().find('.title-bar__back, [aria-label="返回"]').exists()).toBe(true);
  });

  // The first case varies the id, the second the data: a successful answer whose content is a
  // plain string.
  it.each([
    ['an id that is no number', 'abc', ok({})],
    ['an answer that is no record', '5', ok('broken')],
  ])('%s: says so and leads back', async (_case, id, answer) => {
    await openDetail(id, answer);
    expect(detail().find('[data-test="scd-missing"]').exists()).toBe(true);
    await detail().find('[data-test="scd-missing"] button').trigger('click');
    await w.flush();
    expect(w.top()).toBe('/pages/home/index');
  });
});
