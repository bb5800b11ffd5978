export interface InstallationsTable {
  object_id: string;
  /** Who created it (null: created without a session); only they may change it. */
  owner_object_id: string | null;
  user_object_id: string | null;
  installation_id: string;
  device_type: string;
  time_zone: string | null;
  /** JSON text: list of channel names. */
  channels: string;
  /** 1 when the owner asked for missed check-in notices on this device. */
  notify_missed_check_in: number;
  created_at: string;
  updated_at: string;
}

export interface InstallationsTables {
  installations: InstallationsTable;
}
