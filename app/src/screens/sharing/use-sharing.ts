import { useCallback, useEffect, useRef, useState } from 'react';
import type { CreateInviteReply, InviteWire, MemberWire, MyTenantWire, ShareInfoReply, WireRead } from '@ovira/domain';
import { BottomMessages } from '../../app-keys';
import { pop } from '../../navigation';
import { Clipboard } from '../../platform/clipboard';
import { ApiException, ApiService } from '../../services/api';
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

const show = (text: string) => BottomMessages.show(text);

/** Runs a request and shows an ApiException's message; true when the request went through. */
async function attempt(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    show(e.message);
    return false;
  }
}

/** State and actions of the sharing screen. */
export function useSharing() {
  const [info, setInfo] = useState<WireRead<ShareInfoReply>>({});
  const [tenants, setTenants] = useState<MyTenantWire[]>([]);
  const [members, setMembers] = useState<MemberWire[]>([]);
  const [invites, setInvites] = useState<InviteWire[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [form, setForm] = useState<InviteForm>(INITIAL_INVITE_FORM);
  const [joinCode, setJoinCode] = useState('');
  const [created, setCreated] = useState<CreateInviteReply | null>(null);
  const shown = useRef(true);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const nextInfo = await ApiService.shareInfo();
      const nextTenants = await ApiService.myTenants();
      if (!shown.current) return;
      setInfo(nextInfo);
      setTenants(nextTenants.tenants);
      setError(null);
      // Members and invitations are the owner's alone: nobody else asks for them.
      if (isOwnerInfo(nextInfo)) {
        const nextMembers = await ApiService.members();
        const nextInvites = await ApiService.invites();
        if (!shown.current) return;
        setMembers(nextMembers.members);
        setInvites(nextInvites.invites);
      } else {
        setMembers([]);
        setInvites([]);
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown.current) setError(e.message);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  /** A change whose success is told and followed by a full load. */
  /** True when the service took the change. */
  const change = async (work: () => Promise<unknown>, done: string): Promise<boolean> => {
    if (!(await attempt(work))) return false;
    show(done);
    if (shown.current) await load();
    return true;
  };

  const createInvite = async () => {
    setBusy(true);
    try {
      const reply = await ApiService.createInvite(inviteBody(form));
      if (shown.current) setCreated(reply);
      show('邀请码已生成，复制发给对方即可');
      if (shown.current) await load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      show(e.message);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const join = async () => {
    const code = joinCode.trim();
    if (code === '') {
      show('请先输入邀请码');
      return;
    }
    setBusy(true);
    try {
      const reply = await ApiService.joinShare(code);
      show(joinedMessage(reply));
      // The root has already built the new hatchery's home below this page.
      if (shown.current) pop();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      show(e.message);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const switchTo = async (tenant: MyTenantWire) => {
    if (!(await attempt(() => ApiService.switchTenant(tenant.id)))) return;
    show(switchedMessage(tenant));
    if (shown.current) pop();
  };

  const copy = async (text: string, done: string) => {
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
    setRole: (member: MemberWire, role: string | null) =>
      change(() => ApiService.setMemberRole(member.user_id, role === 'editor' ? 'editor' : 'viewer'), '权限已更新'),
    renew: (member: MemberWire, days: number) => change(() => ApiService.renewMember(member.user_id, days), renewedMessage(days)),
    remove: (member: MemberWire) => change(() => ApiService.removeMember(member.user_id), '已移出'),
    copyCode: () => (created ? copy(createdCode(created), '邀请码已复制') : Promise.resolve()),
    copyText: () => (created ? copy(invitationText(info, created, ApiService.serviceAddress), '邀请文字已复制，粘贴发给他') : Promise.resolve()),
  };
}

export type SharingState = ReturnType<typeof useSharing>;
