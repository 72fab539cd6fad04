// A stand-in for the Android shell's side of the web-message channel: it takes
// the frames a page posts to the injected object and hands them to a platform
// side over that side's WebSocket bridge, and posts every frame the side sends
// back to the page, untouched. Against the development host it lets the
// page's web-message messenger run the whole platform contract; against a
// shell it is the other way round (a debug shell's relay reached through
// `adb forward`, the tests on this side).
import WebSocket from 'ws';
import { bridgeProtocols } from '../../src/platform/bridge/bridge_handover';

interface RelayTarget {
  /** ws://…/bridge of the platform side. */
  bridgeUrl: string;
  /** The page origin the side accepts. */
  origin: string;
  /** The side's per-run secret, where it has one. */
  secret?: string;
}

export class WebMessageRelay {
  private readonly socket: WebSocket;
  private readonly opened: Promise<void>;
  private readonly toPage = new Set<(text: string) => void>();
  /** Every frame relayed, page to side, in order; secrets and all, so only tests look at it. */
  readonly posted: string[] = [];

  constructor(target: RelayTarget) {
    this.socket = new WebSocket(target.bridgeUrl, bridgeProtocols(target.secret), { origin: target.origin });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.opened.catch(() => undefined);
    this.socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      for (const deliver of this.toPage) deliver(text);
    });
  }

  /** A frame the page posted; sent once the side's bridge is open, in the order posted. */
  post(text: string): void {
    this.posted.push(text);
    void this.opened.then(() => this.socket.send(text), () => undefined);
  }

  /** Where the side's frames go: the injected object's message event. */
  onFrame(deliver: (text: string) => void): () => void {
    this.toPage.add(deliver);
    return () => void this.toPage.delete(deliver);
  }

  ready(): Promise<void> {
    return this.opened;
  }

  close(): void {
    this.toPage.clear();
    this.socket.close();
  }
}
