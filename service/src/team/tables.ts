/**
 * A member's team as lines, kept by the database itself as members join (migration 010): one line
 * for each of the up to three leaders above a member.
 */
export interface TeamLinesTable {
  leader_id: number;
  /** 1 = a direct referral of the leader, 2 = theirs, 3 = theirs. */
  depth: number;
  /** The member's registration time: the key lists each level newest first. */
  registered_at: number;
  member_id: number;
}

/** Moves whenever a member joins the leader's team or a team member's listed details change. */
export interface TeamVersionsTable {
  leader_id: number;
  version: number;
}

export interface TeamTables {
  team_lines: TeamLinesTable;
  team_versions: TeamVersionsTable;
}
