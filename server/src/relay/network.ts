import { isIPv4 } from 'node:net';
import type { RTCPeerConnectionConfig } from 'werift';

/** How the relay's peer connections meet the network, derived from the service's listen address. */
export interface RelayNetwork {
  /** werift settings: host candidates only, no STUN or TURN servers anywhere. */
  peer: RTCPeerConnectionConfig;
  /** The addresses whose candidates the relay announces; null: every address of this machine. */
  announce: string[] | null;
}

const LOOPBACK = '127.0.0.1';

/**
 * Candidates on the loopback address when the service listens on loopback
 * (the default), on the one address it is bound to, or on every address of
 * the machine plus loopback when it listens on all of them. A host name other
 * than localhost, or an IPv6 address, gets loopback only.
 */
export function relayNetwork(host: string): RelayNetwork {
  const h = host.trim().toLowerCase();
  // ICE-lite, as a server with a known address is: the peer runs the checks.
  // It is also what keeps werift from asking its built-in STUN server
  // (stun.l.google.com, looked up in DNS) for every session, whatever
  // `iceServers` says, which stalled the answer by up to 5 s.
  const base: RTCPeerConnectionConfig = { iceServers: [], iceUseIpv6: false, iceUseTcp: false, iceLite: true };
  if (h === '' || h === '0.0.0.0' || h === '::') {
    return { peer: { ...base, iceAdditionalHostAddresses: [LOOPBACK] }, announce: null };
  }
  if (isIPv4(h) && !h.startsWith('127.')) {
    return { peer: { ...base, iceInterfaceAddresses: { udp4: h } }, announce: [h] };
  }
  // Sockets bound to loopback cannot reach any other network, whatever a
  // peer's offer names.
  return {
    peer: { ...base, iceInterfaceAddresses: { udp4: LOOPBACK }, iceAdditionalHostAddresses: [LOOPBACK] },
    announce: [LOOPBACK],
  };
}
