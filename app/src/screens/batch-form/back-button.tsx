import { IonButton, IonIcon } from '../../widgets/ionic';
import { arrowBack } from 'ionicons/icons';
import { pop } from '../../navigation';

/** The title bar's back arrow: closes the page without a result, like the phone's back button. */
export function BackButton() {
  return (
    <IonButton aria-label="返回" title="返回" onClick={() => pop()}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
