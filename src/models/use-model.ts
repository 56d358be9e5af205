import { useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './change-notifier';

/** The model itself; the calling screen re-renders every time the model notifies. */
export function useModel<M extends ChangeNotifier>(model: M): M {
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return model;
}
