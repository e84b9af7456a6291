// Candidate lines of an SDP: `a=candidate:<foundation> <component> <transport>
// <priority> <address> <port> typ <type> …`.
const CANDIDATE = /^a=candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ /;

function splitLines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((l) => l !== '');
}

const join = (lines: string[]) => lines.join('\r\n') + '\r\n';

/**
 * Drops the peer's candidates that the relay must not chase: mDNS names
 * (`*.local`, which would send multicast queries onto the network) and
 * anything that is not an IPv4 address. The peer's own checks still reach the
 * relay, which learns the peer's address from them.
 */
export function dropForeignCandidates(sdp: string): string {
  return join(
    splitLines(sdp).filter((line) => {
      const m = CANDIDATE.exec(line);
      return !m || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(m[1] ?? '');
    }),
  );
}

/** Keeps only the relay's own candidates on the allowed addresses (all when `allowed` is null). */
export function keepCandidates(sdp: string, allowed: readonly string[] | null): string {
  if (!allowed) return sdp;
  return join(
    splitLines(sdp).filter((line) => {
      const m = CANDIDATE.exec(line);
      return !m || allowed.includes(m[1] ?? '');
    }),
  );
}

/** The media kinds of the m-sections, in order (`video`, `audio`, …). */
export function mediaKinds(sdp: string): string[] {
  return splitLines(sdp)
    .filter((l) => l.startsWith('m='))
    .map((l) => l.slice(2).split(' ')[0] ?? '');
}
