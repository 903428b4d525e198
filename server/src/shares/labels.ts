/*
 * Chinese wording for the wire values of sharing.
 */
import type { InviteStatusWire, MemberRoleWire } from '@ovira/domain';

export const ROLE_LABELS: Record<MemberRoleWire, string> = { owner: '厂长', editor: '可编辑', viewer: '只读' };

export const STATUS_LABELS: Record<InviteStatusWire, string> = {
  valid: '有效',
  expired: '已过期',
  used_up: '已用完',
  revoked: '已撤销',
};

/**
 * Zero days means no end: 7 gives "7 天", 0 gives "永久".
 */
export function grantWording(days: number): string {
  return days > 0 ? `${days} 天` : '永久';
}
