// The checks of the login and register forms; each returns the toast to show, or "" when fine.
import { cleanPhoneInput } from '@/im/phone-number';

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
const SUPPORT_NUMBERS = ['00000', '00000000000'];

/** What the phone field keeps of what was typed or pasted (see `cleanPhoneInput`). */
export function phoneFieldValue(value: string): string {
  return cleanPhoneInput(value);
}

export const LOGIN_PHONE_HINT = '请输入正确手机号；Velqo客服请输入 00000';

function isMainlandMobile(phone: string): boolean {
  return MAINLAND_MOBILE.test(phone);
}

/** The login form also takes the customer-service number. */
function isLoginPhone(phone: string): boolean {
  return isMainlandMobile(phone) || SUPPORT_NUMBERS.includes(phone);
}

export function loginProblem(phone: string, password: string): string {
  if (!isLoginPhone(phone.trim())) return LOGIN_PHONE_HINT;
  if (!password) return '请输入密码';
  return '';
}

/** The register checks, in the order the user is told about them. */
export function registerProblem(phone: string, password: string, confirmPassword: string): string {
  if (!isMainlandMobile(phone.trim())) return '请输入正确的 11 位手机号';
  const length = [...password].length;
  if (length < 8 || length > 32) return '密码长度需在 8-32 位之间';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '密码需同时包含字母和数字';
  if (confirmPassword !== password) return '两次输入的密码不一致';
  return '';
}
