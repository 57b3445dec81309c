import { createHash } from 'node:crypto';
import tls from 'node:tls';

/** The fingerprint of the QR text: SHA-256 of the certificate's DER bytes, 64 hex digits. */
export const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * Opens a TLS connection and checks, before anything is sent, that the server presents the
 * certificate the QR code named. The certificate is self-signed, so no authority vouches for
 * it: the fingerprint is the whole check, and any other certificate ends the connection.
 */
export function pinnedConnect(
  host: string,
  port: number,
  pin: string,
  signal?: AbortSignal,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
    const onAbort = () => socket.destroy(new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('error', (err) => {
      signal?.removeEventListener('abort', onAbort);
      reject(err);
    });
    socket.once('secureConnect', () => {
      signal?.removeEventListener('abort', onAbort);
      const der = socket.getPeerCertificate().raw;
      const seen = der ? createHash('sha256').update(der).digest('hex') : '';
      if (seen !== pin.toLowerCase()) {
        socket.destroy();
        reject(new Error(`the link server's certificate ${seen || '(none)'} is not the one of the QR code`));
        return;
      }
      resolve(socket);
    });
  });
}
