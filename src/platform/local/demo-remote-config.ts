import shipped from './demo-remote-config.json';

/**
 * The remote-configuration values shipped for the local service: the
 * recommended apps and the update prompt point at `serviceUrl`, the address
 * the service listens on, whatever its port.
 */
export function demoRemoteConfig(serviceUrl: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(shipped).map(([key, value]) => [key, value.replaceAll('{service}', serviceUrl)]),
  );
}
