/**
 * A real local server that stops answering, the way a mobile link does when it drops without a reset: it
 * accepts every connection and then either says nothing at all, or sends the status, the headers (with the
 * full Content-Length) and the first bytes of the body, and then nothing more. The connections stay open
 * until the client lets them go, which the server records.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export type Stall = 'silent' | 'mid-body';

export class StallingServer {
  /** Request heads (request line and headers) in the order they arrived. */
  readonly heads: string[] = [];
  private readonly open = new Set<Socket>();
  private closedCount = 0;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(stall: Stall): Promise<StallingServer> {
    let self: StallingServer | undefined;
    const server = createServer((socket) => self!.accept(socket, stall));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new StallingServer(server, `http://127.0.0.1:${port}/api/`);
    return self;
  }

  /** How many of the connections the client has closed so far. */
  get closed(): number {
    return this.closedCount;
  }

  /** Resolves once every connection made so far has been closed by the client. */
  async allClosed(): Promise<void> {
    while (this.open.size > 0) await new Promise<void>((r) => this.waiters.push(r));
  }

  async close(): Promise<void> {
    for (const s of this.open) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket, stall: Stall): void {
    this.open.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      this.open.delete(socket);
      this.closedCount += 1;
      for (const w of this.waiters.splice(0)) w();
    });
    let received = '';
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (answered || end < 0) return;
      answered = true;
      this.heads.push(received.slice(0, end));
      if (stall === 'mid-body') {
        const body = JSON.stringify({ message: 'Home Brands', data: 'x'.repeat(4000) });
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n` +
            body.slice(0, 100),
        );
      }
    });
  }
}
