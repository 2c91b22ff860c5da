// The dialer: a confirmation like the phone's own, then a tel: address the
// system hands to its phone app.
import { PlatformError } from '../errors';
import type { PhoneService } from '../phone';
import type { UiService } from '../ui';

export interface WebPhoneDeps {
  modal: UiService['modal'];
  /** follows the tel: address; tests record it instead */
  dial?: (url: string) => void;
}

// digits with the usual separators, pauses and service keys; never anything a URL could misread
const DIALABLE = /^\+?[\d\s().\-*#,]+$/;

/** The tel: address for a number as written, or null when it is not one. */
export function telUrl(phoneNumber: unknown): string | null {
  if (typeof phoneNumber !== 'string') return null;
  const number = phoneNumber.trim();
  if (!DIALABLE.test(number) || !/\d/.test(number)) return null;
  return `tel:${number.replace(/\s+/g, '').replace(/#/g, '%23')}`;
}

function followAddress(url: string): void {
  // the page stays: the system opens the phone app for tel:
  window.location.href = url;
}

export function createWebPhone(deps: WebPhoneDeps): PhoneService {
  const dial = deps.dial ?? followAddress;
  return {
    async makePhoneCall({ phoneNumber }) {
      const url = telUrl(phoneNumber);
      if (!url) throw new PlatformError('makePhoneCall:fail not a phone number');
      const choice = await deps.modal({ title: '拨打电话', content: phoneNumber.trim(), cancelText: '取消', confirmText: '呼叫' });
      if (!choice.confirm) throw new PlatformError('makePhoneCall:fail cancel');
      try {
        dial(url);
      } catch (error) {
        throw new PlatformError('makePhoneCall:fail the dialer could not be opened', { cause: error });
      }
    },
  };
}
