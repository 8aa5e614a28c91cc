// Windows: a PowerShell child that holds the display-required execution state until its input closes.
import type { Logger } from '../../common/logger.js';
import { holdWithChild, READY_LINE, type Held } from './sleep-block-holder.js';

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, checked by the script before it says it is ready.
const WINDOWS_SCRIPT = [
  '$k = Add-Type -PassThru -Name Power -Namespace Corvane -MemberDefinition',
  '\'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint flags);\';',
  `if ($k::SetThreadExecutionState(2147483651) -eq 0) { exit 2 }; Write-Output '${READY_LINE}';`,
  '[Console]::In.ReadToEnd() | Out-Null',
].join(' ');

export const WINDOWS_UNAVAILABLE = 'The Windows power request could not be made.';

export async function holdWindowsAwake(env: NodeJS.ProcessEnv, log: Logger): Promise<Held[]> {
  const release = await holdWithChild(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
    env,
    log,
  );
  return release === null ? [] : [{ method: 'windows-execution-state', release }];
}
