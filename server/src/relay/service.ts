import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context';
import type { RelayDirectory } from './directory';
import type { Relay } from './relay';
import { loadRelaySecret } from './secret';
import { createRelayUrls, type RelayUrls } from './urls';

const urlsByService = new WeakMap<ServiceContext, RelayUrls>();
const relayByService = new WeakMap<ServiceContext, Relay>();
const directoryByService = new WeakMap<ServiceContext, RelayDirectory>();

/** The relay nodes as a service instance sees them (made by `registerRelay`). */
export function relayDirectoryOf(ctx: ServiceContext): RelayDirectory {
  const d = directoryByService.get(ctx);
  if (!d) throw new Error('the relay directory is made by registerRelay');
  return d;
}

export function setRelayDirectoryOf(ctx: ServiceContext, directory: RelayDirectory): void {
  directoryByService.set(ctx, directory);
}

/** The media relay inside a service, when it runs one (`registerRelay`). */
export function relayOf(ctx: ServiceContext): Relay | undefined {
  return relayByService.get(ctx);
}

export function setRelayOf(ctx: ServiceContext, relay: Relay): void {
  relayByService.set(ctx, relay);
}

/**
 * The signer of relay addresses of one service: its key is the RELAY_SECRET
 * setting, or the one generated in the service's `secretsDir` (the
 * data dir), or without one one that lives as long as the process.
 * A RELAY_SECRET that is too short throws: the service does not start.
 */
export function relayUrlsFor(ctx: ServiceContext): RelayUrls {
  let urls = urlsByService.get(ctx);
  if (!urls) {
    const setting = process.env.RELAY_SECRET;
    const dir = ctx.secretsDir;
    const secret =
      dir === null
        ? setting?.trim()
          ? loadRelaySecret(setting, '')
          : randomBytes(32).toString('base64url')
        : loadRelaySecret(setting, dir);
    urls = createRelayUrls(secret, ctx.clock);
    urlsByService.set(ctx, urls);
  }
  return urls;
}
