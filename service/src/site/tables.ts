import type { Generated } from 'kysely';

/** Values the operator sets for the whole exchange (pop-up notice, customer service, about text, …). */
export interface SiteValuesTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface BanksTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface SiteTables {
  site_values: SiteValuesTable;
  banks: BanksTable;
}
