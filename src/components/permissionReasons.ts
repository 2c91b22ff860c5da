// Why the client wants each permission, in its own dialog before the system's
// request. Callers store the rider's answer under their own choice key.
import { createApp } from 'vue';
import MyShowModal from './myShowModal.vue';

export type PermissionReasonKind = 'location' | 'preciseLocation' | 'privacyLocation' | 'camera' | 'privacyCamera' | 'privacyAlbum' | 'mediaFeedback' | 'mediaRealName' | 'telephone' | 'bluetooth';

export interface ReasonRecord {
  title: string;
  content: string;
  cancelText: string;
  confirmText: string;
  /** its presence switches the single-button iOS form on */
  cancelTextIos?: string;
  confirmTextIos?: string;
}

/** What the search form of the dialog needs: it has no explanation and no iOS form. */
export interface SearchDialogContent {
  title?: string;
  confirmText: string;
  cancelText: string;
}

function reason(title: string, content: string): ReasonRecord {
  return { title, content, cancelText: '取消', confirmText: '确定', cancelTextIos: '关闭', confirmTextIos: '继续' };
}

const SCAN_USE = '用于扫码、拍照和实名认证操作';

export const PERMISSION_REASONS: Record<PermissionReasonKind, ReasonRecord> = {
  location: reason('申请“定位”权限提示', 'Kelvo换电需要申请位置权限，以便根据位置向您展示附近换电站、服务站点。'),
  preciseLocation: reason('申请“精准定位”权限提示', '该应用需要申请定位权限，用于展示附近机柜站点数据'),
  privacyLocation: reason('申请权限“位置”', '定位，用于展示附近机柜站点数据'),
  camera: reason('申请权限“摄像头”', SCAN_USE),
  privacyCamera: reason('申请权限“摄像头”', SCAN_USE),
  privacyAlbum: reason('申请权限“相册”', SCAN_USE),
  mediaFeedback: reason('申请权限“访问媒体”', '读取本地图片和视频，用于反馈功能，上传照片及视频操作数据'),
  mediaRealName: reason('申请权限“访问媒体”', '读取本地图片，用于身份验证，上传照片操作数据'),
  telephone: reason('申请“电话”权限', '读取本地电话权限，联系客服使用'),
  bluetooth: reason('申请权限“蓝牙”', '蓝牙，用于获取附近机柜站点数据'),
};

/** The note under an explanation in the iOS form. */
export const IOS_SETTINGS_NOTE = '(您可以稍后在设置应用中更改此选项)';

/**
 * Whether the dialog takes its single-button iOS form: only on iOS, and only
 * for records that carry `cancelTextIos` (the search form has none).
 */
export function usesIosForm(osName: string, content: object): boolean {
  return osName === 'ios' && 'cancelTextIos' in content && (content as ReasonRecord).cancelTextIos !== undefined;
}

/**
 * Shows the explanation for `kind` over the whole page and resolves with the
 * rider's answer once the dialog is gone. Stores nothing.
 */
export function askReason(kind: PermissionReasonKind): Promise<'confirm' | 'cancel'> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'permission-reason-host';
    document.body.appendChild(host);
    let done = false;
    const finish = (answer: 'confirm' | 'cancel') => {
      if (done) return;
      done = true;
      dialog.unmount();
      host.remove();
      resolve(answer);
    };
    const dialog = createApp(MyShowModal, {
      content: PERMISSION_REASONS[kind],
      isContent: true,
      onConfirm: () => finish('confirm'),
      onCancel: () => finish('cancel'),
    });
    dialog.mount(host);
  });
}
