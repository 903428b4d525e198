import type { CoreTables } from './tables';
import type { DataTables } from './tables-data';
import type { ShareTables } from './tables-shares';
import type { NotifyTables } from './tables-notify';
import type { SpeciesTables } from './tables-species';
import type { BreakoutTables } from './tables-breakout';

/** Every table of the service. Data tables join here with one `extends` entry. */
export interface Database extends CoreTables, DataTables, ShareTables, NotifyTables, SpeciesTables, BreakoutTables {}
