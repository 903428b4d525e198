// The bench's floor: an empty Ionic React page (app frame, a top bar with a title, empty content), built
// with the app's own build settings and component wrappers, so that what the app adds shows as a ratio.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '../../../app/src/widgets/ionic';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../app/src/theme.css';

setupIonicReact({ mode: 'md', animated: true });
createRoot(document.getElementById('root')).render(
  h(IonApp, null, h(IonPage, null, h(IonHeader, null, h(IonToolbar, null, h(IonTitle, { className: 'floor-title' }, '孵化场管理系统'))), h(IonContent))),
);
