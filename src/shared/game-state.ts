// The game updater's published state. The main process fills it and the page
// reads it, so this module must not use any Node module.

export type UpdaterPhase =
  'idle' | 'checking' | 'verifying' | 'update-available' | 'downloading' | 'paused' | 'finalizing' | 'ready' | 'running' | 'error';

export interface UpdaterState {
  phase: UpdaterPhase;
  installedVersion: string | null;
  targetVersion?: string | null;
  progress?: number;
  doneBytes?: number;
  totalBytes?: number;
  networkDoneBytes?: number | null;
  networkTotalBytes?: number | null;
  speed?: number;
  filesLeft?: number;
  source?: 'http' | 'p2p' | null;
  peers?: number;
  diskSpaceRequired?: number;
  clientSizeBytes?: number;
  retryAt?: number | null;
  reconnecting?: boolean;
  checkingUpdates?: boolean;
  error?: string | null;
  offline?: boolean;
  optionalUpdateAvailable?: boolean;
  optionalUpdateInProgress?: boolean;
}

/** The published form: the state with the current game directory. */
export interface PublishedState extends UpdaterState {
  installDir: string;
}
