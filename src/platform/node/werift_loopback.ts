// werift's ICE falls back to stun.l.google.com when no STUN server is configured (an empty
// `iceServers` included), and gathering, so setLocalDescription, waits up to 5 s on that lookup.
// Loopback needs no server-reflexive candidate: clear the server on every ICE transport made.
import type { RTCPeerConnection } from 'werift';

export function withoutStun<T extends RTCPeerConnection>(pc: T): T {
  type Transport = { iceTransport?: { connection?: { stunServer?: unknown } } };
  const manager = (pc as unknown as { secureManager?: { createTransport?: () => Transport } }).secureManager;
  const create = manager?.createTransport?.bind(manager);
  // Loud rather than a silent lookup again after a werift upgrade.
  if (!manager || !create) throw new Error('werift: no secureManager.createTransport to hook');
  manager.createTransport = () => {
    const transport = create();
    const connection = transport.iceTransport?.connection;
    if (!connection) throw new Error('werift: ICE transport without a connection');
    connection.stunServer = undefined;
    return transport;
  };
  return pc;
}
