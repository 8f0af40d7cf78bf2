/*
 * Drives checkOut with refused answers and watches what follows: the toast, the new root screen,
 * the stored strings, the saved credentials and the bus. Fakes stand in for the platform and the
 * navigation, and the user agent set on the fake platform decides which branch runs. Code "004"
 * ends the session; another code stops after the message.
 */
import { TestBed } from '@angular/core/testing';
import { ToastLoader } from '../core/lazy-controllers';
import { RefreshEvent, RxBus } from '../core/rx-bus';
import { StringStore } from '../core/string-store';
import { attachFakes, makeFakes, settle, testProviders, TestServices } from '../testing/fakes';
import { SessionEndService } from './session-end.service';

describe('SessionEndService on "004"', () => {
  let fakes: TestServices;
  let strings: StringStore;

  beforeEach(() => {
    fakes = makeFakes();
    TestBed.configureTestingModule({ providers: testProviders(fakes) });
    attachFakes(fakes, (t) => TestBed.inject(t));
    strings = TestBed.inject(StringStore);
    // The strings and the credentials exist beforehand, so each case can tell what was wiped from
    // what was kept.
    strings.set('token', 'stale');
    strings.set('wxId', 'wx-staff');
    fakes.credentials.save('staff', 'pw');
  });

  it.each([
    ['in WeChat Work: the reminder screen, "wxId" and the rest of the store kept', 'Mobile wxwork/4.1', 'RemindLoginPage', { type: 0 }, 'wx-staff', 'stale', true],
    ['outside: the login screen, the store and the credentials cleared', 'Mobile Safari', 'LoginPage', null, null, null, false],
  ])('%s', async (_, ua, page, props, wxId, token, credentialsKept) => {
    fakes.platform.userAgent = ua;
    const bus = TestBed.inject(RxBus);
    const heard: unknown[] = [];
    // Subscribed before checkOut, so that clearing the bus has a listener to drop; the event sent
    // afterwards must not reach it.
    bus.getListener().subscribe((event) => heard.push(event));

    TestBed.inject(SessionEndService).checkOut({ success: false, code: '004', msg: '登录已过期' }, TestBed.inject(ToastLoader));
    await settle();
    bus.setListener(new RefreshEvent('refresh', 0));

    expect(fakes.toast.messages).toEqual(['登录已过期']);
    expect(fakes.nav.pages).toEqual([{ page, props }]);
    expect(strings.get('wxId')).toBe(wxId);
    expect(strings.get('token')).toBe(token);
    expect(fakes.credentials.saved !== null).toBe(credentialsKept);
    expect(heard).toEqual([]);
  });

  // Another code returns right after the toast, before the platform is looked at.
  it('only shows the message for another code, in WeChat Work too', async () => {
    fakes.platform.userAgent = 'Mobile wxwork/4.1';
    TestBed.inject(SessionEndService).checkOut({ success: false, code: '001', msg: '无权操作' }, TestBed.inject(ToastLoader));
    await settle();
    expect(fakes.toast.messages).toEqual(['无权操作']);
    expect(fakes.nav.pages).toEqual([]);
    expect(strings.get('token')).toBe('stale');
  });
});
