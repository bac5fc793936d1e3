import { createServer, type Server, type Socket } from 'node:net';

/** A raw port on loopback that keeps every byte it is sent and answers each as `answer` says (ending the connection, say). */
export async function rawPort(answer: (socket: Socket, byte: number, index: number) => void = () => {}) {
  const received: number[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (chunk: Buffer) => {
      for (const byte of chunk) {
        received.push(byte);
        answer(socket, byte, received.length - 1);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    received,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
