import { PHONE_LENGTH } from './limits';

/** Second and third digits that a mobile number may start with after its leading "1". */
const PHONE_PREFIXES = [
  // first group
  '30', '31', '32', '55', '56', '85', '86', '45', '76',
  // second group
  '34', '35', '36', '37', '38', '39', '50', '51', '52', '57', '58', '59', '82', '83', '84', '87', '88', '47', '78',
  // third group
  '33', '80', '81', '89',
];
const PHONE_PATTERN = new RegExp(`^1(${PHONE_PREFIXES.join('|')})[0-9]{8}$`);

/** Whether a text is a mobile number the app accepts; the administration tool checks imported numbers by the same rule. */
export function isMobileNumber(phone: string | null | undefined): boolean {
  return typeof phone === 'string' && phone.length === PHONE_LENGTH && PHONE_PATTERN.test(phone);
}
