import { isJsonMap, type JsonMap } from '@ovira/domain';
import { Preferences } from '../platform/preferences';
import { UrlLauncher } from '../platform/url-launcher';
import { ApiService } from './api';

export const APP_VERSION = '1.9.36';
export const APP_BUILD = 4045;
export const SEEN_ID_KEY = 'app_notice_seen_id';
export const SKIP_BUILD_KEY = 'app_notice_skip_build';

export interface NoticeContent {
  id: string;
  title: string;
  body: string;
  button: string;
}

export interface VersionContent {
  build: number;
  latest: string;
  title: string;
  body: string;
  url: string;
  force: boolean;
}

/** How the dialogs are drawn; the app's own dialogs by default, a fake in tests. */
export interface NoticeUi {
  /** Resolves when the notice dialog was closed. */
  showNotice(notice: NoticeContent): Promise<void>;
  /** Resolves when the version dialog was closed; postpone stores the skipped build. */
  showVersion(version: VersionContent, actions: VersionActions): Promise<void>;
}

export interface VersionActions {
  /** "稍后再说": stores the postponed build. */
  postpone(): Promise<void>;
  /** "立即更新": opens the download; false when it could not be opened. */
  openDownload(): Promise<boolean>;
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v).trim();
  return '';
}

function section(config: JsonMap, key: string): JsonMap {
  const v = config[key];
  return isJsonMap(v) ? v : {};
}

function buildNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

export function readNotice(config: JsonMap): { enabled: boolean; notice: NoticeContent } {
  const n = section(config, 'notice');
  return {
    enabled: n['enabled'] === true,
    notice: { id: text(n['id']), title: text(n['title']), body: text(n['body']), button: text(n['button']) },
  };
}

export function readVersion(config: JsonMap): VersionContent {
  const v = section(config, 'version');
  return {
    build: buildNumber(v['build']),
    latest: text(v['latest']),
    title: text(v['title']),
    body: text(v['body']),
    url: text(v['url']),
    force: v['force'] === true,
  };
}

let ui: NoticeUi | null = null;

async function defaultUi(): Promise<NoticeUi> {
  const mod = await import('./app-notice-dialogs');
  return mod.noticeDialogs;
}

export const AppNotice = {
  /** Replaces the dialogs (tests). */
  useUi(next: NoticeUi | null): void {
    ui = next;
  },

  /** Fetches the app configuration and shows a new notice, then a newer version. Every failure is silent. */
  async checkAndShow(isShown: () => boolean = () => true): Promise<void> {
    try {
      const reply = await ApiService.get('/api/app-config', { force: true });
      if (!isShown()) return;
      const config = reply['config'];
      if (!isJsonMap(config)) return;
      const dialogs = ui ?? (await defaultUi());

      const { enabled, notice } = readNotice(config);
      if (enabled && notice.id !== '') {
        const seen = await Preferences.getString(SEEN_ID_KEY);
        if (seen !== notice.id) {
          if (notice.title !== '' || notice.body !== '') {
            await dialogs.showNotice({ ...notice, title: notice.title || '通知', button: notice.button || '知道了' });
          }
          if (isShown()) await Preferences.setString(SEEN_ID_KEY, notice.id);
        }
      }

      if (!isShown()) return;
      const version = readVersion(config);
      if (version.build > APP_BUILD) {
        const skipped = (await Preferences.getInt(SKIP_BUILD_KEY)) ?? 0;
        if (isShown() && (version.force || version.build !== skipped)) {
          await dialogs.showVersion(
            { ...version, title: version.title || '发现新版本' },
            {
              postpone: () => Preferences.setInt(SKIP_BUILD_KEY, version.build),
              openDownload: () => AppNotice.openDownload(version.url),
            },
          );
        }
      }
    } catch {
      // Best effort: nothing is shown when anything fails.
    }
  },

  /** Opens the link outside the app; false when it is no URL with a scheme or cannot be opened. */
  async openDownload(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      return false;
    }
    if (!parsed.protocol || parsed.protocol === ':') return false;
    return UrlLauncher.open(parsed.href);
  },

  reset(): void {
    ui = null;
  },
};
