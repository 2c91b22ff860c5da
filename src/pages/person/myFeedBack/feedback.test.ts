/*
 * Drives the feedback form and its record screen through taps and typed text, against a fake
 * platform and scripted service answers. A picked picture gets a numbered blob path, the fake
 * upload turns that path into an address, and the body posted to user/addFeedback shows what the
 * form made of it. The counters, call lists and upload rule are shared variables that beforeEach
 * resets, so numbering starts again in each test. Time is faked, so the delayed return after a
 * successful send happens only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type ChooseImageOptions, type HttpUploadOptions } from '@/platform';
import { readText, writeKey } from '@/store/keys';
import { centreWorld, ok, realScreen, type CentreWorld } from '../../centreTesting';

const FORM = '/pages/person/myFeedBack/feedback';
const RECORD = '/pages/person/myFeedBack/feedbackRecord';
const MENU = '/pages/person/myFeedBack/index';

let w: CentreWorld;
/**
 * Runs on across picks within a test: a first pick of four gives blob:p1 to blob:p4, and a later
 * pick of one gives blob:p5. Tests can therefore tell by number which pictures survived a removal.
 */
let picked: number;
let pickCalls: ChooseImageOptions[];
let uploads: string[];
/**
 * Read at each upload, so a test can swap the rule between two submissions and let the second one
 * succeed.
 */
let failUpload: (path: string) => boolean;

beforeEach(() => {
  vi.useFakeTimers();
  w = centreWorld();
  picked = 0;
  pickCalls = [];
  uploads = [];
  failUpload = () => false;
  // The form shows the answer's data as its success toast when it is a non-empty string, so this
  // text reappears in the toast checks.
  w.routes['user/addFeedback'] = () => ok('提交成功，感谢您的反馈');
  installPlatform({
    media: {
      chooseImage: vi.fn(async (options: ChooseImageOptions = {}) => {
        pickCalls.push(options);
        // Returns as many files as were asked for. The form asks for all the room it has left, so
        // a single tap on the add control fills it to four pictures.
        const files = Array.from({ length: options.count ?? 1 }, () => ({ path: `blob:p${++picked}`, size: 10 }));
        return { tempFilePaths: files.map((f) => f.path), tempFiles: files };
      }),
      previewImage: vi.fn(async () => undefined),
    },
    http: {
      upload: vi.fn(async (options: HttpUploadOptions) => {
        // Recorded before the outcome is decided, so a failed upload is listed too.
        uploads.push(options.filePath ?? '');
        if (failUpload(options.filePath ?? '')) return { statusCode: 500, data: JSON.stringify({ code: 500, msg: '存储失败' }), header: {} };
        // slice(5) drops the "blob:" prefix, so blob:p3 comes back as an address ending in
        // feedImg/p3.png.
        return { statusCode: 200, data: JSON.stringify({ code: 200, data: `http://x/baseService/feedImg/${(options.filePath ?? '').slice(5)}.png` }), header: {} };
      }),
    },
    map: { chooseLocation: vi.fn(async () => ({ latitude: 30, longitude: 120, name: '文三路', address: '文三路100号' })) },
  });
  w.login();
  // With '1' stored, the add control goes straight to the picker. Tests about the permission
  // reason overwrite this before they tap.
  writeKey('localF', '1');
});
afterEach(async () => {
  await w.stop();
  vi.useRealTimers();
});

/**
 * Starts on the menu and opens the form on top of it, so that going back after a send has a screen
 * to land on. The query reaches the form as its load parameters.
 */
async function openForm(query = ''): Promise<void> {
  await w.start([realScreen(MENU), realScreen(FORM), realScreen(RECORD)], MENU);
  await w.nav!.open(`${FORM}${query}`);
  await w.flush();
}
const form = () => w.screen(FORM);
async function tap(test: string): Promise<void> {
  await form().find(`[data-test="${test}"]`).trigger('click');
  await w.flush();
}
/** the shared permission-reason dialog, mounted over the whole page */
const reasonDialog = () => document.querySelector<HTMLElement>('[data-test="my-show-modal"]');
async function answerReason(which: 'confirm' | 'cancel'): Promise<void> {
  // Looked up in the document because the dialog lies outside the form's own wrapper. The non-null
  // assertion makes the helper throw when no dialog is open.
  document.querySelector<HTMLButtonElement>(`[data-test="my-show-modal-${which}"]`)!.click();
  await w.flush();
}
async function type(text: string): Promise<void> {
  await form().find('[data-test="fb-content"]').setValue(text);
}
const feedbackSent = () => w.sent.filter((s) => s.path === 'user/addFeedback').map((s) => s.body);

describe('the form checks', () => {
  // The rows also fix the order of the checks: four spaces count as no description even with
  // pictures present, and the picture check is reached only once there is text.
  it.each([
    ['', 0, '请输入问题描述'],
    ['    ', 1, '请输入问题描述'],
    ['仓门坏了', 0, '请上传照片'],
  ])('description %j with %s pictures: %s, nothing sent', async (text, pictures, toast) => {
    await openForm();
    await tap('fb-type-3101');
    await type(text);
    for (let i = 0; i < pictures; i += 1) await tap('fb-add');
    await tap('fb-submit');
    expect(w.toasts()).toEqual([toast]);
    expect(uploads).toEqual([]);
    expect(feedbackSent()).toEqual([]);
  });

  it('counts the description and keeps it within 500', async () => {
    await openForm();
    await type('你好');
    expect(form().find('[data-test="fb-count"]').text()).toBe('2/500');
    // Setting a value from a script is not cut by maxlength, so the attribute itself is checked
    // instead of typing 501 characters.
    expect(form().find('[data-test="fb-content"]').attributes('maxlength')).toBe('500');
  });

  it('takes up to four pictures: the add control asks for what is left and goes at four', async () => {
    await openForm();
    await tap('fb-add');
    // The count is the room left, 4 - 0 = 4 here; after one removal it is 4 - 3 = 1.
    expect(pickCalls[0]).toEqual({ count: 4, sourceType: ['album'], sizeType: ['compressed'] });
    expect(form().findAll('[data-test="fb-picture"]')).toHaveLength(4);
    expect(form().find('[data-test="fb-add"]').exists()).toBe(false);
    // one removed after the confirmation brings the control back, asking for one
    await tap('fb-picture-delete');
    expect(w.modals.map((m) => m.options.content)).toEqual(['确定删除图片吗？']);
    // The removal waits on this modal, and the picture leaves the list only when the answer is a
    // confirmation.
    w.modals[0].answer('confirm');
    await w.flush();
    expect(form().findAll('[data-test="fb-picture"]')).toHaveLength(3);
    await tap('fb-add');
    expect(pickCalls[1].count).toBe(1);
    expect(form().findAll('[data-test="fb-picture"]')).toHaveLength(4);
  });

  // Both an empty value and '2' bring up the reason. The rows also differ in system: android
  // offers cancel and confirm, ios a single button to continue.
  it.each([
    ['', 'android', ['取消', '确定']],
    ['2', 'ios', ['继续']],
  ] as const)('with localF %j on %s the media reason comes first', async (stored, os, buttons) => {
    w.setOs(os);
    writeKey('localF', stored);
    await openForm();
    await tap('fb-add');
    // The picker must stay untouched while the reason is open; it is called only after the
    // agreement has been stored.
    expect(pickCalls).toEqual([]);
    expect(reasonDialog()?.textContent).toContain('申请权限“访问媒体”');
    expect([...reasonDialog()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(buttons);
    await answerReason('confirm');
    expect(readText('localF')).toBe('1');
    expect(pickCalls).toHaveLength(1);
  });

  it('cancelling the media reason stores nothing and asks again next time', async () => {
    writeKey('localF', '');
    await openForm();
    await tap('fb-add');
    await answerReason('cancel');
    expect(readText('localF')).toBe('');
    expect(pickCalls).toEqual([]);
    await tap('fb-add');
    expect(reasonDialog()).not.toBeNull();
    // Answers the second dialog too, so the tap that is waiting on it can finish before the test
    // ends.
    await answerReason('cancel');
  });

  it('the address row shows only for a cabinet request, and a chosen address is still sent after switching', async () => {
    await openForm();
    expect(form().find('[data-test="fb-address"]').exists()).toBe(false);
    await tap('fb-type-3102');
    await form().find('.fb-address__pick').trigger('click');
    await w.flush();
    // The fake place has both a name and an address; the address wins, and the name is used only
    // when the address is empty.
    expect(form().find('.fb-address__text').text()).toBe('文三路100号');
    await tap('fb-type-3101');
    expect(form().find('[data-test="fb-address"]').exists()).toBe(false);
    await type('想要电柜');
    await tap('fb-add');
    await tap('fb-submit');
    // Switching type changes only the type code. The address stays in the form's state, so it goes
    // out with 3101 although its row is hidden.
    expect(feedbackSent()[0]).toMatchObject({ type: '3101', address: '文三路100号' });
  });

  it('without a place picker the rider is told to write the address in the description', async () => {
    // The form tells a closed picker from a missing one by looking for "cancel" in the message.
    // This message has none, so the advice is shown.
    installPlatform({ map: { chooseLocation: vi.fn(async () => Promise.reject(new Error('chooseLocation:fail map place picker is not available'))) } });
    await openForm();
    await tap('fb-type-3102');
    await form().find('.fb-address__pick').trigger('click');
    await w.flush();
    expect(w.toasts()).toEqual(['无法打开地图选点，请在问题描述中写明地址']);
    expect(form().find('.fb-address__text').exists()).toBe(false);
  });
});

describe('sending', () => {
  it('uploads every picture, sends their addresses, shows the answer and goes back', async () => {
    await openForm('?pageName=gzsb&orderId=SO123&cabinetSn=KV2024000101');
    expect(form().find('[data-test="fb-type-3103"] input').element).toHaveProperty('checked', true);
    expect(form().find('[data-test="fb-order"]').text()).toContain('SO123');
    await type('仓门关不上');
    // One tap adds p1 to p4. The two removals below each take the first picture, which leaves p3
    // and p4 for the expected body.
    await tap('fb-add');
    await tap('fb-picture-delete');
    w.modals[0].answer('confirm');
    await w.flush();
    await tap('fb-picture-delete');
    w.modals[1].answer('confirm');
    await w.flush();
    expect(form().findAll('[data-test="fb-picture"]')).toHaveLength(2);
    await tap('fb-submit');
    expect(w.ui.showLoading).toHaveBeenCalledWith({ title: '提交中', mask: true });
    expect(feedbackSent()).toEqual([
      { content: '仓门关不上', images: 'http://x/baseService/feedImg/p3.png,http://x/baseService/feedImg/p4.png', type: '3103', address: '', orderId: 'SO123', cabinetSn: 'KV2024000101' },
    ]);
    expect(w.toasts()).toEqual(['提交成功，感谢您的反馈']);
    // The form stays on top after the toast; it goes back only when its 1000 ms timer fires.
    expect(w.top()!.startsWith(FORM)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await w.flush();
    expect(w.top()).toBe(MENU);
  });

  it('a failed upload sends nothing and keeps the text and pictures; a second try uploads both again and sends two', async () => {
    await openForm();
    await type('屏幕不亮');
    await tap('fb-add');
    for (let i = 0; i < 2; i += 1) {
      await tap('fb-picture-delete');
      w.modals.at(-1)!.answer('confirm');
      await w.flush();
    }
    // Only one of the two uploads fails. The form then holds one address for two pictures, and
    // since it sends only when the numbers match, nothing goes out.
    failUpload = (path) => path === 'blob:p4';
    await tap('fb-submit');
    expect(w.toasts()).toEqual(['上传失败：存储失败']);
    expect(feedbackSent()).toEqual([]);
    expect((form().find('[data-test="fb-content"]').element as HTMLTextAreaElement).value).toBe('屏幕不亮');
    expect(form().findAll('[data-test="fb-picture"]')).toHaveLength(2);
    expect(w.ui.hideLoading).toHaveBeenCalled();
    failUpload = () => false;
    // Emptied so that the list shows the second try alone. Both pictures must be in it, including
    // p3, which had already succeeded.
    uploads = [];
    await tap('fb-submit');
    expect(uploads.sort()).toEqual(['blob:p3', 'blob:p4']);
    // Each submission starts with an empty address list. If the p3 address of the first try were
    // kept, there would be three here.
    expect(String(feedbackSent()[0].images).split(',')).toHaveLength(2);
  });
});

describe('the record', () => {
  it('shows each entry with its reply, waiting ones in red, an empty record as the empty picture', async () => {
    w.routes['user/getFeedbackList'] = () =>
      ok([
        {
          typeVal: '故障上报',
          content: '仓门关不上',
          createDate: '2026-12-24 10:00:00',
          status: '0',
          statusVal: '待处理',
          backMessage: '',
          backDate: '',
          orderId: 'SO1',
          images: ['http://x/a.png', 'javascript:x'],
        },
        { typeVal: '意见反馈', content: '很好', createDate: '2026-12-20 10:00:00', status: '1', statusVal: '已处理', backMessage: '谢谢', backDate: '2026-12-21 09:00:00' },
      ]);
    await w.start([realScreen(RECORD)], RECORD);
    const cards = w.screen(RECORD).findAll('[data-test="fb-record"]');
    expect(cards).toHaveLength(2);
    expect(cards[0].find('[data-test="fb-record-status"]').classes()).toContain('is-waiting');
    expect(cards[1].find('[data-test="fb-record-status"]').classes()).toContain('is-done');
    expect(cards[1].find('[data-test="fb-record-reply"]').text()).toBe('谢谢');
    expect(cards[0].find('[data-test="fb-record-order"]').text()).toContain('SO1');
    // The entry carries two image values, but only the http address may become an img source.
    expect(cards[0].findAll('img').map((i) => i.attributes('src'))).toEqual(['http://x/a.png']);
  });

  it('an empty record shows the empty picture', async () => {
    w.routes['user/getFeedbackList'] = () => ok([]);
    await w.start([realScreen(RECORD)], RECORD);
    expect(w.screen(RECORD).find('[data-test="empty-list"]').exists()).toBe(true);
  });
});

describe('a fault report opened from a failed order', () => {
  // Picks no type itself: pageName=gzsb in the query selects the fault report, 3103. The events
  // are the opener's listeners, handed over when the form is opened.
  async function sendReport(query: string, events: Record<string, (...args: unknown[]) => void> = {}): Promise<void> {
    await w.start([realScreen(MENU), realScreen(FORM), realScreen(RECORD)], MENU);
    await w.nav!.open(`${FORM}${query}`, { events });
    await w.flush();
    await type('仓门打不开');
    await tap('fb-add');
    await tap('fb-submit');
  }

  // In the second row 5%3Bdrop decodes to "5;drop", which is not a number of one to three digits,
  // so the door is dropped while order and cabinet stay. In the third row a valid door is ignored
  // because no order came with it.
  it.each([
    [
      'the order, its cabinet and its door',
      '?pageName=gzsb&orderId=SO9&cabinetSn=KV2024000102&doorId=5',
      '订单编号：SO9　电柜SN：KV2024000102　仓门：5号仓',
      { orderId: 'SO9', cabinetSn: 'KV2024000102', doorId: '5' },
    ],
    [
      'no door when it is no compartment number',
      '?pageName=gzsb&orderId=SO9&cabinetSn=KV2024000102&doorId=5%3Bdrop',
      '订单编号：SO9　电柜SN：KV2024000102',
      { orderId: 'SO9', cabinetSn: 'KV2024000102' },
    ],
    ['no door without an order', '?pageName=gzsb&doorId=5', null, {}],
  ])('shows and sends %s', async (_case, query, line, named) => {
    await sendReport(query);
    const shown = form().find('[data-test="fb-order"]');
    expect(shown.exists() ? shown.text() : null).toBe(line);
    // The whole body is compared, so a door or cabinet sent where the row names none fails the
    // test.
    expect(feedbackSent()).toEqual([{ content: '仓门打不开', images: expect.any(String), type: '3103', address: '', ...named }]);
  });

  it('tells the screen that opened it once the service accepted the report, and not when it refused', async () => {
    const heard: unknown[] = [];
    w.routes['user/addFeedback'] = () => ({ code: 500, data: null, msg: '仓门与订单不符' });
    await sendReport('?pageName=gzsb&orderId=SO9&cabinetSn=KV2024000102&doorId=5', { faultReported: (id) => heard.push(id) });
    expect(heard).toEqual([]);
    // the rider reads the refusal and may send again
    expect(w.modals.map((m) => m.options.content)).toEqual(['仓门与订单不符']);
    w.modals.at(-1)?.answer('confirm');
    await w.flush();
    w.routes['user/addFeedback'] = () => ok('提交成功，感谢您的反馈');
    // The form does not wait for the answer inside its one-at-a-time guard, so a refused report
    // leaves the button free for this second try.
    await tap('fb-submit');
    expect(feedbackSent().map((body) => body.doorId)).toEqual(['5', '5']);
    // Two reports were sent but the opener hears once, because only an answer with code 200
    // triggers the event.
    expect(heard).toEqual(['SO9']);
  });
});
