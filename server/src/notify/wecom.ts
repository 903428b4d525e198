// WeCom group robot: markdown messages of at most 4096 bytes.

import { postToRobot, type RobotTarget, type SendResult } from './robot-http';

export const WECOM_MAX_BYTES = 4096;

export function sendWecom(webhook: string, content: string, target: RobotTarget): Promise<SendResult> {
  return postToRobot(webhook, { msgtype: 'markdown', markdown: { content } }, target);
}
