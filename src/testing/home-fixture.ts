import { UserInfo } from '../core/records';
import { ScreenBed, screenBed } from './screen-bed';
export const HOME_TOKEN = 'tok';
export const HOME_USER: UserInfo = {
  id: 7,
  name: '孙丽',
  token: HOME_TOKEN,
  role: { id: 21, roleType: '0005', roleName: '人事管理员' },
  extra: 'kept',
};
export const HOME_TYPES = [{ code: '3A01', text: '年休假' }];

/** The home screen's test bed: a session's token, the stored user and leave types. */
export function homeTestBed(): ScreenBed {
  return screenBed({ strings: { token: HOME_TOKEN }, values: { userValue: HOME_USER, typeValue: HOME_TYPES } });
}
