/** Longest reason, opinion or close-out remark, in characters. */
export const TEXT_MAX = 50;
/** A telephone number's length. */
export const PHONE_LENGTH = 11;
/** The password lengths the server takes: sign-in, binding, the demo accounts' setting and the administration tool. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
