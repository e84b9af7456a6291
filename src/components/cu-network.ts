import type { PropType } from 'vue';
import type { NetworkType, Platform } from '../platform/port';

/** Contract of cu-network, the mobile-data warning. It shows nothing of its own and raises no event. */
export const cuNetworkProps = {
  /** Size of the video in megabytes; absent counts as 0. */
  size: { type: [Number, String] as PropType<number | string | null>, default: undefined },
} as const;

export const NETWORK_WARNING_PREFIX = '正在使用非WIFI网络，播完预计消耗';
export const NETWORK_WARNING_SUFFIX = 'M流量';
/** How long the warning shows, ms. */
export const NETWORK_WARNING_MS = 3000;

/**
 * The warning for this network type, or null when none is due. Any answer but
 * "wifi" warns, no network at all included; "unknown" (a browser that cannot
 * tell) does not, so that desktop browsers are not told they use mobile data.
 */
export function networkWarning(type: NetworkType, size?: number | string | null): string | null {
  if (type === 'wifi' || type === 'unknown') return null;
  return NETWORK_WARNING_PREFIX + String(megabytes(size)) + NETWORK_WARNING_SUFFIX;
}

function megabytes(size: number | string | null | undefined): number {
  const n = typeof size === 'string' && size.trim() !== '' ? Number(size) : typeof size === 'number' ? size : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Asks the platform for the network type and shows the warning when one is due. */
export async function warnNetwork(platform: Pick<Platform, 'network' | 'ui' | 'log'>, size?: number | string | null): Promise<void> {
  let type: NetworkType;
  try {
    type = await platform.network.getType();
  } catch (error) {
    platform.log.log('getNetworkType error: ', error);
    return;
  }
  const title = networkWarning(type, size);
  if (title !== null) platform.ui.toast({ title, duration: NETWORK_WARNING_MS, icon: 'none' });
}
