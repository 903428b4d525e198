// Opening the batch form and the batch detail. They are loaded on first use, which keeps them out of the
// home screen's bundle; a build without them shows a plain page instead of failing.

import type { ComponentType } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { pop, push } from '../../navigation';

type Loader = () => Promise<Record<string, unknown>>;

const formModules = import.meta.glob(['../batch-form/batch-form.tsx', '../batch-form/batch-form-screen.tsx']);
const detailModules = import.meta.glob(['../batch-detail/batch-detail.tsx', '../batch-detail/batch-detail-screen.tsx']);

async function component<P>(modules: Record<string, Loader>, name: string): Promise<ComponentType<P> | null> {
  for (const load of Object.values(modules)) {
    const c = (await load())[name];
    if (typeof c === 'function') return c as ComponentType<P>;
  }
  return null;
}

function Unavailable({ title }: { title: string }) {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">这个页面暂不可用</IonContent>
    </div>
  );
}

/** The form for a new batch; completes with the form's result (undefined when closed without one). */
export async function openBatchForm(): Promise<unknown> {
  const Form = await component<Record<string, never>>(formModules as Record<string, Loader>, 'BatchFormScreen');
  return push<unknown>(Form ? <Form /> : <Unavailable title="新建批次" />);
}

/** The detail of one batch; completes with true after the batch was deleted there. */
export async function openBatchDetail(batchId: string): Promise<unknown> {
  const Detail = await component<{ batchId: string }>(detailModules as Record<string, Loader>, 'BatchDetailScreen');
  return push<unknown>(Detail ? <Detail batchId={batchId} /> : <Unavailable title="批次详情" />);
}
