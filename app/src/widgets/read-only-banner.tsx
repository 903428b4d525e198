import { eyeOutline } from 'ionicons/icons';
import { IonIcon } from './ionic';
import { ApiService } from '../services/api';
import './read-only-banner.css';

export const READ_ONLY_NOTICE = '只读成员：可以查看，不能修改';

/** The line at the top of every page of a read-only session (a viewer, or a member whose grant ended). */
export function ReadOnlyBanner() {
  if (!ApiService.readOnly) return null;
  return (
    <div className="read-only-banner" role="note" data-testid="read-only-banner">
      <IonIcon className="read-only-banner-icon" icon={eyeOutline} aria-hidden="true" />
      <span>{READ_ONLY_NOTICE}</span>
    </div>
  );
}
