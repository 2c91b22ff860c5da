// Service settings from .env files and the environment (the environment wins).
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { isValidSignKey } from './signing';

/** Parses KEY=value lines: blank lines and # comments skipped, optional quotes, "export " allowed. */
export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const [, name, rest] = match;
    let value: string;
    const quote = rest[0];
    if ((quote === '"' || quote === "'") && rest.indexOf(quote, 1) > 0) {
      value = rest.slice(1, rest.indexOf(quote, 1));
    } else {
      // an unquoted value ends where a comment begins
      value = rest.replace(/(^|\s)#.*$/, '').trim();
    }
    out[name] = value;
  }
  return out;
}

export interface ServiceSettings {
  signKey: string;
  host: string;
  port: number;
  dbFile: string;
  dev: boolean;
  /** where SMS codes are POSTed outside dev mode; null when none is set */
  smsGateway: string | null;
  /** the stations a production database starts with; null when none is set */
  stationsFile: string | null;
  /** the service is reached over https (directly or behind a TLS proxy): browsers are told to keep to it */
  tls: boolean;
  /** the address riders reach the service at, without a trailing "/"; null: addresses relative to the service */
  publicUrl: string | null;
}

/** Where each kind of start keeps its database unless KELVO_DB says otherwise: never the same file. */
export const DEFAULT_DB_FILES = { demo: '.data/kelvo-demo.sqlite', production: '.data/kelvo.sqlite' } as const;

export type StartKind = keyof typeof DEFAULT_DB_FILES;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function readFlag(value: string | undefined, name: string): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'no') return false;
  if (v === '1' || v === 'true' || v === 'yes') return true;
  throw new SettingsError(`${name} must be 1 or 0`);
}

function readGateway(value: string | undefined): string | null {
  const v = (value ?? '').trim();
  if (!v) return null;
  if (!/^https?:\/\/\S+$/.test(v)) throw new SettingsError('KELVO_SMS_GATEWAY must be an http(s) address');
  return v;
}

/** An http(s) origin, optionally with a path, without query or fragment; the trailing "/" dropped. null when empty or not such an address. */
export function publicUrlOf(value: string | undefined | null): string | null {
  const v = (value ?? '').trim();
  if (!/^https?:\/\/[^\s?#]+$/.test(v)) return null;
  try {
    const url = new URL(v);
    if (url.username || url.password) return null;
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

function readPublicUrl(value: string | undefined): string | null {
  if (!(value ?? '').trim()) return null;
  const url = publicUrlOf(value);
  if (!url) throw new SettingsError('KELVO_PUBLIC_URL must be the http(s) address riders reach the service at, e.g. https://swap.example.com');
  return url;
}

/** Reads and checks the settings; relative paths are taken from `rootDir`. Never echoes the key. */
export function readSettings(vars: Record<string, string | undefined>, rootDir: string, start: StartKind = 'production'): ServiceSettings {
  const signKey = (vars.KELVO_SIGN_KEY ?? '').trim();
  if (!isValidSignKey(signKey)) {
    throw new SettingsError(
      signKey
        ? 'KELVO_SIGN_KEY must be exactly 32 lowercase letters or digits (the same value as VITE_SIGN_KEY)'
        : 'KELVO_SIGN_KEY is not set: put 32 lowercase letters or digits in .env or the environment (the same value as VITE_SIGN_KEY)',
    );
  }
  const portText = (vars.KELVO_PORT ?? '').trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new SettingsError(`KELVO_PORT must be a port number from 0 to 65535, not "${portText}"`);
  const dbText = (vars.KELVO_DB ?? '').trim() || DEFAULT_DB_FILES[start];
  // said plainly rather than ignored: a start that asked for PostgreSQL must not quietly write to SQLite
  if ((vars.KELVO_DATABASE_URL ?? '').trim()) {
    throw new SettingsError('KELVO_DATABASE_URL is set, but the service does not start on PostgreSQL yet; unset it (the service uses the SQLite file of KELVO_DB)');
  }
  return {
    signKey,
    host: (vars.KELVO_HOST ?? '').trim() || '127.0.0.1',
    port,
    dbFile: dbText === ':memory:' || isAbsolute(dbText) ? dbText : resolve(rootDir, dbText),
    dev: readFlag(vars.KELVO_DEV, 'KELVO_DEV'),
    smsGateway: readGateway(vars.KELVO_SMS_GATEWAY),
    stationsFile: (vars.KELVO_STATIONS_FILE ?? '').trim() ? resolve(rootDir, (vars.KELVO_STATIONS_FILE ?? '').trim()) : null,
    tls: readFlag(vars.KELVO_TLS, 'KELVO_TLS'),
    publicUrl: readPublicUrl(vars.KELVO_PUBLIC_URL),
  };
}

/** .env, then .env.local over it, then the process environment over both. */
export function loadVars(rootDir: string, env: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  const fromFiles: Record<string, string> = {};
  for (const name of ['.env', '.env.local']) {
    const file = resolve(rootDir, name);
    if (existsSync(file)) Object.assign(fromFiles, parseEnv(readFileSync(file, 'utf8')));
  }
  return { ...fromFiles, ...env };
}
