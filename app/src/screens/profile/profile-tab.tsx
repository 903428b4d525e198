import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonSpinner, IonTitle, IonToolbar } from '../../widgets/ionic';
import {
  analyticsOutline,
  barChartOutline,
  bookOutline,
  businessOutline,
  chevronForward,
  cloudUploadOutline,
  createOutline,
  informationCircleOutline,
  logOutOutline,
  notificationsOutline,
  peopleOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { JsonMap } from '@ovira/domain';
import { scaffoldMessengerKey } from '../../app-keys';
import { push } from '../../navigation';
import { ApiCache } from '../../services/api-cache';
import { ApiException, ApiService } from '../../services/api';
import { InsecureBanner } from '../../widgets/insecure-banner';
import { lazyPage } from '../../widgets/lazy-page';
import { ProfileDialog } from './profile-dialog';
import {
  GUIDE_INTRO,
  GUIDE_STEPS,
  ME_PATH,
  RELOAD_AFTER,
  asProfile,
  canRename,
  effectiveRole,
  headerSubtitle,
  headerTitle,
  menuGroups,
  renameValue,
  tenantName,
  visibleMenu,
  type MenuKey,
} from './profile-logic';
import './profile.css';

const NotifySettingsPage = lazyPage(() => import('../notify-settings/notify-settings'), 'NotifySettingsScreen');

/**
 * The pages the menu can open. A line appears only once its page is listed here; the statistics,
 * analysis, data import/export, sharing and notification pages join as they are built.
 */
const SharingScreen = lazyPage(() => import('../sharing/sharing-screen'), 'SharingScreen');
const StatsTab = lazyPage(() => import('../stats/stats-tab'), 'StatsTab');
const AnalysisScreen = lazyPage(() => import('../analysis/analysis-screen'), 'AnalysisScreen');
const DataIOScreen = lazyPage(() => import('../data-io/data-io-screen'), 'DataIOScreen');

const MENU_PAGES: Partial<Record<MenuKey, () => ReactElement>> = {
  stats: () => <StatsTab />,
  analysis: () => <AnalysisScreen />,
  dataIO: () => <DataIOScreen />,
  sharing: () => <SharingScreen />,
  notify: () => <NotifySettingsPage />,
};

const MENU_ICONS: Record<MenuKey, string> = {
  stats: barChartOutline,
  analysis: analyticsOutline,
  dataIO: cloudUploadOutline,
  sharing: peopleOutline,
  notify: notificationsOutline,
  guide: bookOutline,
  about: informationCircleOutline,
};

const AVAILABLE = new Set<MenuKey>([...(Object.keys(MENU_PAGES) as MenuKey[]), 'guide', 'about']);

function _tile(icon: string, title: string, subtitle: string, action: (() => void) | null) {
  return (
    <button
      type="button"
      className="profile-tile"
      key={title}
      disabled={action === null}
      onClick={action ?? undefined}
    >
      <IonIcon className="profile-tile-icon" icon={icon} aria-hidden="true" />
      <span className="profile-tile-text">
        <span className="profile-tile-title">{title}</span>
        <span className="profile-tile-subtitle">{subtitle}</span>
      </span>
      {action && <IonIcon className="profile-tile-chevron" icon={chevronForward} aria-hidden="true" />}
    </button>
  );
}

function _groupTitle(title: string) {
  return <div className="profile-group-title">{title}</div>;
}

export function ProfileTab({ onLogout }: { onLogout: () => void }) {
  const [profile, setProfile] = useState<JsonMap | null>(() => asProfile(ApiCache.get(ME_PATH)));
  const [error, setError] = useState<string | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [guide, setGuide] = useState(false);
  const shown = useRef(true);
  const profileRef = useRef(profile);
  profileRef.current = profile;

  const _load = async ({ silent = false }: { silent?: boolean } = {}) => {
    if (!silent && !profileRef.current) setError(null);
    try {
      const reply = asProfile(await ApiService.me());
      if (!shown.current) return;
      if (reply) {
        setProfile(reply);
        setError(null);
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown.current && !profileRef.current) setError(e.message);
    }
  };

  useEffect(() => {
    shown.current = true;
    void (async () => {
      // a profile stored in an earlier run is read from the store on first need, and shown before the refresh
      if (profileRef.current === null) {
        const stored = asProfile(await ApiCache.read(ME_PATH));
        if (!shown.current) return;
        if (stored !== null && profileRef.current === null) {
          profileRef.current = stored;
          setProfile(stored);
        }
      }
      await _load({ silent: profileRef.current !== null });
    })();
    return () => {
      shown.current = false;
    };
    // opening only; later loads come from the actions below
  }, []);

  const readOnly = ApiService.readOnly;
  const role = effectiveRole(ApiService.role, profile ?? {});

  const _editName = () => {
    if (canRename(profile, readOnly)) setRenaming(true);
  };

  const _rename = async (text: string) => {
    const name = renameValue(text);
    if (name === null) return;
    try {
      await ApiService.put('/api/auth/tenant', { name });
      await _load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      scaffoldMessengerKey.showMessage(e.message);
    }
  };

  const open = async (key: MenuKey) => {
    const page = MENU_PAGES[key];
    if (!page) return;
    await push(page());
    if (shown.current && RELOAD_AFTER.has(key)) await _load();
  };

  const _logout = async () => {
    await ApiService.setToken(null);
    await ApiService.setTenantId(null);
    onLogout();
  };

  const actionOf = (key: MenuKey): (() => void) | null => {
    if (key === 'about') return null;
    if (key === 'guide') return () => setGuide(true);
    return () => void open(key);
  };

  const groups = visibleMenu(menuGroups(role), AVAILABLE);
  const editable = canRename(profile, readOnly);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-page">
        <div className="profile-list">
          <InsecureBanner />
          <button
            type="button"
            className="profile-header"
            aria-disabled={!editable}
            onClick={_editName}
          >
            <span className="profile-badge">
              <IonIcon icon={businessOutline} aria-hidden="true" />
            </span>
            <span className="profile-header-text">
              <span className="profile-header-title">{headerTitle(profile)}</span>
              <span className="profile-header-subtitle">{headerSubtitle(profile, ApiService.role, error)}</span>
            </span>
            {!profile ? (
              <IonSpinner className="profile-header-spinner" name="crescent" />
            ) : (
              !readOnly && <IonIcon className="profile-edit-mark" icon={createOutline} aria-label="修改名称" />
            )}
          </button>
          {groups.map((g) => (
            <section className="profile-group" key={g.title}>
              {_groupTitle(g.title)}
              <div className="profile-group-card">
                {g.lines.map((l) => _tile(MENU_ICONS[l.key], l.title, l.subtitle, actionOf(l.key)))}
              </div>
            </section>
          ))}
          <IonButton className="profile-logout" expand="block" fill="outline" color="danger" onClick={() => void _logout()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            退出登录
          </IonButton>
        </div>
        {renaming && (
          <RenameDialog
            current={tenantName(profile)}
            onClosed={(text) => {
              setRenaming(false);
              if (text !== null) void _rename(text);
            }}
          />
        )}
        <ProfileDialog
          isOpen={guide}
          onDismiss={() => setGuide(false)}
          title={
            <>
              <IonIcon icon={bookOutline} aria-hidden="true" /> 新手教程
            </>
          }
          actions={
            <IonButton fill="clear" onClick={() => setGuide(false)}>
              知道了
            </IonButton>
          }
        >
          <p className="profile-guide-intro">{GUIDE_INTRO}</p>
          <ol className="profile-guide">
            {GUIDE_STEPS.map((s, i) => (
              <li key={s.title}>
                <span className="profile-guide-number">{i + 1}</span>
                <span>
                  <b>{s.title}</b>
                  <span className="profile-guide-text">{s.text}</span>
                </span>
              </li>
            ))}
          </ol>
        </ProfileDialog>
      </IonContent>
    </>
  );
}

function RenameDialog({ current, onClosed }: { current: string; onClosed: (text: string | null) => void }) {
  const [open, setOpen] = useState(true);
  const [value, setValue] = useState(current);
  const result = useRef<string | null>(null);
  const close = (v: string | null) => {
    result.current = v;
    setOpen(false);
  };
  return (
    <ProfileDialog
      isOpen={open}
      title="修改孵化场名称"
      onDismiss={() => onClosed(result.current)}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(null)}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={() => close(value)}>
            保存
          </IonButton>
        </>
      }
    >
      <IonInput
        className="profile-field"
        fill="outline"
        label="名称"
        labelPlacement="stacked"
        value={value}
        onIonInput={(e) => setValue(e.detail.value ?? '')}
      />
    </ProfileDialog>
  );
}
