/*
 * Runs `warnNetwork` on a fake platform for each network type in the table and compares the toasts
 * it gave.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing';
import type { NetworkType } from '../platform/port';
import { warnNetwork } from './cu-network';

describe('mobile-data warning', () => {
  // A numeric string is converted and an absent size counts as 0; null in the last column means no
  // toast at all.
  it.each<[NetworkType, number | string | undefined, string | null]>([
    ['4g', 25.6, '正在使用非WIFI网络，播完预计消耗25.6M流量'],
    ['3g', '12', '正在使用非WIFI网络，播完预计消耗12M流量'],
    ['4g', undefined, '正在使用非WIFI网络，播完预计消耗0M流量'],
    ['none', 8, '正在使用非WIFI网络，播完预计消耗8M流量'],
    ['wifi', 8, null],
    ['unknown', 8, null],
  ])('on %s with size %s', async (type, size, toast) => {
    const platform = createFakePlatform({ networkType: type });
    await warnNetwork(platform, size);
    expect(platform.ui.toasts).toEqual(toast === null ? [] : [expect.objectContaining({ title: toast, duration: 3000 })]);
  });
});
