import { createContext, type ReactNode, useContext, useState } from 'react';

import type { ChangeNotifier } from '../utils/change-notifier';
import { useModel } from '../utils/use-model';

export type ModelType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;
export type ModelFactories = readonly (readonly [
  ModelType<ChangeNotifier>,
  () => ChangeNotifier,
])[];

class Registry {
  private readonly instances = new Map<ModelType<ChangeNotifier>, ChangeNotifier>();
  constructor(private readonly factories: ModelFactories) {}

  /** The model of this type, created on its first lookup. */
  get<T extends ChangeNotifier>(type: ModelType<T>): T {
    let model = this.instances.get(type);
    if (!model) {
      const factory = this.factories.find(([key]) => key === type)?.[1];
      if (!factory) throw new Error(`No model of type ${type.name} is provided`);
      model = factory();
      this.instances.set(type, model);
    }
    return model as T;
  }
}

const RegistryContext = createContext<Registry | null>(null);

/** Provides the app-wide models to the screen tree; each is made on first lookup. */
export function ModelProvider({
  factories,
  children,
}: {
  factories: ModelFactories;
  children: ReactNode;
}) {
  const [registry] = useState(() => new Registry(factories));
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('Models are looked up inside ModelProvider');
  return registry;
}

/** The model of this type without listening to it. */
export function useModelInstance<T extends ChangeNotifier>(type: ModelType<T>): T {
  return useRegistry().get(type);
}

/** The model of this type; the caller re-renders whenever it notifies. */
export function useProvidedModel<T extends ChangeNotifier>(type: ModelType<T>): T {
  return useModel(useRegistry().get(type));
}
