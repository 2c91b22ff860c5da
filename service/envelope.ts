// The answer envelope every operation speaks: {code, data, msg}.

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

/**
 * Data already written as JSON text, put into the envelope as it is: the
 * station answers join pieces written once per station instead of building
 * and serialising hundreds of objects per request.
 */
export class JsonText {
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** The envelope as JSON text, as JSON.stringify would write it. */
export function envelopeText(answer: Envelope<JsonText>): string {
  return `{"code":${JSON.stringify(answer.code)},"data":${answer.data.text},"msg":${JSON.stringify(answer.msg)}}`;
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 200, data, msg };
}

export function fail<T = null>(code: number, msg: string, data: T = null as T): Envelope<T> {
  return { code, data, msg };
}

/** The texts the service's own refusals use; riders read them. */
export const TEXT = {
  loginExpired: '登录已过期，请重新登录',
  badSign: '签名校验失败',
  staleRequest: '请求已过期，请校准手机时间后重试',
  unknownOperation: '接口不存在',
  notFound: '页面不存在',
  serviceFault: '服务异常',
  internalError: '服务异常，请稍后重试',
  bodyNotJson: '请求内容不是有效的 JSON',
  bodyNotRecord: '请求内容必须是 JSON 对象',
  bodyTooLarge: '请求内容过大',
  bodyEmpty: '请求内容为空',
} as const;

/**
 * Thrown by a helper deep inside a handler to answer with an envelope at once,
 * e.g. a missing field found by a shared reader.
 */
export class Refusal extends Error {
  readonly envelope: Envelope;
  constructor(code: number, msg: string, data: unknown = null) {
    super(msg);
    this.name = 'Refusal';
    this.envelope = fail(code, msg, data);
  }
}
