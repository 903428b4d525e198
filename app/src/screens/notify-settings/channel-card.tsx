// One chat channel's card: switch, set-up steps, fields and the test send.

import type { ReactNode } from 'react';
import { chatbubbleEllipsesOutline, peopleOutline } from 'ionicons/icons';
import { IonButton, IonIcon, IonSpinner, IonToggle } from '../../widgets/ionic';
import { LabelledInput } from '../../widgets/labelled-input';
import type { ChannelKey } from './notify-logic';

/**
 * The Record type makes the compiler demand an entry for each ChannelKey. ChannelCard uses each
 * step's text as its React key, so one channel's steps must all differ.
 */
export const CHANNELS: Record<ChannelKey, { title: string; description: string; icon: string; steps: string[]; hint: string }> = {
  wecom: {
    title: '企业微信群',
    description: '把每日提醒发到企业微信群，多人共看。',
    icon: peopleOutline,
    hint: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=...',
    steps: [
      '1. 进入企微群 → 右上角「···」（电脑端右键群名 → 管理聊天信息）',
      '2. 找「消息推送」（旧版叫「群机器人」）→「自定义消息推送」→ 添加',
      '3. 起名字、传头像后保存，复制生成的 Webhook 地址',
      '4. 地址只有创建者能看到：点群成员列表下方这个推送即可查看',
      '5. 若找不到入口，让企业管理员在管理后台「应用管理 → 消息推送」确认没停用',
      '6. 把地址粘到下方 → 保存设置 → 测试发送',
    ],
  },
  dingtalk: {
    title: '钉钉群',
    description: '把每日提醒发到钉钉群，多人共看。',
    icon: chatbubbleEllipsesOutline,
    hint: 'https://oapi.dingtalk.com/robot/send?access_token=...',
    steps: [
      '1. 进钉钉群 → 右上角「···」→ 群设置 → 机器人 → 添加机器人',
      '2. 选「自定义机器人」（旧版入口：智能群助手 → 添加机器人 → 自定义）',
      '3. 安全设置选「加签」，复制以 SEC 开头的加签密钥，完成后再复制 Webhook 地址',
      '4. 若安全设置选「自定义关键词」，关键词填「孵化提醒」（每条推送都带这四个字），加签密钥留空',
      '5. 粘到下方 → 保存设置 → 测试发送。安全方式建好后不能改，要改只能重建机器人',
    ],
  },
};

/**
 * Holds no state of its own: the switch shows `enabled`, and a change is put to `onToggle`. The
 * channel's fields come in as `children`, between the steps and the test button.
 */
export function ChannelCard({
  channel,
  enabled,
  onToggle,
  testing,
  onTest,
  readOnly = false,
  children,
}: {
  channel: ChannelKey;
  enabled: boolean;
  /** Returns false when switching on was refused. */
  onToggle: (on: boolean) => boolean;
  /**
   * The channel whose test is running, or null. Any value disables this card's button, but only
   * its own key shows the spinner: during 'wecom' the dingtalk button is disabled and still reads
   * 测试发送.
   */
  testing: ChannelKey | null;
  onTest: () => void;
  /**
   * Locks the switch and removes the test button; the fields in `children` need their own
   * `readOnly`.
   */
  readOnly?: boolean;
  children: ReactNode;
}) {
  const c = CHANNELS[channel];
  return (
    <section className={enabled ? 'notify-card notify-channel notify-channel-on' : 'notify-card notify-channel'} data-testid={`channel-${channel}`}>
      <div className="notify-channel-head">
        <IonIcon className="notify-channel-icon" icon={c.icon} aria-hidden="true" />
        <div className="notify-channel-text">
          <div className="notify-card-title">{c.title}</div>
          <div className="notify-muted">{c.description}</div>
        </div>
        <IonToggle
          aria-label={c.title}
          checked={enabled}
          disabled={readOnly}
          onIonChange={(e) => {
            // The toggle has already flipped itself when this runs. If `enabled` stays false after
            // a refusal, React sees no changed prop and leaves the element alone, so it is set
            // back by hand.
            const el = e.target;
            if (!onToggle(e.detail.checked)) el.checked = false;
          }}
        />
      </div>
      <div className="notify-steps">
        <div className="notify-steps-title">怎么配置：</div>
        {c.steps.map((s) => (
          <div key={s}>{s}</div>
        ))}
      </div>
      {children}
      {enabled && !readOnly && (
        <div className="notify-center">
          <IonButton fill="outline" size="small" disabled={testing !== null} onClick={onTest}>
            {testing === channel ? (
              <>
                <IonSpinner name="crescent" className="notify-small-spinner" /> 发送中…
              </>
            ) : (
              '测试发送'
            )}
          </IonButton>
        </div>
      )}
    </section>
  );
}

/**
 * The text stays with the caller, who gets each edit through `onText`; `secret` only masks what is
 * shown.
 */
export function ChannelField({ label, value, onText, placeholder, secret = false, readOnly = false }: { label: string; value: string; onText: (t: string) => void; placeholder?: string; secret?: boolean; readOnly?: boolean }) {
  return <LabelledInput className="notify-field" label={label} value={value} onText={onText} placeholder={placeholder} type={secret ? 'password' : 'text'} autocomplete="off" readonly={readOnly} />;
}
