import { IonButton, IonIcon } from '../widgets/ionic';
import { cloudDownloadOutline } from 'ionicons/icons';
import { scaffoldMessengerKey } from '../app-keys';
import { openDialog } from '../widgets/dialog-bus';
import { APP_VERSION, type NoticeContent, type NoticeUi, type VersionActions, type VersionContent } from './app-notice';

const HINT = '点「立即更新」会用浏览器下载安装包，下载完点通知栏里的文件即可安装。首次安装若提示「未知来源」，允许即可。';

function NoticeDialog({ notice, close }: { notice: NoticeContent; close: () => void }) {
  return (
    <div className="app-dialog-card" role="dialog" aria-label={notice.title} data-testid="notice-dialog">
      <div className="app-dialog-title">{notice.title}</div>
      <div className="app-dialog-body app-dialog-scroll">{notice.body}</div>
      <div className="app-dialog-actions">
        <IonButton fill="clear" onClick={close}>
          {notice.button}
        </IonButton>
      </div>
    </div>
  );
}

function VersionDialog({ version, actions, close }: { version: VersionContent; actions: VersionActions; close: () => void }) {
  const postpone = async () => {
    await actions.postpone();
    close();
  };
  const update = async () => {
    if (!(await actions.openDownload())) scaffoldMessengerKey.showMessage('打不开下载链接，可长按下方地址复制到浏览器');
  };
  return (
    <div className="app-dialog-card" role="dialog" aria-label={version.title} data-testid="version-dialog">
      <div className="app-dialog-title app-dialog-title-row">
        <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
        <span>{version.title}</span>
      </div>
      <div className="app-dialog-body app-dialog-scroll">
        <p className="app-dialog-line">{'当前 v' + APP_VERSION + ' · 最新 ' + version.latest}</p>
        {version.body !== '' && <p className="app-dialog-line app-dialog-pre">{version.body}</p>}
        {version.url !== '' && (
          <>
            <p className="app-dialog-line app-dialog-hint">{HINT}</p>
            <p className="app-dialog-url">{version.url}</p>
          </>
        )}
      </div>
      <div className="app-dialog-actions">
        {!version.force && (
          <IonButton fill="clear" color="medium" onClick={() => void postpone()}>
            稍后再说
          </IonButton>
        )}
        {version.url !== '' ? (
          <IonButton fill="clear" onClick={() => void update()}>
            立即更新
          </IonButton>
        ) : (
          <IonButton fill="clear" onClick={close}>
            知道了
          </IonButton>
        )}
      </div>
    </div>
  );
}

export const noticeDialogs: NoticeUi = {
  async showNotice(notice) {
    await openDialog<void>((close) => <NoticeDialog notice={notice} close={() => close()} />, { backdropDismiss: false });
  },
  async showVersion(version, actions) {
    await openDialog<void>((close) => <VersionDialog version={version} actions={actions} close={() => close()} />, {
      backdropDismiss: !version.force,
    });
  },
};
