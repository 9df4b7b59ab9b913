import WebSocket from 'ws';

/**
 * Tries to open the facade socket on `port` with the given request headers and answers how the
 * core met it: 101 when the socket opened (it is closed again at once), the HTTP status of a
 * refusal, or -1 when the connection failed.
 */
export function facadeUpgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/facade`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => resolve(-1));
  });
}
