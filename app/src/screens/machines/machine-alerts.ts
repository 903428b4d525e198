import { useIonAlert } from '../../widgets/ionic';
import { useMemo } from 'react';

export interface RadioChoice {
  label: string;
  value: string;
}

/** Promise forms of the tab's alerts: each resolves once the alert has closed. */
export function useMachineAlerts() {
  const [present] = useIonAlert();
  return useMemo(() => {
    const open = (options: Parameters<typeof present>[0] & object) =>
      new Promise<{ role: string | undefined; data: unknown }>((resolve) => {
        void present({
          ...options,
          onDidDismiss: (e) => resolve({ role: e.detail.role, data: e.detail.data as unknown }),
        });
      });
    return {
      /** "取消" and a red confirming button; true when confirmed. */
      confirm: async (header: string, message: string, okText = '删除') => {
        const r = await open({
          header,
          message,
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: okText, role: 'confirm', cssClass: 'alert-button-danger' },
          ],
        });
        return r.role === 'confirm';
      },
      /** Radio rows; the chosen value, `fallback` when no row was chosen, or null when cancelled. */
      choose: async (header: string, choices: readonly RadioChoice[], current: string, fallback: string) => {
        const r = await open({
          header,
          inputs: choices.map((c) => ({ type: 'radio' as const, label: c.label, value: c.value, checked: c.value === current })),
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '保存', role: 'confirm' },
          ],
        });
        if (r.role !== 'confirm') return null;
        const values = (r.data as { values?: unknown } | undefined)?.values;
        return typeof values === 'string' ? values : fallback;
      },
    };
  }, [present]);
}
