import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './change-notifier';

/** The model itself; the calling screen re-renders every time the model notifies. */
export function useModel<M extends ChangeNotifier>(model: M): M {
  // Singletons hand out a fresh bound method on every read: subscribe once per model.
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const snapshot = useCallback(() => model.getSnapshot(), [model]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return model;
}
