import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from 'react';

/** What the registry needs of a model: a way to hear its changes. */
export type Notifying =
  | { subscribe(listener: () => void): () => void }
  | { addListener(listener: () => void): void; removeListener(listener: () => void): void };

export type ModelType<T> = abstract new (...args: any[]) => T;
export type ModelFactories = readonly (readonly [ModelType<object>, () => object])[];

class Registry {
  private readonly instances = new Map<ModelType<object>, object>();
  private readonly versions = new Map<object, number>();
  constructor(private readonly factories: ModelFactories) {}

  /** The model of this type, created on its first lookup. */
  get<T extends object>(type: ModelType<T>): T {
    let model = this.instances.get(type);
    if (!model) {
      const factory = this.factories.find(([key]) => key === type)?.[1];
      if (!factory) throw new Error(`No model of type ${type.name} is provided`);
      model = factory();
      this.instances.set(type, model);
    }
    return model as T;
  }

  version(model: object): number {
    return this.versions.get(model) ?? 0;
  }

  listen(model: object, listener: () => void): () => void {
    const notified = () => {
      this.versions.set(model, this.version(model) + 1);
      listener();
    };
    const target = model as Partial<Notifying & Record<string, unknown>>;
    if (typeof target.subscribe === 'function') {
      return (target.subscribe as (l: () => void) => () => void).call(model, notified);
    }
    if (typeof target.addListener === 'function' && typeof target.removeListener === 'function') {
      target.addListener.call(model, notified);
      return () => (target.removeListener as (l: () => void) => void).call(model, notified);
    }
    return () => {};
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
export function useModelInstance<T extends object>(type: ModelType<T>): T {
  return useRegistry().get(type);
}

/** The model of this type; the caller re-renders whenever it notifies. */
export function useProvidedModel<T extends object>(type: ModelType<T>): T {
  const registry = useRegistry();
  const model = registry.get(type);
  const subscribe = useCallback(
    (listener: () => void) => registry.listen(model, listener),
    [registry, model],
  );
  const version = useCallback(() => registry.version(model), [registry, model]);
  useSyncExternalStore(subscribe, version, version);
  return model;
}
