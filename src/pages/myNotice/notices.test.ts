import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type PushListener } from '@/platform';
import { readKey, writeKey } from '@/store/keys';
import { startPullDownRefresh } from '@/runtime';
import { blank, centreWorld, ok, realScreen, type CentreWorld } from '../centreTesting';

vi.mock('@/components/tabBar.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ props: { current: Number }, setup: (props) => () => h('nav', { 'data-current': props.current }) }) };
});

const LIST = '/pages/myNotice/index';
const DETAIL = '/pages/person/myTipDetail';

let w: CentreWorld;
/**
 * Newest page first. The first one answers every request for the newest messages, so a test that
 * changes it decides what the next reload finds.
 */
let pages: Record<string, unknown>[][];
let listener: PushListener | null;

const msg = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `消息${id}`, createTime: '2026-12-24 10:00:00', message: `内容${id}`, ...extra });
/**
 * Both ends are included and the ids run downwards: range(25, 16) gives the ten messages 25 to 16.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => msg(from - i));

beforeEach(() => {
  vi.useFakeTimers();
  w = centreWorld();
  listener = null;
  // Keeps the listener that the app registers, so a test can deliver a push message by calling it.
  // Unsubscribing sets it back to null.
  installPlatform({ push: { onMessage: (l: PushListener) => ((listener = l), () => (listener = null)), getClientId: async () => 'c', playSound: async () => undefined } });
  // newest page, then older pages by the oldest id sent
  pages = [range(25, 16), range(15, 6), range(5, 1), []];
  // An older page is cut from all messages by id: for id 16 the ten below it are 15 to 6, and for
  // id 1 nothing is left.
  w.routes['message/getMessageList'] = (body) => {
    if (body.type === 'up') return ok(pages[0]);
    const before = Number(body.id);
    return ok(
      pages
        .flat()
        .filter((m) => Number(m.id) < before)
        .slice(0, 10),
    );
  };
});
afterEach(async () => {
  await w.stop();
  vi.useRealTimers();
});

async function openList(): Promise<void> {
  w.login();
  await w.start([realScreen(LIST), realScreen(DETAIL), blank('/pages/home/index', { tab: true }), blank('/other')], LIST);
}
const list = () => w.screen(LIST);
const titles = () =>
  list()
    .findAll('.notice-card__title')
    .map((t) => t.text());
const footer = () => list().find('[data-test="list-footer"]').attributes('data-state');
/**
 * Runs the bottom hooks of the screen on top, over a copy, so a hook that changes the set does not
 * disturb the loop.
 */
async function bottom(): Promise<void> {
  const entry = w.nav!.stack.at(-1)!;
  for (const hook of [...entry.hooks.reachBottom]) hook();
  await w.flush();
}

describe('the message centre', () => {
  it('loads the newest page, then older pages by the oldest id, and stops after an empty page', async () => {
    await openList();
    expect(w.sent).toEqual([{ path: 'message/getMessageList', body: { id: '', size: '10', type: 'up' } }]);
    expect(titles()).toHaveLength(10);
    expect((readKey('noticeList') as unknown[]).length).toBe(10);
    expect(footer()).toBe('more');
    await bottom();
    expect(w.sent[1].body).toEqual({ id: '16', size: '10', type: 'down' });
    // The footer already says there is no more after the second page, although that page was full.
    // Paging goes on all the same, as the next request shows.
    expect(footer()).toBe('noMore');
    await bottom();
    // a page of fewer than 10 does not end the list
    expect(w.sent[2].body).toEqual({ id: '6', size: '10', type: 'down' });
    expect(titles().at(-1)).toBe('消息1');
    await bottom();
    expect(w.sent[3].body).toEqual({ id: '1', size: '10', type: 'down' });
    // The empty answer to id 1 ended the list, so two more arrivals at the bottom must leave this
    // count as it is.
    const asked = w.sent.length;
    await bottom();
    await bottom();
    expect(w.sent.length).toBe(asked);
    // Ten, ten, five and none make 25.
    expect(titles()).toHaveLength(25);
  });

  it('coming back reloads the newest page and drops the older ones; pull-down does the same', async () => {
    await openList();
    await bottom();
    expect(titles()).toHaveLength(20);
    await w.nav!.open('/other');
    await w.nav!.back();
    await w.flush();
    // The older page is gone, because a reload replaces the list instead of adding to it.
    expect(titles()).toHaveLength(10);
    await bottom();
    startPullDownRefresh();
    await w.flush();
    expect(titles()).toHaveLength(10);
    expect(w.sent.at(-1)!.body).toEqual({ id: '', size: '10', type: 'up' });
  });

  it('with nothing held, reaching the bottom shows "loading" and asks nothing', async () => {
    pages = [[msg(1)]];
    await openList();
    // a short first page says there is nothing more
    expect(footer()).toBe('noMore');
    pages = [[]];
    startPullDownRefresh();
    await w.flush();
    expect(list().find('[data-test="empty-list"]').exists()).toBe(true);
    writeKey('noticeList', []);
    await bottom();
    // One request from opening and one from the pull-down. With nothing held there is no oldest id
    // to ask from, so the bottom adds none.
    expect(w.sent).toHaveLength(2);
  });

  it('a message on the push channel reloads the list', async () => {
    await openList();
    // The new message goes on top and the oldest drops off, so the page still has ten rows.
    pages[0] = [msg(26), ...pages[0].slice(0, 9)];
    listener!({ payload: { type: 'message', id: 26 } });
    await w.flush();
    expect(titles()[0]).toBe('消息26');
  });

  it('logged out, it asks nothing and shows the empty picture', async () => {
    await w.start([realScreen(LIST), blank('/pages/home/index', { tab: true })], LIST);
    // Without a token the reload stops before any request.
    expect(w.sent).toEqual([]);
    expect(list().find('[data-test="empty-list"]').exists()).toBe(true);
  });

  it('an answer without a list keeps what is shown', async () => {
    await openList();
    // The call succeeds but carries a text instead of a list. That counts as no answer, unlike an
    // empty list, which would clear the screen.
    w.routes['message/getMessageList'] = () => ok('broken');
    startPullDownRefresh();
    await w.flush();
    expect(titles()).toHaveLength(10);
  });
});

describe('the message detail', () => {
  // Opened on top of the home screen, so that the way back has somewhere to lead.
  const openDetail = async (item: string) => {
    await w.start([realScreen(DETAIL), blank('/pages/home/index', { tab: true })], '/pages/home/index');
    await w.nav!.open(`${DETAIL}?item=${item}`);
    await w.flush();
  };
  const detail = () => w.screen(DETAIL);

  it('shows each line break as a line, the sender and the weather icon', async () => {
    await openDetail(encodeURIComponent(JSON.stringify({ id: 3, title: '天气', message: '一\n二\n三', sender: 'Kelvo换电', extendParam: { type: '101' } })));
    expect(
      detail()
        .findAll('[data-test="tip-line"]')
        .map((l) => l.text()),
    ).toEqual(['一', '二', '三']);
    expect(detail().find('[data-test="tip-sender"]').text()).toBe('Kelvo换电');
    // The type of the record becomes the file name of the picture.
    expect(detail().find('[data-test="tip-weather"]').attributes('src')).toMatch(/\/kelvo-app\/weater\/101\.png$/);
  });

  it('a null title reads "温馨提示："', async () => {
    await openDetail(encodeURIComponent(JSON.stringify({ id: 3, title: null, message: 'x' })));
    expect(detail().find('[data-test="tip-title"]').text()).toBe('温馨提示：');
  });

  // The second item decodes to a text that does not parse, and the third parses but has only an
  // id. All three must end in the same notice, with a button that works.
  it.each([
    ['no record', ''],
    ['broken JSON', '%7Bnot-json'],
    ['a record that is not a message', encodeURIComponent(JSON.stringify({ id: 999 }))],
  ])('%s: says the message cannot be shown and leads back', async (_case, item) => {
    await openDetail(item);
    expect(detail().find('[data-test="tip-missing"]').text()).toContain('该消息不存在或已无法查看');
    await detail().find('.tip__back').trigger('click');
    await w.flush();
    expect(w.top()).toBe('/pages/home/index');
  });

  it('a weather name that is not an icon name draws no picture', async () => {
    // The type would become part of a picture address, so a value with dots and slashes must give
    // no picture at all.
    await openDetail(encodeURIComponent(JSON.stringify({ title: 't', message: 'x', extendParam: { type: '../../evil' } })));
    expect(detail().find('[data-test="tip-weather"]').exists()).toBe(false);
  });
});
