// Fakes for the store, shell and transport tests: a scripted HTTP client,
// a recording UI, an in-memory secure storage and a device of a chosen kind.
import { vi } from 'vitest';
import { installPlatform, PlatformError, type HttpPostOptions, type HttpResponse, type ModalOptions, type ModalResult, type PlatformName } from '@/platform';

export type Answer = { status?: number; body: unknown } | Error;

export interface PostCall {
  url: string;
  data: Record<string, unknown>;
  header: Record<string, string>;
  /** the body as it went out (the caller's record may change afterwards) */
  sent: Record<string, unknown>;
}

/** Answers posts in order from a script; a script entry may look at the call. */
export function scriptedHttp(script: Array<Answer | ((call: PostCall) => Answer | Promise<Answer>)> = []) {
  const calls: PostCall[] = [];
  const queue = [...script];
  const post = vi.fn(async (options: HttpPostOptions): Promise<HttpResponse> => {
    const call: PostCall = {
      url: options.url,
      data: options.data as Record<string, unknown>,
      header: { ...(options.header ?? {}) },
      sent: JSON.parse(JSON.stringify(options.data ?? {})) as Record<string, unknown>,
    };
    calls.push(call);
    const next = queue.shift();
    if (next === undefined) throw new Error(`no scripted answer for ${options.url}`);
    const answer = typeof next === 'function' ? await next(call) : next;
    if (answer instanceof Error) throw answer;
    return { statusCode: answer.status ?? 200, data: answer.body, header: {} };
  });
  return { calls, post, push: (...more: typeof script) => queue.push(...more) };
}

export const noAnswer = () => new PlatformError('request:fail timeout', { code: 'timeout' });

export interface OpenModal {
  options: ModalOptions;
  answer(result: 'confirm' | 'cancel'): void;
  /** the caller took the modal back through its signal */
  taken: boolean;
}

export function recordingUi() {
  const modals: OpenModal[] = [];
  const ui = {
    toast: vi.fn(),
    hideToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    hideKeyboard: vi.fn(),
    modal: vi.fn(
      (options: ModalOptions, signal?: AbortSignal) =>
        new Promise<ModalResult>((resolve) => {
          const open: OpenModal = { options, answer: (result) => resolve({ confirm: result === 'confirm', cancel: result === 'cancel' }), taken: false };
          modals.push(open);
          signal?.addEventListener('abort', () => {
            open.taken = true;
            resolve({ confirm: false, cancel: true });
          });
        }),
    ),
  };
  return { ui, modals };
}

export function memorySecureStorage() {
  const all = new Map<string, string>();
  return {
    all,
    service: {
      get: vi.fn(async (key: string) => all.get(key) ?? ''),
      set: vi.fn(async (key: string, value: string) => void all.set(key, value)),
      remove: vi.fn(async (key: string) => void all.delete(key)),
    },
  };
}

export function systemInfo(platform: PlatformName) {
  return { platform, osVersion: '', windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812, pixelRatio: 2 };
}

/** A fake device: scripted HTTP, recording UI, memory secure storage; localStorage stays the real (test) one. */
export function fakeDevice(options: { script?: Parameters<typeof scriptedHttp>[0]; os?: PlatformName; cid?: string; version?: string; consent?: boolean } = {}) {
  const http = scriptedHttp(options.script);
  const { ui, modals } = recordingUi();
  const secure = memorySecureStorage();
  let consent = options.consent ?? true;
  const app = {
    getSystemInfo: vi.fn(() => systemInfo(options.os ?? 'android')),
    getVersion: vi.fn(async () => ({ version: options.version ?? '3.5.9', versionCode: 30509 })),
    getPrivacyConsent: vi.fn(() => consent),
    setPrivacyConsent: vi.fn((accepted: boolean) => void (consent = accepted)),
    closeSplash: vi.fn(),
    lockPortrait: vi.fn(async () => undefined),
    quit: vi.fn(async () => undefined),
  };
  const push = {
    getClientId: vi.fn(async () => options.cid ?? 'cid-0001'),
    onMessage: vi.fn(() => () => undefined),
    playSound: vi.fn(async () => undefined),
    useTickets: vi.fn(),
    renew: vi.fn(),
  };
  installPlatform({ http: { post: http.post }, ui, secureStorage: secure.service, app, push });
  return { http, ui, modals, secure, app, push };
}

/** Lets pending promise chains and zero timers run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** 'pending' when the promise has neither resolved nor rejected after the queue ran dry. */
export async function stateOf(promise: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  let state: 'resolved' | 'rejected' | 'pending' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await settle();
  return state;
}
