/*
 * Lets a signed-in user change the password or end every session, each behind a dialog of its own.
 * A password change is checked locally, then sent, and its dialog closes only once the service has
 * accepted it. Ending all sessions asks for confirmation first and hands over to `onSignedOut`
 * after the service agreed. In both paths an ApiException becomes text for the user, while other
 * errors are thrown on.
 */
import { keyOutline, phonePortraitOutline } from 'ionicons/icons';
import { useState } from 'react';
import { BottomMessages } from '../../app-keys';
import { ApiException, ApiService } from '../../services/api';
import { CancelConfirm, DialogShell, useDialogResult } from '../../widgets/dialog-shell';
import { IonButton, IonIcon, useIonAlert } from '../../widgets/ionic';
import { LabelledInput } from '../../widgets/labelled-input';
import { LOGGED_OUT_ALL, LOGOUT_ALL_TEXT, LOGOUT_ALL_TITLE, PASSWORD_CHANGED, passwordChangeProblem } from './account-logic';

/** Old and new password; stays open with the reason until the service accepted the change. */
function ChangePasswordDialog({ onClosed }: { onClosed: (changed: boolean | null) => void }) {
  // `shot.close` ends the dialog with true after an accepted change and with null on cancel.
  const shot = useDialogResult<boolean>(onClosed);
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const _submit = async () => {
    // While busy the confirm button gets another label but no disabled flag, so a second press is
    // stopped here.
    if (busy) return;
    const refused = passwordChangeProblem(oldPassword, newPassword);
    // Setting the result even when it is null clears the reason left by an earlier try. A new
    // password of "12345" stops here with "新密码至少 6 位" and no request is made.
    setProblem(refused);
    if (refused !== null) return;
    setBusy(true);
    try {
      await ApiService.changePassword({ old_password: oldPassword, new_password: newPassword });
      shot.close(true);
    } catch (e) {
      // Only the service's refusal belongs in the dialog. Other errors go on, and `finally` still
      // clears `busy`.
      if (!(e instanceof ApiException)) throw e;
      setProblem(e.message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogShell
      {...shot.shell}
      className="profile-dialog"
      title="修改密码"
      actions={<CancelConfirm confirm={busy ? '修改中…' : '修改'} onCancel={() => shot.close(null)} onConfirm={() => void _submit()} />}
    >
      <LabelledInput label="原密码" type="password" autocomplete="current-password" value={oldPassword} onText={setOldPassword} />
      <LabelledInput label="新密码（至少 6 位）" type="password" autocomplete="new-password" value={newPassword} onText={setNewPassword} />
      <p className="profile-account-note">修改后，其他设备上的登录都会结束，这台保持登录。</p>
      {problem !== null && (
        <p className="profile-account-problem" role="alert">
          {problem}
        </p>
      )}
    </DialogShell>
  );
}

/** "修改密码" and "退出所有设备" on the profile screen; `onSignedOut` drops this device's session. */
export function AccountActions({ onSignedOut }: { onSignedOut: () => void }) {
  const [changing, setChanging] = useState(false);
  const [presentAlert] = useIonAlert();

  const _logoutAll = async () => {
    try {
      await ApiService.logoutAll();
      BottomMessages.show(LOGGED_OUT_ALL);
      // This must follow the accepted call: if the service refuses, this device keeps its session
      // and the user can try again.
      onSignedOut();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      BottomMessages.show(e.message);
    }
  };

  const _confirmLogoutAll = () =>
    void presentAlert({
      header: LOGOUT_ALL_TITLE,
      message: LOGOUT_ALL_TEXT,
      cssClass: 'profile-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: LOGOUT_ALL_TITLE, role: 'destructive', handler: () => void _logoutAll() },
      ],
    });

  return (
    <div className="profile-account">
      <IonButton className="profile-account-button" expand="block" fill="outline" color="medium" onClick={() => setChanging(true)}>
        <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
        修改密码
      </IonButton>
      <IonButton className="profile-account-button" expand="block" fill="outline" color="danger" onClick={_confirmLogoutAll}>
        <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
        退出所有设备
      </IonButton>
      {changing && (
        <ChangePasswordDialog
          onClosed={(changed) => {
            setChanging(false);
            // Cancelling yields null, so the success message needs exactly true.
            if (changed === true) BottomMessages.show(PASSWORD_CHANGED);
          }}
        />
      )}
    </div>
  );
}
