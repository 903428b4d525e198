// The candling step is called 照蛋落盘 everywhere: stored reminder nodes named 照蛋, and the slots that push
// them by that name, take the full name. Other names are the hatchery's own and stay as they are.

import { sql, type Kysely } from 'kysely';

const OLD = '照蛋';
const NEW = '照蛋落盘';

interface Stored {
  schedule?: { nodes?: { name?: unknown }[]; push_times?: { nodes?: unknown[] }[] };
}

/** The stored configuration with the step renamed, or null when nothing in it changes. */
export function renamedConfig(text: string): string | null {
  let config: Stored;
  try {
    config = JSON.parse(text) as Stored;
  } catch {
    return null;
  }
  if (typeof config !== 'object' || config === null) return null;
  let changed = false;
  for (const n of config.schedule?.nodes ?? []) {
    if (n.name === OLD) {
      n.name = NEW;
      changed = true;
    }
  }
  for (const slot of config.schedule?.push_times ?? []) {
    if (!Array.isArray(slot.nodes)) continue;
    slot.nodes = slot.nodes.map((name) => {
      if (name !== OLD) return name;
      changed = true;
      return NEW;
    });
  }
  return changed ? JSON.stringify(config) : null;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their day
export async function up(db: Kysely<any>): Promise<void> {
  const rows = (await db.selectFrom('notify_configs').select(['tenant_id', 'config']).execute()) as { tenant_id: string; config: string }[];
  for (const row of rows) {
    const config = renamedConfig(row.config);
    if (config === null) continue;
    await db.updateTable('notify_configs').set({ config }).where('tenant_id', '=', row.tenant_id).execute();
    // a client holding the old settings must not be told they are still current
    await db.updateTable('tenants').set({ change_count: sql`change_count + 1` }).where('id', '=', row.tenant_id).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up
export async function down(_db: Kysely<any>): Promise<void> {
  // the old name is not restored: a node the hatchery itself named 照蛋落盘 could not be told apart
}
