/*
 * Checks which leftover transfers settling discards and which it returns, mostly against a fake
 * platform object that records completed discards. The cases read that record only after awaiting
 * the settling, because discards run one by one inside it.
 */
import type { Downloads, SavedTransfer } from '../platform';
import { settleUnfinishedTransfers } from './unfinished-transfers';

const transfer = (path: string): SavedTransfer => ({
  url: `https://media.example${path}`,
  path,
  received: 100,
  length: 300,
});

/**
 * `failOn` names the path whose discard rejects. It throws before the push, so `discarded` lists
 * only discards that went through.
 */
function downloadsLeaving(left: SavedTransfer[], failOn?: string) {
  const discarded: string[] = [];
  const downloads: Downloads = {
    start: () => {
      throw new Error('not started here');
    },
    unfinished: async () => left,
    discard: async (saved) => {
      if (saved.path === failOn) throw new Error('busy');
      discarded.push(saved.path);
    },
  };
  return { downloads, discarded };
}

it('discards every transfer no card takes over, and keeps the ones taken', async () => {
  const { downloads, discarded } = downloadsLeaving([
    transfer('/cache/1.mp4'),
    transfer('/cache/2.mp4'),
    transfer('/cache/3.mp4'),
  ]);
  const taken = await settleUnfinishedTransfers(
    downloads,
    (saved) => saved.path === '/cache/2.mp4',
  );
  expect(taken.map((saved) => saved.path)).toEqual(['/cache/2.mp4']);
  expect(discarded).toEqual(['/cache/1.mp4', '/cache/3.mp4']);
});

it('goes on past a file it cannot remove', async () => {
  const { downloads, discarded } = downloadsLeaving(
    [transfer('/cache/1.mp4'), transfer('/cache/2.mp4')],
    '/cache/1.mp4',
  );
  // With no `offer`, the default refuses both transfers. The rejection for 1.mp4 is caught inside
  // the loop, so 2.mp4 is still reached.
  await expect(settleUnfinishedTransfers(downloads)).resolves.toEqual([]);
  expect(discarded).toEqual(['/cache/2.mp4']);
});

it('does nothing where the target records no transfers', async () => {
  // Without `unfinished`, the optional call gives undefined and the loop gets an empty list.
  await expect(settleUnfinishedTransfers({ start: () => ({}) as never })).resolves.toEqual([]);
});
