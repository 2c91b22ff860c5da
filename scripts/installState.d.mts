/**
 * Types installState.mjs for TypeScript callers; a string means install, null means current.
 */
export interface LockFile {
  packages?: Record<string, { version?: string; optional?: boolean; link?: boolean }>;
}
export function installNeeded(lock: LockFile, installed: LockFile | null): string | null;
