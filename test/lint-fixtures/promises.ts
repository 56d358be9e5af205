// Deliberate faults for test/lint-config.test.ts; the lint run of the tree ignores this folder.
async function save(): Promise<void> {}

export function forgetsTheSave(): void {
  save();
}

export function handsAPromiseToAVoidCallback(): void {
  [1, 2].forEach(async () => {
    await save();
  });
}

export function marksItsFireAndForget(): void {
  void save();
}
