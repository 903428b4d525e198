// The room each machine has left over the batch's windows, read again when the set moment or the planned
// nodes change. Until it is read (or when it cannot be) the choosers claim nothing either way.

import { useEffect, useState } from 'react';
import { toTs8 } from '@ovira/domain';
import { ApiException, ApiService } from '../../services/api';
import { roomOf, type FormState, type MachineRoom } from './batch-form-logic';

const hours = (form: FormState, key: string) => {
  const n = form.nodes.find((x) => x.key === key);
  return n === undefined ? null : Math.floor(n.offsetMinutes / 60);
};

export function useMachineRoom(form: FormState, exceptId: string | null): ReadonlyMap<string, MachineRoom> | null {
  const setAt = toTs8(form.setDate);
  const candleOffsetH = hours(form, 'candle');
  const hatchOffsetH = hours(form, 'hatch');
  const [room, setRoom] = useState<ReadonlyMap<string, MachineRoom> | null>(null);
  useEffect(() => {
    let live = true;
    // typing in the node dialog or wheeling the picker should not send a request per step
    const timer = setTimeout(() => {
      ApiService.machineRoom({ setAt, candleOffsetH, hatchOffsetH, exceptId })
        .then((reply) => {
          if (live) setRoom(roomOf(reply));
        })
        .catch((e: unknown) => {
          if (!(e instanceof ApiException)) console.warn('machine room', e);
          if (live) setRoom(null);
        });
    }, 250);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [setAt, candleOffsetH, hatchOffsetH, exceptId]);
  return room;
}
