/** Account paths, and the names of two keys of the key-value store. */
export class AccountPaths {
  static toLogin(): string {
    return 'login?';
  }
  static TypeValue(): string {
    return 'typeValue';
  }
  static userValue(): string {
    return 'userValue';
  }
  static wxLogin(): string {
    return 'wechat/login';
  }
  static wxBind(): string {
    return 'wechat/bind';
  }
  static getUserInfo(): string {
    return 'api/getuserinfo';
  }
}

/** Leave and audit paths. The detail path starts with "/" and so yields "app//leave". */
export class LeavePaths {
  static GetDayOfYear(): string {
    return 'api/day_count';
  }
  static saveHoliday(): string {
    return 'leave/apply/save';
  }
  static detail(): string {
    return '/leave/apply/detail?id=';
  }
  static ideal(): string {
    return 'audit/pending/save';
  }
  static offset(): string {
    return 'leave/apply/offset';
  }
  static agreeOffset(): string {
    return 'audit/pending/sureoffset';
  }
  static doNowAgree(): string {
    return 'audit/pending/end';
  }
  static getYearHoliday(): string {
    return 'api/year_day_count';
  }
}
