import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

type Connection = { socket: Socket; client: string | undefined; requests: number };

// Closed to keep the cap: the new connection when every one is busy, or the one idle longest.
export type OnDrop = (client: string | undefined) => void;

// At the cap, a new connection takes the place of the one that has been idle longest, so sockets
// that send nothing (or trickle their headers) cannot lock the families out. A connection is busy
// from the moment its request's headers are complete until the answer is done; only when every
// one is busy is the new connection refused.
export function capConnections(server: Server, cap: number, onDrop: OnDrop): void {
  const open = new Map<Socket, Connection>();
  // In the order the connections became idle: the first is the one idle longest.
  const idle = new Map<Socket, Connection>();

  const forget = (socket: Socket) => {
    open.delete(socket);
    idle.delete(socket);
  };

  server.on('connection', (socket: Socket) => {
    const connection: Connection = { socket, client: socket.remoteAddress, requests: 0 };
    if (open.size >= cap) {
      const longest = idle.values().next();
      const closed = longest.done === true ? connection : longest.value;
      forget(closed.socket);
      closed.socket.destroy();
      onDrop(closed.client);
      if (closed === connection) return;
    }
    open.set(socket, connection);
    idle.set(socket, connection);
    socket.once('close', () => forget(socket));
  });

  // Ahead of the handler, so that the connection is busy before any of its work begins.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const connection = open.get(req.socket);
    if (connection === undefined) return;
    connection.requests += 1;
    idle.delete(connection.socket);
    res.once('close', () => {
      connection.requests -= 1;
      if (connection.requests === 0 && open.has(connection.socket)) {
        idle.set(connection.socket, connection);
      }
    });
  });
}
