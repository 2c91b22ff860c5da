// Plugin failures in the interfaces' own form ("<operation>:fail <reason>").
import { Capacitor } from '@capacitor/core';
import { PlatformError, reasonOf } from '../errors';

/** The code a Capacitor plugin rejects with, e.g. "UNIMPLEMENTED" or "UNAVAILABLE". */
export function pluginCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** True when the app was built without the plugin's native code. */
export function isMissingNative(error: unknown): boolean {
  const code = pluginCode(error);
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

export class NativeSideMissingError extends PlatformError {
  readonly plugin: string;

  constructor(operation: string, plugin: string) {
    super(`${operation}:fail this app was built without the ${plugin} native plugin`);
    this.name = 'NativeSideMissingError';
    this.plugin = plugin;
  }
}

/** Fails at once when the app has no native side for `plugin`. */
export function requireNative(operation: string, plugin: string): void {
  if (!Capacitor.isPluginAvailable(plugin)) throw new NativeSideMissingError(operation, plugin);
}

/** A plugin's rejection as the interface's failure; a missing native side says so. */
export function nativeFailure(operation: string, plugin: string, error: unknown, code?: number | string): PlatformError {
  if (error instanceof PlatformError) return error;
  if (isMissingNative(error)) return new NativeSideMissingError(operation, plugin);
  return new PlatformError(`${operation}:fail ${reasonOf(error)}`, { cause: error, ...(code === undefined ? {} : { code }) });
}
