/*
 * Checks that the referral screen builds the picture's address from the stored phone number
 * without sending a request, and that a missing valid login leaves the address empty until onShow
 * runs again after a new login.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../../test/fake-device';
import qrcodeScreen from './qrcode';

let device: FakeDevice;
let nav: FakeNavigator;
beforeEach(() => {
  configure({ apiurl: 'http://svc.test/' });
  ({ device, nav } = fakePlatform(['pages/user/myuser', 'pages/user/qrcode']));
});

describe('the referral QR screen', () => {
  it("shows the picture of the member's own number, with no other query field and no request of its own", () => {
    device.login({ token: 't', phone: '13800138000', username: '老张' });
    const screen = qrcodeScreen();
    screen.onShow();
    expect(screen.state.imgpath).toBe('http://svc.test/api.php/Login/qrcode?phone=13800138000');
    expect(device.requests).toHaveLength(0);
    expect(device.overlayLog).toEqual([]);
  });

  it('without a valid login pushes the login screen and shows no picture; shown again after the login it does', () => {
    // Stores the login as 77,400,000 ms old, which is 21.5 hours; at that age islogin no longer
    // accepts it.
    device.login({ token: 't', phone: '13800138000', username: '老张' }, device.clock - 77_400_000);
    const screen = qrcodeScreen();
    screen.onShow();
    expect(nav.route()).toBe('pages/public/login');
    expect(screen.state.imgpath).toBe('');
    device.login({ token: 't2', phone: '13800138000', username: '老张' });
    // The same screen object is shown again, so the address must be set by onShow and not at
    // creation.
    screen.onShow();
    expect(screen.state.imgpath).toBe('http://svc.test/api.php/Login/qrcode?phone=13800138000');
  });
});
