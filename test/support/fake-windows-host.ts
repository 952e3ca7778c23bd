// A stand-in for the Windows facilities, which cannot run here: it records
// each PowerShell request and answers with a scripted result.
import type { CommandResult, PowerShellRequest, WindowsHost } from '../../src/platform/windows.ts';

export function fakeWindowsHost(answer: (req: PowerShellRequest) => Partial<CommandResult>): WindowsHost & { calls: PowerShellRequest[] } {
  const calls: PowerShellRequest[] = [];
  const result = (r: Partial<CommandResult>): CommandResult => ({ code: 0, stdout: '', stderr: '', timedOut: false, truncated: false, ...r });
  return {
    supported: true,
    calls,
    systemRoot: () => 'C:\\Windows',
    async runPowerShell(req) {
      calls.push(req);
      return result(answer(req));
    },
    async runElevated() {
      return result({});
    },
    async queryEventLog() {
      return result({});
    },
    async startInstaller() {
      return result({});
    },
  };
}
