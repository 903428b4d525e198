/*
 * Draws the signed-in user's own tab: a header with the hatchery name, menu groups that depend on
 * the role, account actions and logout. The profile comes from a cached resource; the role derived
 * from it picks the groups, which are then cut down to the keys this tab can handle. A tapped line
 * either opens a dialog held in local state or pushes a lazily loaded page, and some pages cause
 * the profile to be loaded again afterwards. Renaming also ends in a reload, so the header shows
 * what the service returns. Logout clears the stored session values before the parent is told.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, useIonAlert } from '../../widgets/ionic';
import { TabHeader } from '../../widgets/page-header';
import {
  analyticsOutline,
  barChartOutline,
  bulbOutline,
  bookOutline,
  businessOutline,
  chevronForward,
  cloudUploadOutline,
  createOutline,
  informationCircleOutline,
  leafOutline,
  logOutOutline,
  notificationsOutline,
  peopleOutline,
  walletOutline,
} from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { BottomMessages } from '../../app-keys';
import { push } from '../../navigation';
import { ApiService } from '../../services/api';
import { attempt } from '../../services/attempt';
import { meFromJson } from '../../services/records';
import { DialogButton, DialogShell } from '../../widgets/dialog-shell';
import { InsecureBanner } from '../../widgets/insecure-banner';
import { lazyPage } from '../../widgets/lazy-page';
import { TextPromptDialog } from '../../widgets/text-prompt-dialog';
import { useCachedResource } from '../../widgets/use-cached-resource';
import {
  GUIDE_INTRO,
  GUIDE_STEPS,
  aboutLines,
  RELOAD_AFTER,
  canRename,
  effectiveRole,
  headerSubtitle,
  headerTitle,
  menuGroups,
  renameValue,
  visibleMenu,
  type MenuKey,
} from './profile-logic';
import { AccountActions } from './account-actions';
import './profile.css';
import { useMounted } from '../../widgets/use-mounted';

/**
 * The import sits inside a function, so this line doesn't start loading the module; that is left
 * to lazyPage. The string next to it names the component wanted from the module, so renaming that
 * export means changing the string too.
 */
const NotifySettingsPage = lazyPage(() => import('../notify-settings/notify-settings'), 'NotifySettingsScreen');

/**
 * The pages the menu can open. A line appears only once its page is listed here; the statistics,
 * analysis, data import/export, sharing and notification pages join as they are built.
 */
const SharingScreen = lazyPage(() => import('../sharing/sharing-screen'), 'SharingScreen');
const StatsTab = lazyPage(() => import('../stats/stats-tab'), 'StatsTab');
const AnalysisScreen = lazyPage(() => import('../analysis/analysis-screen'), 'AnalysisScreen');
const InsightsScreen = lazyPage(() => import('../insights/insights-screen'), 'InsightsScreen');
const DataIOScreen = lazyPage(() => import('../data-io/data-io-screen'), 'DataIOScreen');
const CustomersScreen = lazyPage(() => import('../customers/customers-screen'), 'CustomersScreen');
const SpeciesScreen = lazyPage(() => import('../species/species-screen'), 'SpeciesScreen');

/**
 * Partial, because guide and about open dialogs of this tab and have no page. The values are
 * functions, so an element is built when a line is opened and not when this module is evaluated.
 */
const MENU_PAGES: Partial<Record<MenuKey, () => ReactElement>> = {
  customers: () => <CustomersScreen />,
  stats: () => <StatsTab />,
  analysis: () => <AnalysisScreen />,
  insights: () => <InsightsScreen />,
  dataIO: () => <DataIOScreen />,
  sharing: () => <SharingScreen />,
  notify: () => <NotifySettingsPage />,
  species: () => <SpeciesScreen />,
};

/**
 * A full Record, unlike the page table: a key added to MenuKey fails the type check here until it
 * has an icon.
 */
const MENU_ICONS: Record<MenuKey, string> = {
  customers: walletOutline,
  stats: barChartOutline,
  analysis: analyticsOutline,
  insights: bulbOutline,
  dataIO: cloudUploadOutline,
  sharing: peopleOutline,
  notify: notificationsOutline,
  species: leafOutline,
  guide: bookOutline,
  about: informationCircleOutline,
};

/**
 * Derived from the page table, so a page added there is let through the menu filter without a
 * second list to maintain. The two dialog entries have no page and are therefore added by hand.
 */
const AVAILABLE = new Set<MenuKey>([...(Object.keys(MENU_PAGES) as MenuKey[]), 'guide', 'about']);

/**
 * Called as a plain function inside a map, not used as a component, so the key on the button is
 * what React uses to tell the tiles of a group apart; titles within one group must differ. A null
 * action gives a disabled button without the chevron.
 */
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
  const me = useCachedResource(ApiService.me, meFromJson);
  const profile = me.data;
  const error = me.error;
  const [renaming, setRenaming] = useState(false);
  const [guide, setGuide] = useState(false);
  const [about, setAbout] = useState(false);
  const [presentAlert] = useIonAlert();
  // A ref rather than a value, so code that resumes after an await can ask whether the tab is
  // still mounted at that moment.
  const shown = useMounted();


  // Read from the service on each render and not kept in state, so a change there shows up here at
  // the next render.
  const readOnly = ApiService.readOnly;
  // Combines the session's role with the loaded profile and decides the menu groups. The header
  // subtitle is given the session's role directly instead.
  const role = effectiveRole(ApiService.role, profile);

  // The header button is marked with aria-disabled, which doesn't stop clicks, so this test is
  // what keeps the dialog shut when renaming isn't allowed.
  const _editName = () => {
    if (canRename(profile, readOnly)) setRenaming(true);
  };

  // A null from renameValue means there is nothing to send, and the function ends without a
  // message. Otherwise the service is called and a failure reported by attempt goes to the bottom
  // message.
  const _rename = async (text: string) => {
    const name = renameValue(text);
    if (name === null) return;
    await attempt(
      async () => {
        // The order matters: the header is drawn from the loaded profile and not from the typed
        // text, so the reload has to come after the rename has gone through, or the old name would
        // stay on screen.
        await ApiService.renameTenant(name);
        await me.load();
      },
      (message) => BottomMessages.show(message),
    );
  };

  // A key without a page does nothing. After the promise of push settles, the profile is loaded
  // again for keys in RELOAD_AFTER, provided the tab is still mounted; a page that can change what
  // the header or menu shows belongs in that set.
  const open = async (key: MenuKey) => {
    const page = MENU_PAGES[key];
    if (!page) return;
    await push(page());
    if (shown.current && RELOAD_AFTER.has(key)) await me.load();
  };

  // leaving the session is asked first: a stray tap would otherwise need the password again
  const _askLogout = () =>
    void presentAlert({
      header: '退出登录',
      message: '退出后需要重新输入邮箱和密码登录，确定退出吗？',
      cssClass: 'profile-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '退出', role: 'destructive', handler: () => void _logout() },
      ],
    });

  // Shared by the confirmed logout button and by AccountActions. Both stored values are cleared
  // and awaited before onLogout, so the parent is not told while the old token or tenant id is
  // still being removed; if either call rejects, onLogout isn't reached.
  const _logout = async () => {
    await ApiService.setToken(null);
    await ApiService.setTenantId(null);
    onLogout();
  };

  // Guide and about are caught before open, which would return silently for them because they have
  // no page.
  const actionOf = (key: MenuKey): (() => void) | null => {
    if (key === 'about') return () => setAbout(true);
    if (key === 'guide') return () => setGuide(true);
    return () => void open(key);
  };

  // The role decides which lines exist, then the set drops those with nothing to open here.
  const groups = visibleMenu(menuGroups(role), AVAILABLE);
  const editable = canRename(profile, readOnly);

  // The rename dialog is mounted just while renaming is true, so it starts from the current name
  // each time. The other two dialogs stay in the tree and follow isOpen, which is why their
  // dismiss handlers must reset the state.
  return (
    <>
      <TabHeader title="我的" />
      <IonContent className="profile-page ov-tab-page">
        <div className="profile-list ov-tab-list">
          <InsecureBanner />
          <button
            type="button"
            className="ov-tap-row ov-outlined profile-header"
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
          <AccountActions onSignedOut={() => void _logout()} />
          <IonButton className="profile-logout" expand="block" fill="outline" color="danger" onClick={_askLogout}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            退出登录
          </IonButton>
        </div>
        {renaming && (
          <TextPromptDialog
            title="修改孵化场名称"
            label="名称"
            className="profile-dialog"
            initial={profile?.tenantName ?? ''}
            onClosed={(text) => {
              // Closes the dialog before the request starts, so it doesn't wait for the service. A
              // null text means no rename was asked for; an empty one still goes to renameValue,
              // which decides.
              setRenaming(false);
              if (text !== null) void _rename(text);
            }}
          />
        )}
        <DialogShell
          className="profile-dialog"
          label="关于"
          isOpen={about}
          onDismiss={() => setAbout(false)}
          title={
            <>
              <IonIcon icon={informationCircleOutline} aria-hidden="true" /> 关于
            </>
          }
          actions={<DialogButton label="知道了" onClick={() => setAbout(false)} />}
        >
          <dl className="profile-about" data-testid="profile-about">
            {aboutLines(ApiService.serviceAddress).map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </DialogShell>
        <DialogShell
          scroll
          className="profile-dialog"
          label="新手教程"
          isOpen={guide}
          onDismiss={() => setGuide(false)}
          title={
            <>
              <IonIcon icon={bookOutline} aria-hidden="true" /> 新手教程
            </>
          }
          actions={<DialogButton label="知道了" onClick={() => setGuide(false)} />}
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
        </DialogShell>
      </IonContent>
    </>
  );
}
