/*
 * Holds the cards of the sharing page, which keep no state of their own. Most of them receive the
 * one SharingState object, read lists and form values from it and call its actions, so a change
 * comes back as a new render. Wording and validity rules come from the logic module, which keeps
 * the markup free of them. Renewing and removing a member are the exception: they go out through
 * callbacks, so that the screen can ask first.
 */
import { IonButton, IonIcon } from '../../widgets/ionic';
import { LabelledSelect } from '../../widgets/labelled-select';
import { LabelledInput } from '../../widgets/labelled-input';
import { copyOutline, paperPlaneOutline, personRemoveOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { TEXT_LIMITS, WORDS, type MemberWire, type ShareInfoReply, type WireRead } from '@ovira/domain';
import {
  createdCode,
  createdGrant,
  GRANT_OPTIONS,
  HOURS_OPTIONS,
  identityLine,
  identityNote,
  infoTenantName,
  inviteSubtitle,
  inviteTitle,
  isActiveTenant,
  isExpiredMember,
  isOwnerMember,
  isValidInvite,
  MEMBER_ROLE_OPTIONS,
  memberBadge,
  memberMenuValue,
  memberSubtitle,
  ROLE_OPTIONS,
  USES_OPTIONS,
  type InviteForm,
  type MenuOption,
} from './sharing-logic';
import type { SharingState } from './use-sharing';

/**
 * The title is also the section's accessible name. The foot is left out when undefined, but an
 * empty string would still draw its box.
 */
export function Section({ title, children, foot }: { title: string; children: ReactNode; foot?: string }) {
  return (
    <section className="sh-section" aria-label={title}>
      <div className="sh-section-title">{title}</div>
      <div className="ov-outlined sh-card">{children}</div>
      {foot !== undefined && <div className="sh-foot">{foot}</div>}
    </section>
  );
}

/**
 * Works with an empty info object too, since the logic functions supply fallbacks for the name,
 * role and member count.
 */
export function IdentityCard({ info }: { info: WireRead<ShareInfoReply> }) {
  const note = identityNote(info);
  return (
    <div className="ov-outlined sh-card sh-identity">
      <div className="sh-identity-name">{infoTenantName(info)}</div>
      <div className="sh-identity-line">{identityLine(info)}</div>
      {note && <div className={note.red ? 'sh-note sh-red' : 'sh-note'}>{note.text}</div>}
    </div>
  );
}

/**
 * One row for a setting of the invitation form. The chosen entry is found by value and its label
 * cut at " — ", so the viewer entry shows just 只读 while the opened menu keeps the full sentence. A
 * value that matches no option leaves the selected text undefined.
 */
function Menu({ label, hint, value, options, onChange }: { label: string; hint?: string; value: string; options: readonly MenuOption[]; onChange: (v: string) => void }) {
  return (
    <div className="sh-row">
      <div className="sh-row-text">
        <span className="sh-row-title">{label}</span>
        {hint !== undefined && <span className="sh-row-hint">{hint}</span>}
      </div>
      <LabelledSelect
        className="sh-select"
        label={label}
        data-menu={label}
        // the chosen entry shows its short name; the menu keeps the explanation
        selectedText={options.find((o) => o.value === value)?.label.split(' — ')[0]}
        interface="action-sheet"
        cancelText="取消"
        value={value}
        choices={options}
        onChoose={onChange}
      />
    </div>
  );
}

export function InviteCreator({ s }: { s: SharingState }) {
  // Merges one changed field into the latest form through the updater function. Replacing the form
  // with the patch alone would lose the other choices, and spreading s.form could bring back older
  // values when two changes come close together.
  const set = (patch: Partial<InviteForm>) => s.setForm((f) => ({ ...f, ...patch }));
  // The panel below is drawn just while this is set. The code is read from the creation reply and
  // not from the invite list, whose titles show no more than a prefix.
  const created = s.created;
  return (
    <Section title="邀请新成员">
      <Menu label="加入后的权限" value={s.form.role} options={ROLE_OPTIONS} onChange={(role) => set({ role })} />
      <Menu label="邀请码有效期" hint="多久内能用这个码加入" value={s.form.hours} options={HOURS_OPTIONS} onChange={(hours) => set({ hours })} />
      <Menu label="加入后授权期" hint="到期后自动变只读，厂长可续期" value={s.form.grantDays} options={GRANT_OPTIONS} onChange={(grantDays) => set({ grantDays })} />
      <Menu label={WORDS.usesLeft} value={s.form.maxUses} options={USES_OPTIONS} onChange={(maxUses) => set({ maxUses })} />
      <LabelledInput className="sh-input" label="备注（选填，如「场长老王」）" maxlength={TEXT_LIMITS.invite_label} value={s.form.note} onText={(note) => set({ note })} />
      <IonButton className="sh-main" expand="block" disabled={s.busy} onClick={() => void s.createInvite()}>
        {s.busy ? '生成中…' : '生成邀请码'}
      </IonButton>
      {created && (
        <div className="sh-created" aria-label="新邀请码">
          <div className="sh-created-title">邀请码（只显示这一次）</div>
          <div className="sh-created-code">{createdCode(created)}</div>
          <div className="sh-created-grant">{createdGrant(created)}</div>
          <div className="sh-created-actions">
            <IonButton fill="outline" size="small" onClick={() => void s.copyCode()}>
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              复制邀请码
            </IonButton>
            <IonButton size="small" onClick={() => void s.copyText()}>
              <IonIcon slot="start" icon={paperPlaneOutline} aria-hidden="true" />
              复制发给对方
            </IonButton>
          </div>
        </div>
      )}
    </Section>
  );
}

/**
 * Invitations that are no longer valid stay listed in grey with their state, but lose the revoke
 * button. The empty text depends on the list alone, so it also shows before invitations have
 * arrived.
 */
export function InviteList({ s }: { s: SharingState }) {
  return (
    <Section title="邀请码" foot="撤销邀请码只挡新加入，不会移除已经加入的人。">
      {s.invites.length === 0 && <div className="sh-empty">还没有邀请码</div>}
      {s.invites.map((inv) => {
        const valid = isValidInvite(inv);
        return (
          <div className="sh-entry sh-invite" key={inv.id}>
            <div className="sh-entry-text">
              <span className={valid ? 'sh-entry-title' : 'sh-entry-title sh-grey'}>{inviteTitle(inv)}</span>
              <span className="sh-entry-subtitle">{inviteSubtitle(inv)}</span>
            </div>
            {valid && (
              <IonButton fill="clear" color="danger" size="small" onClick={() => void s.revoke(inv)}>
                撤销
              </IonButton>
            )}
          </div>
        );
      })}
    </Section>
  );
}

/**
 * What a row offers depends on the member. The owner gets a plain word and no actions. A member
 * whose grant has ended gets renew and remove but no role menu, and other members get the role
 * menu and remove. Ownership is tested first, so an owner marked as expired still gets no buttons.
 */
export function MemberList({ s, onRenew, onRemove }: { s: SharingState; onRenew: (m: MemberWire) => void; onRemove: (m: MemberWire) => void }) {
  return (
    <Section title="成员权限">
      {s.members.map((m) => {
        const expired = isExpiredMember(m);
        const email = m.email;
        // Built once per row because two of the three branches below use it. It calls the callback
        // and removes nothing itself, as the screen confirms first.
        const removeButton = (
          <IonButton fill="clear" color="danger" size="small" title="移出本场" aria-label="移出本场" onClick={() => onRemove(m)}>
            <IonIcon slot="icon-only" icon={personRemoveOutline} />
          </IonButton>
        );
        // Keyed by user id, so the role menu stays with its member when the list changes order
        // after a reload.
        return (
          <div className="sh-entry sh-member" key={m.user_id}>
            <span className="ov-round-badge sh-badge" aria-hidden="true">
              {memberBadge(m)}
            </span>
            <div className="sh-entry-text">
              <span className="sh-entry-title">{email}</span>
              <span className={expired ? 'sh-entry-subtitle sh-red' : 'sh-entry-subtitle'}>{memberSubtitle(m)}</span>
            </div>
            {isOwnerMember(m) ? (
              <span className="sh-grey sh-owner-word">厂长</span>
            ) : expired ? (
              <>
                <IonButton fill="outline" size="small" onClick={() => onRenew(m)}>
                  续期
                </IonButton>
                {removeButton}
              </>
            ) : (
              <>
                <LabelledSelect
                  className="sh-select sh-member-role"
                  label={'权限 ' + email}
                  data-menu="member-role"
                  interface="action-sheet"
                  cancelText="取消"
                  value={memberMenuValue(m)}
                  choices={MEMBER_ROLE_OPTIONS}
                  // a refused change puts the menu back on the member's role; the message says why
                  onChoose={(v) => s.setRole(m, v)}
                />
                {removeButton}
              </>
            )}
          </div>
        );
      })}
    </Section>
  );
}

/**
 * The hatchery in use shows a word where the others have the switch button, so switching to the
 * current one isn't offered.
 */
export function TenantList({ s }: { s: SharingState }) {
  return (
    <Section title="我的孵化场">
      {s.tenants.map((t) => (
        <div className="sh-entry sh-tenant" key={t.id}>
          <div className="sh-entry-text">
            <span className="sh-entry-title">{t.name}</span>
            <span className="sh-entry-subtitle">{t.roleLabel}</span>
          </div>
          {isActiveTenant(t) ? (
            <span className="sh-current">当前</span>
          ) : (
            <IonButton fill="outline" size="small" onClick={() => void s.switchTo(t)}>
              切换
            </IonButton>
          )}
        </div>
      ))}
    </Section>
  );
}

/**
 * The typed code lives in the shared state, so join takes no argument and reads it from there. The
 * busy flag is the same one the invitation button uses, so while one of the two requests runs both
 * buttons are disabled and a second tap can't start another.
 */
export function JoinCard({ s }: { s: SharingState }) {
  return (
    <Section title="加入其他孵化场">
      <LabelledInput
        className="sh-input"
        label="邀请码"
        placeholder="FH-XXXXXXXXXXXXXXXX"
        autocapitalize="characters"
        value={s.joinCode}
        onText={s.setJoinCode}
      />
      <div className="sh-note">找厂长要邀请码，输入后就能同步查看这个场的计划。</div>
      <IonButton className="sh-main" expand="block" disabled={s.busy} onClick={() => void s.join()}>
        {s.busy ? '加入中…' : '加入孵化场'}
      </IonButton>
    </Section>
  );
}
