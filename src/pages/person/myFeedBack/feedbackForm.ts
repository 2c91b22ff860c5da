// The feedback form: type, description, pictures uploaded through the
// picture upload, and the send once every picture has its address.
import { reactive } from 'vue';
import { getApp } from '@/common/app';
import { askReason } from '@/components/permissionReasons';
import { platform, type ChosenImage } from '@/platform';
import { createGuard } from '@/composables/useBusy';
import { back } from '@/runtime';
import { readText, tryWriteKey } from '@/store/keys';
import { feedback, type FeedbackRequest } from '@/utils/api';
import { codeOf } from '@/utils/request';
import { useToast } from '@/composables/useToast';
import { uploadPicture, UploadError } from '@/utils/upload';

export const FEEDBACK_TYPES = [
  { code: '3101', label: '意见反馈' },
  { code: '3102', label: '催健电柜' },
  { code: '3103', label: '故障上报' },
] as const;

export const MAX_PICTURES = 4;
export const MAX_CONTENT = 500;
/** from the toast of the answer to going back */
export const BACK_AFTER_MS = 1000;

export const FEEDBACK_TEXTS = {
  noContent: '请输入问题描述',
  noPicture: '请上传照片',
  submitting: '提交中',
  uploadFailed: '上传失败',
  deleteTitle: '提示',
  deleteContent: '确定删除图片吗？',
  noAnswer: '网络连接失败，请稍后重试',
  noPlacePicker: '无法打开地图选点，请在问题描述中写明地址',
} as const;

export interface FeedbackFormHooks {
  /** the service accepted a report that names an order */
  orderReported?: (orderId: string) => void;
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The door of a fault report: a compartment number as the cabinet counts them. */
export const doorLabel = (doorId: string): string => `${doorId}号仓`;

export function createFeedbackForm(hooks: FeedbackFormHooks = {}) {
  const state = reactive({
    current: null as number | null,
    queryParams: { content: '', images: '', type: '', address: '' } as FeedbackRequest,
    imageList: [] as ChosenImage[],
    imgList: [] as string[],
    orderId: '',
    cabinetSn: '',
    doorId: '',
    submitting: false,
  });
  const ios = () => platform.app.getSystemInfo().platform === 'ios';
  const { toast, success } = useToast();
  // one submission at a time; `submitting` shows it on the button
  const submitting = createGuard({ onChange: (running) => (state.submitting = running) });
  const later = new Set<ReturnType<typeof setTimeout>>();

  function load(query: Record<string, string | undefined>): void {
    if (query.pageName === 'gzsb') choose(2);
    // the swap screen names the order a fault report is about
    const orderId = decodeURIComponent(query.orderId ?? '').trim();
    if (SAFE_ID.test(orderId)) state.orderId = orderId;
    const cabinetSn = decodeURIComponent(query.cabinetSn ?? '').trim();
    if (SAFE_ID.test(cabinetSn)) state.cabinetSn = cabinetSn;
    // a door only belongs to an order's report
    const doorId = decodeURIComponent(query.doorId ?? '').trim();
    if (state.orderId && /^[1-9][0-9]{0,2}$/.test(doorId)) state.doorId = doorId;
  }

  function choose(index: number): void {
    const type = FEEDBACK_TYPES[index];
    if (!type) return;
    state.current = index;
    state.queryParams.type = type.code;
  }

  async function chooseAddress(): Promise<void> {
    try {
      const place = await platform.map.chooseLocation();
      state.queryParams.address = place.address || place.name || '';
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // cancelled: the address stays as it was; a device without a place picker says what to do instead
      if (!/cancel/i.test(message)) toast(FEEDBACK_TEXTS.noPlacePicker);
    }
  }

  async function pick(): Promise<void> {
    const room = MAX_PICTURES - state.imageList.length;
    if (room <= 0) return;
    try {
      const chosen = await platform.media.chooseImage({ count: room, sourceType: ['album'], sizeType: ['compressed'] });
      state.imageList.push(...chosen.tempFiles.slice(0, room));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // a closed picker is no failure; anything else the rider should read
      if (!/cancel/i.test(message)) toast(message);
    }
  }

  /** The media explanation comes first while the rider has not agreed to it; a cancel stores nothing. */
  async function tapAdd(): Promise<void> {
    const choice = readText('localF');
    if (choice === '' || choice === '2') {
      if ((await askReason('mediaFeedback')) === 'cancel') return;
      tryWriteKey('localF', '1');
    }
    await pick();
  }

  async function remove(index: number): Promise<void> {
    const answer = await platform.ui.modal({ title: FEEDBACK_TEXTS.deleteTitle, content: FEEDBACK_TEXTS.deleteContent, showCancel: true });
    if (answer.confirm) state.imageList.splice(index, 1);
  }

  function preview(index: number): void {
    void platform.media.previewImage({ urls: state.imageList.map((p) => p.path), current: index }).catch(() => undefined);
  }

  async function send(): Promise<void> {
    const record: FeedbackRequest = { ...state.queryParams, images: state.imgList.join(',') };
    if (state.orderId) record.orderId = state.orderId;
    if (state.orderId && state.cabinetSn) record.cabinetSn = state.cabinetSn;
    if (state.orderId && state.doorId) record.doorId = state.doorId;
    try {
      const answer = await feedback(record);
      platform.ui.hideLoading();
      if (codeOf(answer) !== 200) return;
      if (state.orderId) hooks.orderReported?.(state.orderId);
      success(typeof answer.data === 'string' && answer.data ? answer.data : '提交成功');
      const handle = setTimeout(() => {
        later.delete(handle);
        void back();
      }, BACK_AFTER_MS);
      later.add(handle);
    } catch {
      platform.ui.hideLoading();
      toast(FEEDBACK_TEXTS.noAnswer);
    }
  }

  function submit(): Promise<void> {
    return submitting.run(upload).then(() => undefined);
  }

  async function upload(): Promise<void> {
    if (getApp().Utils.isNull(state.queryParams.content)) {
      toast(FEEDBACK_TEXTS.noContent);
      return;
    }
    if (state.imageList.length === 0) {
      toast(FEEDBACK_TEXTS.noPicture);
      return;
    }
    platform.ui.showLoading({ title: FEEDBACK_TEXTS.submitting, mask: true });
    state.imgList = [];
    const pictures = [...state.imageList];
    let failed = false;
    // all at once; the addresses stand in the order the uploads finish
    await Promise.all(
      pictures.map(async (picture) => {
        try {
          const address = await uploadPicture('feedImg', picture.file ?? picture.path);
          if (failed) return;
          state.imgList.push(address);
          state.queryParams.images = state.imgList.join(',');
          // not awaited: a refusal the transport has shown never settles, and the rider must be able to send again;
          // the loading mask holds taps off until the answer
          if (state.imgList.length === pictures.length) void send();
        } catch (error) {
          // the service's reason, such as an upload limit, tells the rider what to do
          const reason = error instanceof UploadError && error.message !== '图片上传失败' ? `${FEEDBACK_TEXTS.uploadFailed}：${error.message}` : FEEDBACK_TEXTS.uploadFailed;
          if (!failed) success(reason);
          failed = true;
          platform.ui.hideLoading();
        }
      }),
    );
    // a failed upload sends nothing; the text and the pictures stay for another try
  }

  function unload(): void {
    for (const handle of later) clearTimeout(handle);
    later.clear();
  }

  return { state, ios, load, choose, chooseAddress, tapAdd, remove, preview, submit, unload };
}
