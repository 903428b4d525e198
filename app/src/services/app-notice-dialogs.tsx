/*
 * Draws the two dialogs that app-notice.ts asks for through its NoticeUi interface. Each method of
 * noticeDialogs opens a card with openDialog and awaits it, so the caller's next step waits for
 * the card's close callback. The cards store nothing themselves: postponing and downloading go
 * through the VersionActions passed in, and the texts arrive with their defaults already filled
 * in.
 */
import { IonIcon } from '../widgets/ionic';
import { DialogButton, DialogCard } from '../widgets/dialog-shell';
import { cloudDownloadOutline } from 'ionicons/icons';
import { BottomMessages } from '../app-keys';
import { openDialog } from '../widgets/dialog-bus';
import { APP_VERSION, type NoticeContent, type NoticeUi, type VersionActions, type VersionContent } from './app-notice';

const HINT = '点「立即更新」会用浏览器下载安装包，下载完点通知栏里的文件即可安装。首次安装若提示「未知来源」，允许即可。';

function NoticeDialog({ notice, close }: { notice: NoticeContent; close: () => void }) {
  return (
    <DialogCard scroll title={notice.title} testId="notice-dialog" actions={<DialogButton label={notice.button} onClick={close} />}>
      <div className="app-dialog-text">{notice.body}</div>
    </DialogCard>
  );
}

function VersionDialog({ version, actions, close }: { version: VersionContent; actions: VersionActions; close: () => void }) {
  const postpone = async () => {
    // Waits for the build to be stored before closing, so the skip is on record by the time
    // showVersion resolves.
    await actions.postpone();
    close();
  };
  // Never calls close: the card stays up whether or not the link opened, which keeps the address
  // on screen for the copying that the message suggests.
  const update = async () => {
    if (!(await actions.openDownload())) BottomMessages.show('打不开下载链接，可长按下方地址复制到浏览器');
  };
  return (
    <DialogCard
      scroll
      label={version.title}
      testId="version-dialog"
      title={
        <>
          <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
          <span>{version.title}</span>
        </>
      }
      actions={
        <>
          {!version.force && <DialogButton label="稍后再说" color="medium" onClick={() => void postpone()} />}
          {version.url !== '' ? (
            <DialogButton label="立即更新" onClick={() => void update()} />
          ) : (
            <DialogButton label="知道了" onClick={close} />
          )}
        </>
      }
    >
      <div className="app-dialog-text">
        <p className="app-dialog-line">{'当前 v' + APP_VERSION + ' · 最新 ' + version.latest}</p>
        {version.body !== '' && <p className="app-dialog-line app-dialog-pre">{version.body}</p>}
        {version.url !== '' && (
          <>
            <p className="app-dialog-line app-dialog-hint">{HINT}</p>
            <p className="app-dialog-url">{version.url}</p>
          </>
        )}
      </div>
    </DialogCard>
  );
}

export const noticeDialogs: NoticeUi = {
  async showNotice(notice) {
    await openDialog<void>((close) => <NoticeDialog notice={notice} close={() => close()} />, { backdropDismiss: false });
  },
  // With force true, both the backdrop and 稍后再说 are gone. If there is also a url, the one button
  // left is 立即更新, which does not close the card.
  async showVersion(version, actions) {
    await openDialog<void>((close) => <VersionDialog version={version} actions={actions} close={() => close()} />, {
      backdropDismiss: !version.force,
    });
  },
};
