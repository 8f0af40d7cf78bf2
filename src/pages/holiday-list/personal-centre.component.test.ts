/*
 * Drives the side menu's sign-out and unbinding through fake alerts, navigation and HTTP, without
 * rendering the template. Each case builds the component, calls loginOut, lets the alert appear
 * and taps one of its buttons. What is then checked is which stores were emptied or kept and which
 * screen became the root.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../core/key-value-store';
import { RxBus } from '../../core/rx-bus';
import { StringStore } from '../../core/string-store';
import { settle, TestServices } from '../../testing/fakes';
import { HOME_TOKEN, HOME_TYPES, HOME_USER, homeTestBed } from '../../testing/home-fixture';
import { screenBedDone } from '../../testing/screen-bed';
import { PersonalCentreComponent } from './personal-centre.component';

const BASE = `${location.origin}/holiday/app/`;
const WECHAT_UA = 'Mozilla/5.0 (iPhone) Mobile wxwork/4.1.20';
const TOKEN = HOME_TOKEN;
const USER = HOME_USER;
const TYPES = HOME_TYPES;

describe('PersonalCentreComponent', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let strings: StringStore;

  beforeEach(() => {
    ({ fakes, http, strings } = homeTestBed());
    strings.set('roletype', '0004');
  });

  afterEach(screenBedDone);

  // Field initialisers call inject, so construction needs an injection context. Inputs keep their
  // defaults and the menu reference stays undefined.
  const create = () => TestBed.runInInjectionContext(() => new PersonalCentreComponent());

  it('offers the sign-out outside WeChat Work', () => {
    expect(create().outStr).toBe('退出登录');
  });

  describe('sign-out and unbinding', () => {
    it('signs out on "确定": empty string store and bus, kept key-value store, login screen as root', async () => {
      const page = create();
      const bus = TestBed.inject(RxBus);
      page.loginOut();
      await settle();
      expect(fakes.alert.subTitles).toEqual(['是否退出当前帐号']);
      expect(fakes.alert.created[0].options.buttons[0]).toMatchObject({ text: '确定', role: 'destructive' });
      fakes.alert.tap('确定');
      // Checked before the next settle: the button's handler clears the string store, and
      // localStorage with it, synchronously.
      expect(localStorage.length).toBe(0);
      expect(fakes.credentials.removed).toBe(1);
      expect(bus.subject.size).toBe(0);
      await settle();
      expect(fakes.nav.pages).toEqual([{ page: 'LoginPage', props: null }]);
      // Only the string store and the bus are cleared on sign-out, so the user and the leave types
      // outlive it here.
      expect(await TestBed.inject(KeyValueStore).get('userValue')).toEqual(USER);
      expect(await TestBed.inject(KeyValueStore).get('typeValue')).toEqual(TYPES);
    });

    it('stays signed in on "取消"', async () => {
      const page = create();
      page.loginOut();
      await settle();
      fakes.alert.tap('取消');
      await settle();
      expect(strings.get('token')).toBe(TOKEN);
      expect(fakes.nav.pages).toEqual([]);
    });

    describe('in WeChat Work', () => {
      // Must be set before create(), because outStr is worked out once at construction and
      // loginOut branches on it.
      beforeEach(() => (fakes.platform.userAgent = WECHAT_UA));
      const unbindUrl = `${BASE}wechat/unbind?token=${TOKEN}`;

      it('unbinds and hands the stored WeChat Work id to the binding screen', async () => {
        strings.set('wxId', 'wx-sunli');
        const page = create();
        expect(page.outStr).toBe('解除绑定');
        page.loginOut();
        await settle();
        expect(fakes.alert.subTitles).toEqual(['是否解除当前绑定账号']);
        expect(fakes.alert.created[0].options.buttons[0]).toMatchObject({ text: '确定', role: 'destructive' });
        fakes.alert.tap('确定');
        // No settle is needed after the tap, since the handler sends the request at once.
        http.expectOne(unbindUrl).flush({ success: true, msg: '解除绑定成功' });
        await settle();
        expect(fakes.nav.pages).toEqual([{ page: 'LoginBindPage', props: { wxId: 'wx-sunli', unbind: 'bind' } }]);
        // Unlike sign-out, unbinding leaves the string store alone; the wxId handed to the next
        // screen is read from it after the answer.
        expect(strings.get('token')).toBe(TOKEN);
        expect(TestBed.inject(RxBus).subject.size).toBe(0);
      });

      it('shows the refusal and stays', async () => {
        const page = create();
        page.loginOut();
        await settle();
        fakes.alert.tap('确定');
        // unbind passes only an ok handler, so the refusal text comes from sendRequest and the
        // root page stays as it was.
        http.expectOne(unbindUrl).flush({ success: false, msg: '解除绑定失败' });
        await settle();
        expect(fakes.toast.messages).toEqual(['解除绑定失败']);
        expect(fakes.nav.pages).toEqual([]);
      });
    });
  });
});
