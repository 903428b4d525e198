// Limits that the forms, the route schemas and the service's own checks share, declared once.

/** Eggs in one batch, and a machine's capacity: 1 to a hundred million. */
export const MAX_EGG_COUNT = 100_000_000;

/** Longest texts, in characters (code points), counted after trimming where the service trims. */
export const TEXT_LIMITS = {
  batch_no: 40,
  customer_name: 60,
  species: 20,
  note: 1000,
  machine_code: 40,
  tenant_name: 40,
  /** The note on an invitation. */
  invite_label: 40,
} as const;

/** Timeline nodes of one batch. */
export const MAX_BATCH_NODES = 8;

/** Days the machine schedule answers at once. */
export const MAX_SCHEDULE_DAYS = 62;
