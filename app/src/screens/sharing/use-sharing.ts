/*
 * Holds the state and actions behind the sharing screen. readSharing feeds useUncachedRead, whose
 * reload comes back as load; until data arrives the hook hands out an empty info and empty lists.
 * Revoking, role changes, renewals and removals all run through change, which tells the success
 * and loads again. createInvite loads again too, but first keeps its reply in created, from which
 * copyCode and copyText build their text. join and switchTo leave the page instead of reloading
 * it. State set or navigation done after an await is guarded by shown, because the page may have
 * closed in the meantime.
 */
import { useState } from 'react';
import type { CreateInviteReply, InviteWire, MemberWire, MyTenantWire, ShareInfoReply, WireRead } from '@ovira/domain';
import { BottomMessages } from '../../app-keys';
import { pop } from '../../navigation';
import { Clipboard } from '../../platform/clipboard';
import { ApiService } from '../../services/api';
import { useUncachedRead } from '../../widgets/use-uncached-read';
import { attempt } from '../../services/attempt';
import {
  createdCode,
  INITIAL_INVITE_FORM,
  invitationText,
  inviteBody,
  isOwnerInfo,
  joinedMessage,
  renewedMessage,
  switchedMessage,
  type InviteForm,
} from './sharing-logic';
import { useMounted } from '../../widgets/use-mounted';

const show = (text: string) => BottomMessages.show(text);

/** What the sharing screen shows: the user's standing and hatcheries, and for an owner the members and codes. */
async function readSharing(): Promise<{ info: ShareInfoReply; tenants: MyTenantWire[]; members: MemberWire[]; invites: InviteWire[] }> {
  // This must come first: the reply decides whether the two owner calls further down are made at
  // all.
  const info = await ApiService.shareInfo();
  const { tenants } = await ApiService.myTenants();
  // Members and invitations are the owner's alone: nobody else asks for them.
  if (!isOwnerInfo(info)) return { info, tenants, members: [], invites: [] };
  const { members } = await ApiService.members();
  const { invites } = await ApiService.invites();
  return { info, tenants, members, invites };
}

/** State and actions of the sharing screen. */
export function useSharing() {
  const { data, loading, error, reload: load } = useUncachedRead(readSharing);
  const info: WireRead<ShareInfoReply> = data?.info ?? {};
  const tenants = data?.tenants ?? [];
  const members = data?.members ?? [];
  const invites = data?.invites ?? [];
  const [busy, setBusy] = useState(false);
  const [form, setForm] = useState<InviteForm>(INITIAL_INVITE_FORM);
  const [joinCode, setJoinCode] = useState('');
  const [created, setCreated] = useState<CreateInviteReply | null>(null);
  const shown = useMounted();


  /** A change whose success is told and followed by a full load. */
  /** True when the service took the change. */
  const change = async (work: () => Promise<unknown>, done: string): Promise<boolean> => {
    // attempt gets show as its way to report a failure, so a falsy result just ends here, without
    // the success message and without a reload.
    if (!(await attempt(work, show))) return false;
    show(done);
    // The message above is shown even after the page has closed, but a reload is of use only while
    // it is open.
    if (shown.current) await load();
    return true;
  };

  const createInvite = async () => {
    setBusy(true);
    await attempt(
      async () => {
        const reply = await ApiService.createInvite(inviteBody(form));
        if (shown.current) setCreated(reply);
        show('邀请码已生成，复制发给对方即可');
        if (shown.current) await load();
      },
      show,
      () => {
        if (shown.current) setBusy(false);
      },
    );
  };

  const join = async () => {
    // Spaces around a pasted code are dropped, so a field holding only blanks counts as empty and
    // sends no request.
    const code = joinCode.trim();
    if (code === '') {
      show('请先输入邀请码');
      return;
    }
    setBusy(true);
    await attempt(
      async () => {
        const reply = await ApiService.joinShare(code);
        show(joinedMessage(reply));
        // The root has already built the new hatchery's home below this page.
        if (shown.current) pop();
      },
      show,
      () => {
        if (shown.current) setBusy(false);
      },
    );
  };

  const switchTo = async (tenant: MyTenantWire) => {
    // A failed switch keeps the user on this page; success tells the new hatchery and then closes
    // it.
    if (!(await attempt(() => ApiService.switchTenant(tenant.id), show))) return;
    show(switchedMessage(tenant));
    if (shown.current) pop();
  };

  const copy = async (text: string, done: string) => {
    // Caught here and not through attempt, so the user gets advice on copying by hand instead of a
    // technical error; the cause goes to the console.
    try {
      await Clipboard.writeText(text);
      show(done);
    } catch (e) {
      console.warn('clipboard write failed:', e);
      show('复制失败，请长按邀请码手动复制');
    }
  };

  return {
    info,
    tenants,
    members,
    invites,
    loading,
    error,
    busy,
    form,
    setForm,
    joinCode,
    setJoinCode,
    created,
    load,
    createInvite,
    join,
    switchTo,
    revoke: (invite: InviteWire) => change(() => ApiService.revokeInvite(invite.id), '已撤销'),
    // Anything but 'editor' is sent as 'viewer', null included, so an unclear choice gives the
    // smaller role.
    setRole: (member: MemberWire, role: string | null) =>
      change(() => ApiService.setMemberRole(member.user_id, role === 'editor' ? 'editor' : 'viewer'), '权限已更新'),
    renew: (member: MemberWire, days: number) => change(() => ApiService.renewMember(member.user_id, days), renewedMessage(days)),
    remove: (member: MemberWire) => change(() => ApiService.removeMember(member.user_id), '已移出'),
    // Until createInvite has stored a reply there is nothing to copy, and both copy actions
    // resolve without touching the clipboard.
    copyCode: () => (created ? copy(createdCode(created), '邀请码已复制') : Promise.resolve()),
    copyText: () => (created ? copy(invitationText(info, created, ApiService.serviceAddress), '邀请文字已复制，粘贴发给他') : Promise.resolve()),
  };
}

export type SharingState = ReturnType<typeof useSharing>;
