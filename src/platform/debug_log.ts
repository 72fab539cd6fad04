// Diagnostic lines for development builds; a release build emits nothing.
import type { DebugLog } from './ports';

const isDevelopmentBuild: boolean = import.meta.env?.DEV === true;

export class ConsoleDebugLog implements DebugLog {
  constructor(
    private readonly enabled: boolean = isDevelopmentBuild,
    private readonly sink: (line: string) => void = (line) => console.debug(line),
  ) {}

  log(message: string): void {
    if (this.enabled) this.sink(message);
  }
}
