// The VPN log file: one plain-text file per UTC day in "kv72_vpn_logs" under
// the home folder, written in every build.
import type { DebugLog, OsServices } from '../../platform/ports';

export interface FileLogPorts {
  os: OsServices;
  /** Wall-clock time in whole microseconds since the epoch (UTC). */
  utcMicros?: () => number;
}

export interface LogBothPorts extends FileLogPorts {
  debugLog: DebugLog;
}

// The web view's wall clock has milliseconds only, so its microsecond digits
// are zero and the stamp leaves them out. A monotonic clock could supply finer
// digits, but it drifts from the wall clock over days and would then put lines
// into the wrong day's file.
export const wallClockMicros = () => Date.now() * 1000;

/** ISO-8601 in UTC with milliseconds, and microseconds only when they are not zero. */
function logTimestamp(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const iso = new Date(millis).toISOString();
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

async function logFolder(os: OsServices): Promise<string> {
  const home = await os.getEnv('HOME');
  // An empty HOME would put the folder at the file system's root.
  return `${home === undefined || home === '' ? '/tmp' : home}/kv72_vpn_logs`;
}

// Lines are appended one after another in call order, although each append
// waits on the platform: every write starts only when the previous one ended.
let fileLogTail: Promise<void> = Promise.resolve();

/**
 * Appends "[stamp] message" to the day's VPN log file (one file per UTC day).
 * Resolves once the line is written or lost; never rejects: a log that cannot
 * be written must not disturb the connection.
 */
export function _fileLog(message: string, ports: FileLogPorts): Promise<void> {
  let write: () => Promise<void>;
  try {
    const { os } = ports;
    const stamp = logTimestamp((ports.utcMicros ?? wallClockMicros)());
    write = async () => {
      const folder = await logFolder(os);
      await os.createDirectory(folder);
      await os.appendText(`${folder}/vpn_${stamp.slice(0, 10)}.log`, `[${stamp}] ${message}\n`);
    };
  } catch {
    return fileLogTail;
  }
  fileLogTail = fileLogTail.then(write).catch(() => undefined);
  return fileLogTail;
}

/** The line to the debug console, then to the log file. */
export function _logBoth(message: string, ports: LogBothPorts): Promise<void> {
  try {
    ports.debugLog.log(message);
  } catch {
    // The file line is still worth writing.
  }
  return _fileLog(message, ports);
}
