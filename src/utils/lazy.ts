/** Forget functions of every singleton made by `lazySingleton`. */
const forgets: (() => void)[] = [];

/**
 * An app-wide singleton created the first time any member is read, so that
 * importing a module never touches the platform before start-up registered it.
 */
export function lazySingleton<T extends object>(create: () => T): T {
  let instance: T | undefined;
  forgets.push(() => {
    instance = undefined;
  });
  const target = () => (instance ??= create());
  return new Proxy({} as T, {
    get(_, key) {
      const value = Reflect.get(target(), key);
      return typeof value === 'function' ? value.bind(target()) : value;
    },
    set(_, key, value) {
      return Reflect.set(target(), key, value);
    },
    has(_, key) {
      return Reflect.has(target(), key);
    },
    getPrototypeOf() {
      return Reflect.getPrototypeOf(target());
    },
  });
}

/**
 * Drops every singleton made so far; the next read of each makes a fresh one.
 * For tests that give each case a new device: the app itself never calls it.
 */
export function resetLazySingletons(): void {
  for (const forget of forgets) forget();
}
