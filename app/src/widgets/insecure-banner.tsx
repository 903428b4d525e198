import { lockOpenOutline } from 'ionicons/icons';
import { IonIcon } from './ionic';
import { SecureContext } from '../platform/secure-context';
import './insecure-banner.css';

import { INSECURE_NOTICE } from './insecure-notice';

export { INSECURE_NOTICE };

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
