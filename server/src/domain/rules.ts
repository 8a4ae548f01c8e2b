// Account input rules with the texts the screens show for each refusal.
import { badRequest } from './errors';
import { SUPPORT_ALIAS, SUPPORT_PHONE } from './ids';

const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const ALIAS_PATTERN = /^[a-z][a-z0-9]{3,19}$/;
export const NICKNAME_MAX = 24;

export const TEXTS = {
  registerPhone: '请输入正确的 11 位手机号',
  loginPhone: '请输入正确手机号；Velqo客服请输入 00000',
  passwordLength: '密码长度需在 8-32 位之间',
  passwordMix: '密码需同时包含字母和数字',
  passwordMismatch: '两次输入的密码不一致',
  passwordEmpty: '请输入密码',
  currentPasswordEmpty: '请输入当前密码',
  phoneTaken: '该手机号已注册',
  phoneInUse: '该手机号已被其他账号绑定',
  phoneSame: '新手机号与当前绑定的相同',
  wrongCredentials: '手机号或密码错误',
  wrongCurrentPassword: '当前密码错误',
  noPassword: '历史无密码账号不可用',
  alias: 'Velqo号需为 4-20 位，以小写字母开头，只能包含小写字母和数字',
  aliasTaken: '该Velqo号已被占用',
  aliasLocked: 'Velqo号只能修改一次',
  nicknameEmpty: '昵称不能为空',
  nicknameLong: `昵称不能超过 ${NICKNAME_MAX} 个字`,
  avatar: '头像地址无效',
  gender: '性别取值无效',
  birthday: '生日格式应为 YYYY-MM-DD',
  language: '语言只支持 zh-CN 或 en-US',
  supportAccount: '客服账号不支持该操作',
  nameControls: '名称不能包含控制字符',
} as const;

export function isMobile(phone: string): boolean {
  return MOBILE_PATTERN.test(phone);
}

/** The phone text as stored for a login: the customer-service short form maps to its full number. */
export function loginPhoneKey(phone: string): string | null {
  if (phone === SUPPORT_ALIAS || phone === SUPPORT_PHONE) return SUPPORT_PHONE;
  return isMobile(phone) ? phone : null;
}

// What a name must not hold: the controls of the text's direction (embeddings, overrides and
// isolates), which would turn around the text shown after the name (a chat row, a system line), and
// the C0 controls with NUL among them, which end or break a line wherever names are shown or logged.
function isNameControl(code: number): boolean {
  return code < 0x20 || code === 0x7f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/** Refuses a user-chosen name (nickname, group name, remark, assistant name) holding such controls. */
export function checkNameCharacters(name: string): void {
  for (let i = 0; i < name.length; i += 1) {
    if (isNameControl(name.charCodeAt(i))) throw badRequest(TEXTS.nameControls);
  }
}

/** Length in code points, as the screens count it. */
export function codePointLength(text: string): number {
  return [...text].length;
}

export function checkNewPassword(password: string, confirm: string): void {
  const length = codePointLength(password);
  if (length < 8 || length > 32) throw badRequest(TEXTS.passwordLength);
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) throw badRequest(TEXTS.passwordMix);
  if (password !== confirm) throw badRequest(TEXTS.passwordMismatch);
}

export function isValidBirthday(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Avatars and media are loaded by the client: only web addresses and our own absolute paths are taken. */
export function isAcceptedUrl(url: string): boolean {
  if (url === '') return true;
  if (url.length > 1024 || /\s/.test(url)) return false;
  return /^https?:\/\/[^/]/i.test(url) || /^\/[^/]/.test(url);
}
