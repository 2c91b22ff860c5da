// The rider's user record. The re-login credential `matchesPassword` lives only
// in platform.secureStorage; the plain `userInfo` key holds everything else.
import { platform } from '@/platform';
import { readKey, tryRemoveKey } from './keys';

export const USER_FIELDS = ['mobile', 'userName', 'matchesPassword', 'type', 'loginType', 'roleCode', 'isBindWx', 'isBindIos', 'servicePhone', 'userId'] as const;

export type UserField = (typeof USER_FIELDS)[number];
export type UserValue = string | number | boolean | null;

/** Fields as the service sent them (`isBindIos` only after some logins); a stored record may carry more. */
export type UserRecord = { [K in UserField]?: UserValue } & { [field: string]: unknown };

/** Name of the credential's record in secure storage. */
export const CREDENTIAL_KEY = 'matchesPassword';

const CREDENTIAL_FIELD = 'matchesPassword';

/** The named fields of a login answer's `data`; anything else the service sent stays out. */
export function userRecordFrom(data: unknown, fields: readonly UserField[] = USER_FIELDS): UserRecord {
  const source = isRecord(data) ? data : {};
  const record: UserRecord = {};
  for (const field of fields) {
    const value = source[field];
    if (value === undefined) continue;
    record[field] = isUserValue(value) ? value : JSON.stringify(value);
  }
  return record;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUserValue(value: unknown): value is UserValue {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** The stored `userInfo` value as a record; an earlier version may have left it as JSON text. */
function storedPlain(): Record<string, unknown> | null {
  let value: unknown = readKey('userInfo');
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isRecord(value) ? value : null;
}

// Writes in flight; a read waits for them so that it never joins a new
// plain record with the previous credential.
let pending: Promise<void> = Promise.resolve();

function queue(step: () => Promise<void>): Promise<void> {
  const next = pending.then(step, step);
  pending = next.catch(() => undefined);
  return next;
}

function credentialText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The stored record without its credential, read synchronously (screens that need `userId` or `servicePhone`). */
export function readPlainUserRecord(): UserRecord | null {
  const plain = storedPlain();
  if (!plain) return null;
  const record: UserRecord = { ...plain };
  delete record[CREDENTIAL_FIELD];
  return record;
}

/** Whether a user record is stored (the launch decides on this synchronously). */
export function hasUserRecord(): boolean {
  return storedPlain() !== null;
}

/**
 * The stored record joined with its credential, or null when none is stored.
 * A legacy value that still holds the credential is returned as it is; the
 * credential is then moved into secure storage and dropped from the plain value.
 */
export async function readUserRecord(): Promise<UserRecord | null> {
  await pending;
  const plain = storedPlain();
  if (!plain) return null;
  if (Object.prototype.hasOwnProperty.call(plain, CREDENTIAL_FIELD)) {
    const record: UserRecord = { ...plain };
    await queue(() => moveCredential(plain));
    return record;
  }
  let credential = '';
  try {
    credential = await platform.secureStorage.get(CREDENTIAL_KEY);
  } catch {
    // an unreadable credential is the same as none: the re-login sends ''
  }
  return { ...plain, matchesPassword: credential };
}

async function moveCredential(plain: Record<string, unknown>): Promise<void> {
  const credential = credentialText(plain[CREDENTIAL_FIELD]);
  try {
    if (credential) await platform.secureStorage.set(CREDENTIAL_KEY, credential);
    else await platform.secureStorage.remove(CREDENTIAL_KEY);
  } catch {
    // keep the legacy value untouched rather than lose the credential; the next read tries again
    return;
  }
  const rest = { ...plain };
  delete rest[CREDENTIAL_FIELD];
  try {
    platform.storage.set('userInfo', rest);
  } catch {
    // the plain value still holds the credential; the next read moves it again
  }
}

/**
 * Persists a record: the plain part at once (synchronous readers see it), the
 * credential asynchronously. Failures are dropped; the login itself stands.
 */
export function writeUserRecord(record: UserRecord): Promise<void> {
  const plain: Record<string, unknown> = { ...record };
  const credential = credentialText(plain[CREDENTIAL_FIELD]);
  delete plain[CREDENTIAL_FIELD];
  try {
    platform.storage.set('userInfo', plain);
  } catch {
    // a full store loses the record; the rider logs in again next launch
  }
  return queue(async () => {
    try {
      // a record without a credential must not be joined with the previous rider's
      if (credential) await platform.secureStorage.set(CREDENTIAL_KEY, credential);
      else await platform.secureStorage.remove(CREDENTIAL_KEY);
    } catch {
      // without the credential the automatic login fails and the rider logs in by hand
    }
  });
}

/** Changes fields of the stored record; nothing is written when no record is stored. */
export async function patchUserRecord(patch: UserRecord): Promise<void> {
  const current = await readUserRecord();
  if (!current) return;
  await writeUserRecord({ ...current, ...patch });
}

/** Removes the record and its credential; failures are dropped. */
export function removeUserRecord(): Promise<void> {
  tryRemoveKey('userInfo');
  return queue(async () => {
    try {
      await platform.secureStorage.remove(CREDENTIAL_KEY);
    } catch {
      // a later login overwrites it; without a plain record it is never joined
    }
  });
}
