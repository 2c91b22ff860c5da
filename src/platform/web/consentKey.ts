import { PLATFORM_KEY_PREFIX } from '../storage.ts';

/** Where the browser keeps the rider's consent to the privacy terms; the build's launch preload reads it too. */
export const CONSENT_KEY = `${PLATFORM_KEY_PREFIX}privacyConsent`;
export const CONSENT_GIVEN = '1';
