import { Type, type Static } from 'typebox';

const DEVICE_FIELDS = {
  device_id: Type.String({ maxLength: 128 }),
  /** 1 on iOS, 2 elsewhere. */
  platform: Type.Integer(),
};

export const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
  ...DEVICE_FIELDS,
});
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object({
  phone: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
  confirm_password: Type.String({ maxLength: 256 }),
  ...DEVICE_FIELDS,
});
export type RegisterBody = Static<typeof RegisterBody>;

/** The reply of sign-in and registration. */
export const LoginResult = Type.Object({
  token: Type.String(),
  uid: Type.String(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** Milliseconds; the client keeps it as it came and never interprets it. */
  expires_at: Type.Number(),
});
export type LoginResult = Static<typeof LoginResult>;
