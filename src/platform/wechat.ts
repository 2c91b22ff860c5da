// WeChat SDK: installed check, login authorisation, link sharing.

export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline' | 'WXSceneFavorite';

export interface WechatShareOptions {
  scene: WechatScene;
  /** 0: a web link */
  type: 0;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface WechatService {
  /** Whether the WeChat app is installed (package "com.tencent.mm", scheme "weixin://"). */
  isInstalled(): Promise<boolean>;
  /** Authorisation only: a one-time code for the service's login or binding. Rejects on refusal. */
  authorize(): Promise<{ code: string }>;
  share(options: WechatShareOptions): Promise<void>;
}
