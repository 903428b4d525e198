// Texts and rules of the sharing screen that do not need the screen.
import {
  WORDS,
  finiteOr,
  scalarText,
  isJsonMap,
  type CreateInviteBody,
  type CreateInviteReply,
  type InviteWire,
  type JoinReply,
  type MemberWire,
  type MyTenantWire,
  type ShareInfoReply,
  type WireRead,
} from '@ovira/domain';

/**
 * Values are strings even where they stand for numbers, because the form keeps the menus' values
 * as they are; inviteBody turns them into integers.
 */
export interface MenuOption {
  label: string;
  value: string;
}

/**
 * The part before " — " is the short name. The menu component cuts the label at exactly that
 * separator, so it has to keep its spaces and the long dash.
 */
export const ROLE_OPTIONS: readonly MenuOption[] = [
  { label: '只读 — 只能看，不能改（推荐）', value: 'viewer' },
  { label: '可编辑 — 能新增和修改', value: 'editor' },
];
/** The spans offered for how long a code works and how long a joined member may write, in days. */
const DAY_SPANS = [1, 7, 30] as const;
/** "n 天" of a span, its value in the unit the service takes (hours for a code, days for a grant). */
const spanOption = (days: number, perDay: number): MenuOption => ({ label: `${days} 天`, value: String(days * perDay) });
/**
 * Shared by the code and grant menus, as 0 means no end in both units.
 */
const FOREVER: MenuOption = { label: '永久', value: '0' };

/**
 * 7 days gives 7 × 24, so '168'. The permanent entry comes last here but first in the grant menu.
 */
export const HOURS_OPTIONS: readonly MenuOption[] = [...DAY_SPANS.map((d) => spanOption(d, 24)), FOREVER];
export const GRANT_OPTIONS: readonly MenuOption[] = [FOREVER, ...DAY_SPANS.map((d) => spanOption(d, 1))];
export const USES_OPTIONS: readonly MenuOption[] = [{ label: '不限', value: '0' }, ...[1, 5, 20].map((n) => ({ label: `${n} 人`, value: String(n) }))];
export const MEMBER_ROLE_OPTIONS: readonly MenuOption[] = [
  { label: '只读', value: 'viewer' },
  { label: WORDS.editorRole, value: 'editor' },
];
/**
 * Days are numbers here, since they go directly to the renew call and don't pass through the form;
 * 0 makes the grant permanent.
 */
export const RENEW_OPTIONS: readonly { label: string; days: number }[] = [
  { label: '7 天', days: 7 },
  { label: '30 天', days: 30 },
  { label: '永久', days: 0 },
];

export interface InviteForm {
  role: string;
  hours: string;
  grantDays: string;
  maxUses: string;
  note: string;
}

/**
 * These must be values found in the option lists above: '168' is the 7-day entry. Changing a span
 * there can leave a default here without an entry.
 */
export const INITIAL_INVITE_FORM: InviteForm = { role: 'viewer', hours: '168', grantDays: '0', maxUses: '0', note: '' };

/**
 * Text without leading digits, such as '', becomes 0 and not NaN. Since 0 means no limit in this
 * form, unreadable text reads as unlimited; digits followed by other characters are read up to the
 * first of these.
 */
function integer(v: string): number {
  const n = parseInt(v, 10);
  return Number.isFinite(n) ? n : 0;
}

/** The body of createInvite: the menus' texts as integers, the note trimmed. */
export function inviteBody(form: InviteForm): CreateInviteBody {
  // Anything other than 'editor' is sent as viewer, so an unexpected role string can't give write
  // access.
  return {
    role: form.role === 'editor' ? 'editor' : 'viewer',
    hours: integer(form.hours),
    grantDays: integer(form.grantDays),
    maxUses: integer(form.maxUses),
    label: form.note.trim(),
  };
}

/**
 * The fallback name covers a missing tenant, one that isn't an object, and a name for which
 * scalarText gives null.
 */
export function infoTenantName(info: WireRead<ShareInfoReply>): string {
  const t = info.tenant;
  const name = isJsonMap(t) ? scalarText(t.name) : null;
  return name ?? '我的孵化场';
}

export function identityLine(info: WireRead<ShareInfoReply>): string {
  const label = scalarText(info.roleLabel) ?? '—';
  return '你的身份：' + label + ' · 成员 ' + String(finiteOr(info.memberCount, 1)) + ' 人';
}

/**
 * A strict comparison: a missing value, 1 or 'true' doesn't make the user an owner.
 */
export const isOwnerInfo = (info: WireRead<ShareInfoReply>) => info.isOwner === true;

/** The note under the identity: red when the user's grant has ended, grey for other non-owners. */
export function identityNote(info: WireRead<ShareInfoReply>): { text: string; red: boolean } | null {
  // Tested before ownership, so an owner whose grant has ended still gets the red note.
  if (info.expired === true) return { text: '你的授权已到期，现在只能看不能改。请联系厂长续期。', red: true };
  if (!isOwnerInfo(info)) return { text: '只有厂长能邀请成员和改权限；你可以看数据，但不能改。', red: false };
  return null;
}

/**
 * A missing status counts as valid; a status with other text doesn't.
 */
export const isValidInvite = (invite: WireRead<InviteWire>) => (scalarText(invite.status) ?? 'valid') === 'valid';

export function inviteRoleWording(role: unknown): string {
  return role === 'editor' ? '可编辑' : '只读';
}

export function inviteTitle(invite: WireRead<InviteWire>): string {
  let title = (scalarText(invite.prefix) ?? '') + '… · ' + inviteRoleWording(invite.role);
  if (!isValidInvite(invite)) title += ' · ' + (scalarText(invite.statusLabel) ?? '已失效');
  return title;
}

export function inviteSubtitle(invite: WireRead<InviteWire>): string {
  // A maximum of 0 means no limit. With 3 uses, a maximum of 5 reads 已用 3 / 5, and a maximum of 0
  // reads 已用 3 次.
  const maxUses = finiteOr(invite.max_uses, 0);
  const grantDays = finiteOr(invite.grant_days, 0);
  let s = '已用 ' + String(finiteOr(invite.uses, 0)) + (maxUses > 0 ? ' / ' + String(maxUses) : ' 次');
  s += ' · 加入后' + (grantDays > 0 ? '授权 ' + String(grantDays) + ' 天' : '永久');
  const label = scalarText(invite.label);
  // Both null and empty are skipped, or the line would end in a bare separator.
  if (label !== null && label !== '') s += ' · ' + label;
  return s;
}

/** Month-day of a moment on the device's own calendar, without leading zeros (3-7). */
export function shortDate(seconds: number): string {
  // The wire value is in seconds and Date takes milliseconds. getMonth counts from 0, so March
  // comes back as 2 and needs the 1 added.
  const d = new Date(seconds * 1000);
  return String(d.getMonth() + 1) + '-' + String(d.getDate());
}

export function memberBadge(member: WireRead<MemberWire>): string {
  const email = scalarText(member.email) ?? '';
  // Spreading splits by code point, so a first character outside the basic plane isn't cut in half
  // as email[0] would do. An empty text gives undefined, shown as '?'.
  const first = [...email][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export const isExpiredMember = (member: WireRead<MemberWire>) => member.expired === true;
export const isOwnerMember = (member: WireRead<MemberWire>) => member.role === 'owner';

export function memberSubtitle(member: WireRead<MemberWire>): string {
  let s = scalarText(member.roleLabel) ?? '';
  const expiresAt = member.expires_at;
  // Expiry is told by the service's flag and not by comparing the date with the device's clock.
  // The date appears just for an unexpired member with a positive end, so 0 or a missing value
  // adds nothing.
  if (isExpiredMember(member)) s += ' · 已到期';
  else if (typeof expiresAt === 'number' && expiresAt > 0) s += ' · ' + shortDate(expiresAt) + ' 到期';
  // The wire marks the user's own row with the number 1, not with true.
  if (finiteOr(member.self, 0) === 1) s += ' · 我';
  return s;
}

/** The members' role menu shows "可编辑" only for an editor. */
export function memberMenuValue(member: WireRead<MemberWire>): string {
  return member.role === 'editor' ? 'editor' : 'viewer';
}

export function renewTitle(member: WireRead<MemberWire>): string {
  return '续期 ' + (scalarText(member.email) ?? '') + ' 的授权';
}

export function renewedMessage(days: number): string {
  return days === 0 ? '已设为永久' : '已续期 ' + String(days) + ' 天';
}

export function removeQuestion(member: WireRead<MemberWire>, tenantName: string): string {
  return '确定把 ' + (scalarText(member.email) ?? '') + ' 移出「' + tenantName + '」吗？';
}

/**
 * A number flag on the wire: 1 is the hatchery in use, and a missing value counts as 0.
 */
export const isActiveTenant = (tenant: WireRead<MyTenantWire>) => finiteOr(tenant.active, 0) === 1;

export function switchedMessage(tenant: WireRead<MyTenantWire>): string {
  return '已切换到「' + (scalarText(tenant.name) ?? '') + '」';
}

export function joinedMessage(reply: WireRead<JoinReply>): string {
  return '已加入「' + (scalarText(reply.tenantName) ?? '孵化场') + '」';
}

export function createdCode(created: WireRead<CreateInviteReply>): string {
  return scalarText(created.displayCode) ?? '';
}

/**
 * A reply without a grant end is worded as permanent.
 */
export function createdGrant(created: WireRead<CreateInviteReply>): string {
  return '加入后授权：' + (scalarText(created.grantExpiresIn) ?? '永久');
}

/** What "复制发给对方" puts on the clipboard. */
/** The text sent to the invited person; `address` is the service's address the owner's app uses. */
export function invitationText(info: WireRead<ShareInfoReply>, created: WireRead<CreateInviteReply>, address = ''): string {
  // The line brings its own leading break, so leaving it out leaves no gap in the message.
  const where = address === '' ? '' : `\n服务地址：${address}（用手机浏览器打开）`;
  return (
    'Ovira邀请：加入「' +
    infoTenantName(info) +
    '」（' +
    (scalarText(created.roleLabel) ?? '') +
    '）\n邀请码：' +
    createdCode(created) +
    where +
    '\n在 App「我的 → 协同管理 → 加入孵化场」输入即可。'
  );
}
