/**
 * A TCP link between the app and the test server that the test can cut, as
 * a phone loses its signal in a basement: while cut, every open connection
 * is reset and every new one is reset as soon as it is accepted (the app
 * sees a connection failure before any byte of TLS). TLS runs end to end
 * through it, so the app's pins hold. `connections` counts the connections
 * accepted while the link was up.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export class SwitchableLink {
  private readonly server: net.Server;
  private readonly open = new Set<net.Socket>();
  private up = true;
  connections = 0;
  refused = 0;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => this.accept(client));
  }

  /** Gives the link's origin on 127.0.0.1, e.g. https://127.0.0.1:41235. */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  cut(): void {
    this.up = false;
    for (const socket of this.open) socket.resetAndDestroy();
    this.open.clear();
  }

  restore(): void {
    this.up = true;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    client.on('error', () => undefined);
    if (!this.up) {
      this.refused += 1;
      client.resetAndDestroy();
      return;
    }
    this.connections += 1;
    const upstream = net.connect(this.target.port, this.target.host);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    this.open.add(client);
    client.on('close', () => this.open.delete(client));
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
