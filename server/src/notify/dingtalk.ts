// DingTalk group robot: markdown messages, signed when the robot was set up with a signing secret.

import { createHmac } from 'node:crypto';
import { KEYWORD } from './digest';
import { postToRobot, type RobotTarget, type SendResult } from './robot-http';

/** DingTalk takes up to 20000 bytes; a margin stays for the JSON around the text. */
export const DINGTALK_MAX_BYTES = 18000;

/** The webhook with `timestamp` (milliseconds) and `sign` = Base64(HMAC-SHA256(timestamp + "\n" + secret)). */
export function signedUrl(webhook: string, secret: string, timestampMs: number): string {
  if (secret === '') return webhook;
  const sign = createHmac('sha256', secret).update(`${timestampMs}\n${secret}`, 'utf8').digest('base64');
  const url = new URL(webhook);
  url.searchParams.set('timestamp', String(timestampMs));
  url.searchParams.set('sign', sign);
  return url.toString();
}

export function sendDingtalk(webhook: string, secret: string, text: string, nowSeconds: number, target: RobotTarget): Promise<SendResult> {
  let url: string;
  try {
    // DingTalk checks the timestamp against its own clock (an hour either way), so the service clock is used
    url = signedUrl(webhook, secret, nowSeconds * 1000);
  } catch {
    return Promise.resolve({ ok: false, error: 'Webhook 地址格式不正确' });
  }
  return postToRobot(url, { msgtype: 'markdown', markdown: { title: KEYWORD, text } }, target);
}
