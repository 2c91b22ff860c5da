/*
 * Covers the step from a number as written to a tel: address, then the dialog that guards dialing.
 * Modal and dial are spies, so tests can tell which was reached: a bad number stops before both, a
 * cancel stops before dial. The last test goes through createPlatform to check the wiring.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPlatform, PlatformError } from '@/platform';
import { createWebPhone, telUrl } from './phone';

const answer = (confirm: boolean) => vi.fn(async () => ({ confirm, cancel: !confirm }));

describe('tel: address', () => {
  // White space is dropped while brackets, hyphens and commas stay. The # is escaped because it
  // would otherwise start a URL fragment.
  it.each([
    ['400-826-8888', 'tel:400-826-8888'],
    [' 0571 8888 6666 ', 'tel:057188886666'],
    ['+86 (571) 8888-6666', 'tel:+86(571)8888-6666'],
    ['10086,1#', 'tel:10086,1%23'],
  ])('%j dials %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });

  // '--' has only permitted characters but no digit. The last value has the right digits but is a
  // number, not a string.
  it.each([[''], ['   '], ['--'], ['javascript:alert(1)'], ['400?x=1'], ['4000&1'], [undefined], [4008268888]])('%j is refused', (number) => {
    expect(telUrl(number)).toBeNull();
  });
});

describe('web dialer', () => {
  it('asks first and dials only on confirm', async () => {
    const modal = answer(true);
    const dial = vi.fn();
    await createWebPhone({ modal, dial }).makePhoneCall({ phoneNumber: '400-826-8888' });
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '400-826-8888', confirmText: '呼叫' }));
    expect(dial).toHaveBeenCalledWith('tel:400-826-8888');
  });

  it('a cancelled confirmation rejects with the cancel form and dials nothing', async () => {
    const dial = vi.fn();
    const call = createWebPhone({ modal: answer(false), dial }).makePhoneCall({ phoneNumber: '10086' });
    await expect(call).rejects.toMatchObject({ errMsg: 'makePhoneCall:fail cancel' });
    expect(dial).not.toHaveBeenCalled();
  });

  it('a number that is not one is refused before any dialog', async () => {
    const modal = answer(true);
    const dial = vi.fn();
    await expect(createWebPhone({ modal, dial }).makePhoneCall({ phoneNumber: 'tel:1;drop' })).rejects.toBeInstanceOf(PlatformError);
    // Validation runs first, so a confirming modal makes no difference here.
    expect(modal).not.toHaveBeenCalled();
    expect(dial).not.toHaveBeenCalled();
  });

  it('a dialer that throws becomes a platform failure', async () => {
    // The throw happens after the confirmation, so it must surface as a failure distinct from a
    // cancel.
    const dial = vi.fn(() => {
      throw new Error('blocked');
    });
    await expect(createWebPhone({ modal: answer(true), dial }).makePhoneCall({ phoneNumber: '10086' })).rejects.toMatchObject({
      errMsg: 'makePhoneCall:fail the dialer could not be opened',
    });
  });

  it.each(['web', 'sim'] as const)('the %s platform asks through its own ui', async (kind) => {
    const built = createPlatform(() => kind);
    const modal = answer(false);
    // The ui is swapped after the platform is built, so this passes only if the phone service
    // looks up modal when a call is made.
    built.ui = { ...built.ui, modal };
    await expect(built.phone.makePhoneCall({ phoneNumber: '10086' })).rejects.toMatchObject({ errMsg: 'makePhoneCall:fail cancel' });
    expect(modal).toHaveBeenCalledTimes(1);
  });
});
