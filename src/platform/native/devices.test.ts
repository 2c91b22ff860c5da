// Apple sign-in, clipboard, pictures and permissions over scripted plugins.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasErrMsg } from '../errors';
import { createNativeApple } from './apple';
import { createNativeClipboard } from './clipboard';
import { nativePick } from './media';
import { createNativePermissions } from './permissions';

/**
 * Drives the native adapters with hand-made plugin objects, so the tests need no device. Each test
 * builds an adapter over mocks with a default answer, then replaces a single call with a one-off
 * result or rejection to reach another branch. Failures are compared by their errMsg text. This
 * helper gives null both when the promise resolves and when the error carries no errMsg, so an
 * expected string fails the test in either case.
 */
const errMsgOf = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return hasErrMsg(error) ? error.errMsg : null;
};

beforeEach(() => vi.restoreAllMocks());

describe('Sign in with Apple', () => {
  const response = { user: 'apple-user-1', email: 'a@privaterelay.appleid.com', givenName: '三', familyName: '张', identityToken: 'id-tok', authorizationCode: 'auth-code' };

  it('answers the tokens, then the user; a cancel is "login:fail cancel"; Android is refused', async () => {
    const plugin = { authorize: vi.fn(async () => ({ response })) };
    const apple = createNativeApple(plugin, () => 'ios');
    // Has to come before the login below: the same adapter knows no user until a login has
    // succeeded.
    expect(await errMsgOf(apple.getUserInfo())).toBe('getUserInfo:fail nobody has signed in with Apple');
    expect(await apple.login()).toEqual({ identityToken: 'id-tok', authorizationCode: 'auth-code' });
    // The family name goes first with no space, so 张 and 三 become 张三.
    expect(await apple.getUserInfo()).toEqual({ openId: 'apple-user-1', fullName: '张三', email: 'a@privaterelay.appleid.com' });
    // A plain Error has no code field, so the cancel can be recognised only from its text.
    plugin.authorize.mockRejectedValueOnce(new Error('The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)'));
    expect(await errMsgOf(apple.login())).toBe('login:fail cancel');
    // The mock would answer this login with tokens again, so the refusal has to come from the
    // injected platform name.
    expect(await errMsgOf(createNativeApple(plugin, () => 'android').login())).toBe('login:fail Sign in with Apple is offered on iPhone only');
  });
});

describe('clipboard', () => {
  it('writes and reads text; a picture on the clipboard reads as empty text', async () => {
    const plugin = { write: vi.fn(async () => undefined), read: vi.fn(async () => ({ type: 'text/plain', value: 'KV2024000103' })) };
    const clipboard = createNativeClipboard(plugin);
    await clipboard.setText('邀请码 K1');
    expect(plugin.write).toHaveBeenCalledWith({ string: '邀请码 K1' });
    expect(await clipboard.getText()).toBe('KV2024000103');
    // The value is deliberately not empty: the empty result below then shows that the type
    // decides, not the content.
    plugin.read.mockResolvedValueOnce({ type: 'image/png', value: 'data:image/png;base64,AAA' });
    expect(await clipboard.getText()).toBe('');
  });
});

describe('pictures', () => {
  it('takes a photo for a camera request, picks from the album otherwise, and a closed picker is no picture', async () => {
    // The camera mocks give only a web address, so the picture's bytes come from this stub. Its
    // body is the three characters "jpg", hence the size 3 expected below.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob(['jpg'], { type: 'image/jpeg' }))),
    );
    const camera = {
      takePhoto: vi.fn(async () => ({ type: 0, saved: false, webPath: 'http://localhost/_capacitor_file_/a.jpg' })),
      chooseFromGallery: vi.fn(async () => ({ results: [{ type: 0, saved: false, webPath: 'http://localhost/_capacitor_file_/b.jpg' }] })),
    };
    // The cast lets a mock with just two camera methods stand in for the full plugin type.
    const pick = nativePick(camera as never);
    const taken = await pick({ multiple: false, capture: 'environment', accept: 'image/*' });
    expect(taken.map((f) => [f.name, f.type, f.size])).toEqual([['picture-1.jpg', 'image/jpeg', 3]]);
    // With no capture requested the album is used, and multiple is passed on as
    // allowMultipleSelection.
    expect((await pick({ multiple: true, capture: null, accept: 'image/*' })).length).toBe(1);
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ allowMultipleSelection: true }));
    // Both rejections are plain errors told apart by message: a cancel resolves to an empty list,
    // while a camera that cannot be opened rejects with chooseImage:fail.
    camera.takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await pick({ multiple: false, capture: 'environment', accept: 'image/*' })).toEqual([]);
    camera.takePhoto.mockRejectedValueOnce(new Error('Unable to access camera'));
    expect(await errMsgOf(pick({ multiple: false, capture: 'environment', accept: 'image/*' }))).toBe('chooseImage:fail Unable to access camera');
    // Puts the real fetch back, because the restoreAllMocks hook does not undo stubbed globals.
    vi.unstubAllGlobals();
  });
});

describe('permissions', () => {
  // A factory gives each test new mocks, so recorded calls and one-off rejections do not carry
  // over.
  const deps = () => ({
    geolocation: {
      checkPermissions: vi.fn(async () => ({ location: 'denied', coarseLocation: 'denied' }) as never),
      requestPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' }) as never),
    },
    camera: { checkPermissions: vi.fn(async () => ({ camera: 'prompt', photos: 'limited' }) as never), requestPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'limited' }) as never) },
    bluetooth: { initialize: vi.fn(async () => undefined), openAppSettings: vi.fn(async () => undefined) },
  });

  it('reads the system states as "0" granted, "1" may ask, "2" only the settings', async () => {
    const d = deps();
    const permissions = createNativePermissions(d);
    expect(await permissions.check('location')).toBe('2');
    // Camera and album are read from one plugin answer: camera "prompt" gives "1", and photos
    // "limited" counts as granted and gives "0".
    expect(await permissions.check('camera')).toBe('1');
    expect(await permissions.check('album')).toBe('0');
    // The check mock still says denied, so "0" shows that the result comes from the request's own
    // answer.
    expect(await permissions.request('location')).toBe('0');
    expect(d.geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it('answers the nearby-devices check through the Bluetooth plugin and refuses names it cannot check', async () => {
    const d = deps();
    const permissions = createNativePermissions(d);
    expect(await permissions.checkAndroidPermissions(['android.permission.BLUETOOTH_CONNECT'])).toBe(0);
    // The outcome of initialize stands for the permission: resolving gives 0, as above, and this
    // rejection gives 1.
    d.bluetooth.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    expect(await permissions.checkAndroidPermissions(['android.permission.BLUETOOTH_CONNECT'])).toBe(1);
    expect(await errMsgOf(permissions.checkAndroidPermissions(['android.permission.READ_CONTACTS']))).toBe('checkAndroidPermissions:fail this app does not check android.permission.READ_CONTACTS');
    expect(await errMsgOf(permissions.openTetheringSettings())).toBe('openTetheringSettings:fail 请在系统“设置”中打开“个人热点”');
  });
});
