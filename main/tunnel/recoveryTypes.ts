/** The recovery journal's records, shared by the journal and the recovery system. */
export interface ProcessIdentity {
  pid: number;
  executable: string;
  commandLine: string;
  /** Creation time in UTC, "yyyy-MM-ddTHH:mm:ss.ffffffZ". */
  startedAt: string;
}

export interface RecoveryJournal {
  version: number;
  sessionId: string;
  timestamp: number;
  configPath: string;
  ownerIdentity: ProcessIdentity;
  coreIdentity: ProcessIdentity | null;
  guardIdentity: ProcessIdentity | null;
  tunName: string;
  adapterGuid: string | null;
  physicalDnsChanged: boolean;
  /** Only in journals of older versions: the core's process id. */
  pid?: number;
}

export interface RecoveryResult {
  ok: boolean;
  actions: string[];
  errors: string[];
  busy?: boolean;
  skipped?: boolean;
}
