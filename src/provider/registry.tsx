/**
 * Holds the app-wide service objects: each is created on its first lookup and lives until the
 * page is closed.
 */
import { createContext, useContext, type JSX, type ReactNode } from 'react';
import type { Backend } from '../backend';
import { services, type ServiceKey, type ServiceOf } from './services';
import { Notifier } from './notifier';
import { useNotifier } from './use_notifier';

export class Registry {
  private readonly made = new Map<ServiceKey, unknown>();

  constructor(readonly backend: Backend) {}

  get<K extends ServiceKey>(key: K): ServiceOf<K> {
    let s = this.made.get(key) as ServiceOf<K> | undefined;
    if (s === undefined) {
      s = services[key](this.backend) as ServiceOf<K>;
      this.made.set(key, s);
    }
    return s;
  }
}

let appRegistry: Registry | null = null;
const RegistryContext = createContext<Registry | null>(null);

/** Makes `registry` the app's one and provides it to the tree below. */
export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children: ReactNode;
}): JSX.Element {
  appRegistry = registry;
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The backend the service objects were made from. */
export function useBackend(): Backend {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useBackend() needs a RegistryProvider above it');
  return registry.backend;
}

/** Looks a service object up outside React. */
export function getService<K extends ServiceKey>(key: K): ServiceOf<K> {
  if (!appRegistry) throw new Error('The service registry is not set up yet');
  return appRegistry.get(key);
}

/** Looks a service object up and, unless `listen` is false, re-renders on its changes. */
export function useService<K extends ServiceKey>(
  key: K,
  { listen = true }: { listen?: boolean } = {},
): ServiceOf<K> {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useService() needs a RegistryProvider above it');
  const service = registry.get(key);
  return useWatched(service, listen);
}

/** Stands in for the watched object when the caller does not listen (hooks run every time). */
const quiet = new Notifier();

function useWatched<T extends Notifier>(service: T, listen: boolean): T {
  useNotifier(listen ? service : quiet);
  return service;
}
