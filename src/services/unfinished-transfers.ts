import type { Downloads, SavedTransfer } from '../platform';
import { log } from '../platform/logger';

/**
 * Settles the transfers an earlier run of the app left running or paused:
 * those `offer` takes over (as paused cards) stay, every other one is
 * discarded with its partial file, so no partial file outlives its card.
 * Resolves with the ones taken over.
 */
export async function settleUnfinishedTransfers(
  downloads: Downloads,
  offer: (saved: SavedTransfer) => boolean = () => false,
): Promise<SavedTransfer[]> {
  const taken: SavedTransfer[] = [];
  for (const saved of (await downloads.unfinished?.()) ?? []) {
    if (offer(saved)) {
      taken.push(saved);
      continue;
    }
    try {
      await downloads.discard?.(saved);
    } catch (error) {
      log.debug('------> could not remove a partial file', error);
    }
  }
  return taken;
}
