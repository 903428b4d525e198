// Texts and rules of the profile tab that do not need the screen.
import { WORDS } from '@ovira/domain';
import type { Me } from '../../services/records';

export const APP_VERSION = '1.9.36';

export function isOwner(role: string | null | undefined): boolean {
  return role === 'owner';
}

/** The session's role when it has one, else the account's role in the reply, else "owner". */
export function effectiveRole(sessionRole: string | null | undefined, profile: Me | null): string {
  if (sessionRole != null && sessionRole !== '') return sessionRole;
  return profile?.userRole ?? 'owner';
}

export function roleWording(role: string): string {
  if (role === 'owner') return '厂长';
  if (role === 'editor') return '可编辑';
  return '只读';
}

export function headerTitle(profile: Me | null): string {
  if (!profile) return '正在同步…';
  return profile.tenantName === '' ? '我的孵化场' : profile.tenantName;
}

export function headerSubtitle(profile: Me | null, sessionRole: string | null, error: string | null): string {
  if (!profile) return error ?? '';
  return `${profile.email} · ${roleWording(effectiveRole(sessionRole, profile))}`;
}

/** The header opens the rename dialog only over a loaded profile and for a session that may write. */
export function canRename(profile: Me | null, readOnly: boolean): boolean {
  return profile !== null && !readOnly;
}

/** The name to send, or none when the dialog's text is blank. */
export function renameValue(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

export type MenuKey = 'customers' | 'stats' | 'analysis' | 'insights' | 'dataIO' | 'sharing' | 'notify' | 'species' | 'guide' | 'about';

export interface MenuLine {
  key: MenuKey;
  title: string;
  subtitle: string;
}

export interface MenuGroup {
  title: string;
  lines: MenuLine[];
}

export function menuGroups(role: string): MenuGroup[] {
  return [
    {
      title: '数据与报表',
      lines: [
        { key: 'customers', title: '客户与收费', subtitle: '代孵客户、价格、收款与对账单' },
        { key: 'stats', title: '经营统计', subtitle: '批次与孵化率汇总' },
        { key: 'analysis', title: '孵化分析', subtitle: '逐批表格 + 走势曲线，可导出同源 Excel' },
        { key: 'insights', title: '孵化规律', subtitle: '存蛋天数、机器、客户、季节，哪个在影响出雏' },
        { key: 'dataIO', title: '从表格搬家', subtitle: '把 WPS / Excel / 飞书里的表格迁进来' },
      ],
    },
    {
      title: '协作与提醒',
      lines: [
        {
          key: 'sharing',
          title: '协同管理',
          subtitle: isOwner(role) ? '邀请成员、分配只读/可编辑权限' : '查看成员 / 加入其他孵化场',
        },
        { key: 'notify', title: WORDS.notifySettings, subtitle: '每日待办提醒 / 企微 / 钉钉' },
        { key: 'species', title: '品种与孵期', subtitle: '鸡、鸭、鹅、鹌鹑各自的照蛋落盘和捡苗天数' },
      ],
    },
    {
      title: '帮助与关于',
      lines: [
        { key: 'guide', title: '新手教程', subtitle: '第一次用，先看这里（6 步上手）' },
        { key: 'about', title: '关于', subtitle: `Ovira v${APP_VERSION}` },
      ],
    },
  ];
}

/** The about dialog: the app's version and the service address it talks to (what to tell a colleague). */
export function aboutLines(serviceAddress: string): [string, string][] {
  return [
    ['版本', `Ovira v${APP_VERSION}`],
    ['服务地址', serviceAddress === '' ? '未知' : serviceAddress],
  ];
}

/** Only the lines the app can open; a group left without lines is dropped with its heading. */
export function visibleMenu(groups: MenuGroup[], available: ReadonlySet<MenuKey>): MenuGroup[] {
  return groups
    .map((g) => ({ ...g, lines: g.lines.filter((l) => available.has(l.key)) }))
    .filter((g) => g.lines.length > 0);
}

/** Pages after whose closing the profile is loaded again (they may change the role or the hatchery). */
export const RELOAD_AFTER: ReadonlySet<MenuKey> = new Set<MenuKey>(['sharing', 'notify']);

export const GUIDE_INTRO = '按这 6 步走，几分钟上手：';

export const GUIDE_STEPS: readonly { title: string; text: string }[] = [
  { title: '新建批次', text: '底部「批次」→ 右下角 ＋ → 填上孵时间和枚数 → 创建。批次号留空会自动生成。' },
  {
    title: '时间谁填、谁算',
    text: '上孵、照蛋落盘、捡苗这些「几点几分」由人填；「距上孵几小时 / 第几天」系统自动推算，不用自己算。',
  },
  {
    title: '照蛋落盘/捡苗是一段活',
    text: '新建批次时给照蛋、捡苗填「预计持续时长」（几小时），这段时间内进度自动显示「正在落盘 / 正在捡苗」，过了才归档——不用手动点完成。',
  },
  { title: '改具体时间', text: '在批次里点节点右边的铅笔改时间；改了上孵时间，其他节点一起跟着挪。' },
  { title: '看今天该干嘛', text: '首页自动列出今天要上孵、落盘、出雏的批次和钟点，点一下直接进详情。' },
  {
    title: '到点自动提醒',
    text: `「${WORDS.notifySettings}」里开提醒，可填企业微信或钉钉机器人，到点推消息。厂长在「协同管理」生成邀请码，别人加入后默认只能看。`,
  },
];
