// The wire contract of sending a verification code. Types only.

/** Reply of POST /api/auth/send-code: `outbox` when the service has no mail server and prints the code instead. */
export interface SendCodeReply {
  outbox: boolean;
}
