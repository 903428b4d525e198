import { useEffect, useState } from 'react';
import { ApiService } from '../../services/api';

export const MAIL_OUTBOX_HINT = '未配置邮件服务器：验证码在服务的控制台输出里';

/**
 * Whether the service writes its mails to an outbox instead of sending them (no mail server set), asked once
 * the screen needs a code. Someone trying the service locally then learns where the code is.
 */
export function useMailOutbox(wanted: boolean): boolean {
  const [outbox, setOutbox] = useState(false);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    ApiService.appConfig().then(
      (reply) => {
        if (live) setOutbox(reply.config.mail_outbox === true);
      },
      // no hint is the quiet default: the code field works the same either way
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  return outbox;
}
