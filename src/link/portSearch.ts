import net from 'node:net';

/**
 * The first free port from `port` upward, on `host` (all interfaces when undefined): a port that
 * is in use moves the search on by one, any other failure ends it.
 */
export function portIsOccupied(port: number, host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(portIsOccupied(port + 1, host));
      else reject(err);
    });
    try {
      probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(port)));
    } catch (err) {
      reject(err);
    }
  });
}
