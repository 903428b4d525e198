import { lockOpenOutline } from 'ionicons/icons';
import { IonIcon } from './ionic';
import { SecureContext } from '../platform/secure-context';
import './insecure-banner.css';

export const INSECURE_NOTICE = '当前连接未加密（http），登录信息可能被同一网络的人看到；请让管理员开启 https';

/** A thin line telling that the page came over plain http; nothing on https or localhost. */
export function InsecureBanner() {
  if (SecureContext.secure) return null;
  return (
    <div className="insecure-banner" role="note">
      <IonIcon className="insecure-banner-icon" icon={lockOpenOutline} aria-hidden="true" />
      <span>{INSECURE_NOTICE}</span>
    </div>
  );
}
