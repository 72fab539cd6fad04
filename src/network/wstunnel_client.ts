/** Where the handle writes its lines: the console, in every build. */
export interface ConsoleLine {
  log(message: string): void;
}

/**
 * The handle of the local tunnel process of the WebSocket transport. No
 * operation of this application starts that process, so the handle stays idle;
 * it exists so that connection code can stop it unconditionally.
 */
export class WsTunnelClient {
  private readonly _isRunning = false;
  private readonly console: ConsoleLine;

  constructor(options: { console?: ConsoleLine } = {}) {
    this.console = options.console ?? globalThis.console;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  async stopTunnel(): Promise<void> {
    if (!this._isRunning) {
      this.console.log('[WsTunnel] Туннель не запущен');
    }
  }

  async dispose(): Promise<void> {
    await this.stopTunnel();
  }
}
