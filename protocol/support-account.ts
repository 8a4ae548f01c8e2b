// The customer-service account: the one account every user is befriended with on sign-up.

export const SUPPORT_UID = '1000000000000000000';
export const SUPPORT_ALIAS = '00000';
/** What every screen and reply calls it, whatever its nickname or a user's remark says. */
export const SUPPORT_NAME = 'Velqo客服';
