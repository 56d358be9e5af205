import { type ReactNode, useEffect, useRef } from 'react';

import type { ChangeNotifier } from '../utils/change-notifier';
import { type ModelType, useProvidedModel } from './model-provider';

interface Props<T extends ChangeNotifier> {
  model: ModelType<T>;
  builder: (model: T, child?: ReactNode) => ReactNode;
  /** Runs once, after the view's first layout. */
  onReady?: (model: T) => void;
  child?: ReactNode;
}

/** Rebuilds with `builder` every time the nearest model of type T notifies. */
export function BaseConsumerWidget<T extends ChangeNotifier>({
  model,
  builder,
  onReady,
  child,
}: Props<T>) {
  const instance = useProvidedModel(model);
  const ready = useRef(false);
  const onReadyRef = useRef(onReady);
  useEffect(() => {
    onReadyRef.current = onReady;
  });
  useEffect(() => {
    if (ready.current) return;
    ready.current = true;
    onReadyRef.current?.(instance);
  }, [instance]);
  return <>{builder(instance, child)}</>;
}
