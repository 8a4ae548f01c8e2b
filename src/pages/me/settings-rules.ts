// The rules of the account settings: the privacy switches and how they depend on each other, the
// settings record sent to the server, and the checks of the phone and password forms.
import type { UserProfile, UserSettingsInput } from '@/im/api';

export type SwitchField = 'allow_add' | 'allow_add_by_phone' | 'allow_add_by_uid' | 'offline_notify';

export type SettingsProfile = Pick<UserProfile, SwitchField | 'language'>;

export const LANGUAGES = [
  { code: 'zh-CN', label: '简体中文' },
  { code: 'en-US', label: 'English' },
] as const;

/** Ten letters and digits that meet the server's password rule. */
export const SAMPLE_PASSWORD = 'Velqo2024a';
export const PASSWORD_MAX = 32;
const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** The ways to be found by phone or by Velqo ID/uid only count while others may add the user at all. */
function isDependentSwitch(field: SwitchField): boolean {
  return field === 'allow_add_by_phone' || field === 'allow_add_by_uid';
}

export function switchDisabled(profile: SettingsProfile, field: SwitchField): boolean {
  return isDependentSwitch(field) && !profile.allow_add;
}

/**
 * The profile with one switch moved. Turning "allow_add" off turns both ways of being found off in
 * the same change; turning it on again leaves them as they are (off).
 */
export function withSwitch<T extends SettingsProfile>(profile: T, field: SwitchField, on: boolean): T {
  const next = { ...profile, [field]: on };
  if (field === 'allow_add' && !on) {
    next.allow_add_by_phone = false;
    next.allow_add_by_uid = false;
  }
  return next;
}

/** All five settings, as the server expects them every time. */
export function settingsOf(profile: SettingsProfile, language = profile.language): UserSettingsInput {
  return {
    allow_add: Boolean(profile.allow_add),
    allow_add_by_phone: Boolean(profile.allow_add_by_phone),
    allow_add_by_uid: Boolean(profile.allow_add_by_uid),
    offline_notify: Boolean(profile.offline_notify),
    language: language === 'en-US' ? 'en-US' : 'zh-CN',
  };
}

export function languageLabel(code: string): string {
  return code === 'en-US' ? 'English' : '简体中文';
}

/** "未同步" before the first synchronisation, else its local time as HH:mm. */
export function lastSyncText(at: number): string {
  if (!at) return '未同步';
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Why the phone form cannot be sent, "" when it can; the number is looked at first. */
export function phoneFormProblem(phone: string, currentPassword: string): string {
  if (!PHONE_PATTERN.test(phone.trim())) return '请输入正确的 11 位手机号';
  if (!currentPassword) return '请输入当前密码';
  return '';
}

/** Why the password form cannot be sent, "" when it can; length and mix are the server's to judge. */
export function passwordFormProblem(form: { currentPassword: string; password: string; confirm: string }): string {
  if (!form.currentPassword) return '请输入当前密码';
  if (form.password !== form.confirm) return '两次输入的密码不一致';
  return '';
}
