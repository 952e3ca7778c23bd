// A stand-in for the Windows facilities, which cannot run here: it records
// each request (PowerShell, elevated command, event-log query) and answers
// with a scripted result.
import type {
  CommandResult,
  ElevatedRequest,
  ElevatedResult,
  EventLogQuery,
  InstallerRequest,
  KnownFolder,
  PowerShellRequest,
  WindowsHost,
} from '../../src/platform/windows.ts';

/**
 * A scripted answer may name just some fields, as a value or a promise; callers await it and let
 * `result` fill in the rest.
 */
type Answer<R, T> = (req: R) => Partial<T> | Promise<Partial<T>>;

export interface FakeWindowsAnswers {
  elevated?: Answer<ElevatedRequest, ElevatedResult>;
  eventLog?: Answer<EventLogQuery, CommandResult>;
  folders?: Partial<Record<KnownFolder, string>>;
  installer?: Answer<InstallerRequest, CommandResult>;
}

export interface FakeWindowsHost extends WindowsHost {
  calls: PowerShellRequest[];
  elevatedCalls: ElevatedRequest[];
  eventLogCalls: EventLogQuery[];
  installerCalls: InstallerRequest[];
}

/**
 * The spread comes last so scripted fields win over the defaults of a successful, silent run: `{
 * code: 5 }` reports 5 with empty output.
 */
const result = (r: Partial<CommandResult>): CommandResult => ({ code: 0, stdout: '', stderr: '', timedOut: false, truncated: false, ...r });

export function fakeWindowsHost(
  answer: Answer<PowerShellRequest, CommandResult> = () => ({}),
  more: FakeWindowsAnswers = {},
): FakeWindowsHost {
  const calls: PowerShellRequest[] = [];
  const elevatedCalls: ElevatedRequest[] = [];
  const eventLogCalls: EventLogQuery[] = [];
  const installerCalls: InstallerRequest[] = [];
  return {
    supported: true,
    calls,
    elevatedCalls,
    eventLogCalls,
    installerCalls,
    systemRoot: () => 'C:\\Windows',
    async runPowerShell(req) {
      // Recorded before the answer runs, so the call stays visible to a test whose answer throws.
      calls.push(req);
      return result(await answer(req));
    },
    async runElevated(req) {
      elevatedCalls.push(req);
      const r = more.elevated ? await more.elevated(req) : {};
      // `declined` follows from code 1223, but an explicit `declined` in the script overrides it
      // through the later spreads. Unscripted, `r.code` is undefined, which gives `declined:
      // false` and code 0.
      return { declined: r.code === 1223, startError: null, ...result(r), ...r };
    },
    async queryEventLog(query) {
      eventLogCalls.push(query);
      // Only an unscripted query gets the empty JSON array; a script that leaves out `stdout`
      // yields an empty string.
      return result(more.eventLog ? await more.eventLog(query) : { stdout: '[]' });
    },
    async startInstaller(req) {
      installerCalls.push(req);
      return result(more.installer ? await more.installer(req) : {});
    },
    async knownFolder(folder) {
      return more.folders?.[folder] ?? null;
    },
  };
}
