// Alerts as questions: the screen awaits the answer instead of wiring a handler to each button.
//
//   const { ask, askDelete } = useAsk('bd-alert');
//   if (!(await askDelete('删除批次', deleteQuestion(no), 'bd-danger'))) return;

import { useIonAlert } from './ionic';

export interface AskButton {
  text: string;
  role?: string;
  cssClass?: string;
}

/** `cssClass` is the screen's own look of its alerts. */
export function useAsk(cssClass: string) {
  const [present] = useIonAlert();
  /** The role of the button tapped; undefined when the alert went some other way (back, a tap beside it). */
  const ask = (header: string, message: string, buttons: AskButton[]) =>
    new Promise<string | undefined>((resolve) => {
      void present({ header, message, cssClass, buttons, onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role) });
    });
  /** "取消" and "删除" (drawn in `dangerClass`): true only once 删除 was tapped. */
  const askDelete = async (header: string, message: string, dangerClass: string): Promise<boolean> =>
    (await ask(header, message, [
      { text: '取消', role: 'cancel' },
      { text: '删除', role: 'destructive', cssClass: dangerClass },
    ])) === 'destructive';
  return { ask, askDelete };
}
