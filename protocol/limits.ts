/** Longest reason, opinion or close-out remark, in characters. */
export const TEXT_MAX = 50;
/** A telephone number's length. */
export const PHONE_LENGTH = 11;
