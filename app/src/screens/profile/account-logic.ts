// The signed-in user's own account on the profile screen: what a password change must satisfy before it
// is sent, and the texts of ending sessions.

/** The service's own rule for a new password, checked here first so the user learns it at once. */
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;

export const LOGOUT_ALL_TITLE = '退出所有设备';
export const LOGOUT_ALL_TEXT = '所有手机和电脑上的登录都会结束，这台也一样，之后要重新登录。丢了手机或密码可能被人知道时用。';
export const LOGGED_OUT_ALL = '已退出所有设备';
export const PASSWORD_CHANGED = '密码已修改，其他设备上的登录已结束';

/** Why the typed passwords cannot be sent yet, or null when they can. */
export function passwordChangeProblem(oldPassword: string, newPassword: string): string | null {
  if (oldPassword === '') return '请输入原密码';
  const length = [...newPassword].length;
  if (length < MIN_PASSWORD) return `新密码至少 ${MIN_PASSWORD} 位`;
  if (length > MAX_PASSWORD) return `新密码不能超过 ${MAX_PASSWORD} 位`;
  if (newPassword === oldPassword) return '新密码和原密码一样';
  return null;
}
