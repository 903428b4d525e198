// The wire contract of the signed-in user's own account: ending every session and changing the password.
// Types only.

/** POST /api/auth/change-password; the reply is the plain envelope, and every other session has ended. */
export interface ChangePasswordBody {
  old_password: string;
  new_password: string;
}
