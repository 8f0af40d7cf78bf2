import { X509Certificate } from 'node:crypto';
import { type PeerCertificate, rootCertificates } from 'node:tls';
import { Agent, fetch as fetchWith } from 'undici';

/** Accepts a connection only when the other end shows the certificate given (its first, for a chain). */
export function sameCertificate(pem: Buffer): (host: string, peer: PeerCertificate) => Error | undefined {
  const own = new X509Certificate(pem).fingerprint256;
  return (_host, peer) => (peer.fingerprint256 === own ? undefined : new Error('The server does not show its own certificate'));
}

/**
 * Requests to this server's own HTTPS address (the simulated WeChat Work), trusting its certificate
 * for them alone: a self-signed one is in no trust store, and a certificate for the organisation's
 * domain does not name 127.0.0.1. The chain is still checked (against the usual roots and the file's
 * own certificates), and the other end must show exactly that certificate.
 */
export function fetchTrustingOwnCertificate(pem: Buffer): { fetch: typeof fetch; close(): Promise<void> } {
  const agent = new Agent({ connect: { ca: [...rootCertificates, pem.toString()], checkServerIdentity: sameCertificate(pem) } });
  const own = ((input: string | URL, init?: RequestInit) => fetchWith(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
  return { fetch: own, close: () => agent.close() };
}
