// Placeholder until the development host lands: answers the health probe only.
import { createServer } from 'node:http';

export interface HostOptions {
  port: number;
  appOrigin: string;
  dataDir: string;
  backend: 'simulated' | 'linux';
  quiet?: boolean;
}

export async function startHost(options: HostOptions): Promise<{ close(): Promise<void> }> {
  const server = createServer((req, res) => {
    res.writeHead(req.url === '/control/health' ? 200 : 404).end();
  });
  await new Promise<void>((done) => server.listen(options.port, '127.0.0.1', done));
  return { close: () => new Promise<void>((done) => server.close(() => done())) };
}
