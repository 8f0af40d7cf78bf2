import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UserInfo } from '../core/records';
import { RxBus } from '../core/rx-bus';
import { StringStore } from '../core/string-store';
import { attachFakes, makeFakes, testProviders, TestServices } from './fakes';

export const HOME_TOKEN = 'tok';
export const HOME_USER: UserInfo = {
  id: 7,
  name: '孙丽',
  token: HOME_TOKEN,
  role: { id: 21, roleType: '0005', roleName: '人事管理员' },
  extra: 'kept',
};
export const HOME_TYPES = [{ code: '3A01', text: '年休假' }];

/** The home screen's test bed: the fakes, a session's token, the stored user and leave types. */
export function homeTestBed(): { fakes: TestServices; http: HttpTestingController; strings: StringStore } {
  const fakes = makeFakes();
  TestBed.configureTestingModule({ providers: testProviders(fakes) });
  attachFakes(fakes, (t) => TestBed.inject(t));
  const strings = TestBed.inject(StringStore);
  strings.set('token', HOME_TOKEN);
  fakes.backend.data.set('userValue', structuredClone(HOME_USER));
  fakes.backend.data.set('typeValue', HOME_TYPES);
  return { fakes, http: TestBed.inject(HttpTestingController), strings };
}

/** No request left unanswered, no listener left on the bus. */
export function homeTestBedDone(): void {
  TestBed.inject(HttpTestingController).verify();
  TestBed.inject(RxBus).clear();
}
