/**
 * Every platform failure carries `errMsg` ("<operation>:fail <reason>"), the form
 * screens already test, plus an optional numeric or text `code` (Bluetooth codes,
 * geolocation codes, HTTP failures).
 */
export class PlatformError extends Error {
  readonly errMsg: string;
  readonly code?: number | string;

  constructor(errMsg: string, options: { code?: number | string; cause?: unknown } = {}) {
    super(errMsg, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'PlatformError';
    this.errMsg = errMsg;
    if (options.code !== undefined) this.code = options.code;
  }
}

/** A service this build has no adapter for yet; never a silent no-op. */
export class PlatformUnavailableError extends PlatformError {
  readonly service: string;

  constructor(service: string, operation?: string) {
    super(`${operation ?? service}:fail ${service} is not available yet on this platform`);
    this.name = 'PlatformUnavailableError';
    this.service = service;
    // the message is the plain sentence; errMsg keeps the operation prefix
    this.message = `${service} is not available yet on this platform`;
  }
}

/** True for the rider's own cancellation ("scanCode:fail cancel"). */
export function isCancelled(error: unknown): boolean {
  return hasErrMsg(error) && /:fail cancel$/.test(error.errMsg);
}

export function hasErrMsg(error: unknown): error is { errMsg: string } {
  return typeof error === 'object' && error !== null && typeof (error as { errMsg?: unknown }).errMsg === 'string';
}

/** The text of any thrown value, for messages that must never include a secret. */
export function reasonOf(error: unknown): string {
  if (hasErrMsg(error)) return error.errMsg;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

type Member = 'async' | 'sync';

/**
 * A complete implementation of a service that this build cannot provide: every
 * member is listed (the mapped type makes a forgotten one a compile error), async
 * members reject and sync members throw `PlatformUnavailableError`.
 */
export function unavailableService<T extends object>(service: string, members: { [K in keyof T]-?: Member }): T {
  const impl: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(members) as Array<[string, Member]>) {
    impl[name] =
      kind === 'async'
        ? () => Promise.reject(new PlatformUnavailableError(service, name))
        : () => {
            throw new PlatformUnavailableError(service, name);
          };
  }
  return impl as T;
}
