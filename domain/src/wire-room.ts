// The wire contract of the room machines have left over a planned batch's windows. Types only.

export interface MachineRoomQuery {
  set_at: number;
  eggs: number;
  candle_offset_h?: number;
  hatch_offset_h?: number;
  /** The batch being edited: its own holds do not count against the room. */
  except_id?: string;
}

export interface MachineRoomWire {
  machine_id: string;
  capacity: number;
  /** Eggs that still fit beside the other batches at their fullest; null when the capacity is unknown (0). */
  left: number | null;
  /** How many other batches hold the machine during the window. */
  batches: number;
}

export interface MachineRoomReply {
  room: MachineRoomWire[];
}
