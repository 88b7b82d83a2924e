// The services every screen takes: the backend connection, the phone's services and the navigator,
// made once at start-up and handed down through one context.
import { createContext, createElement, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { Backend } from './platform/backend.ts';
import type { Device } from './platform/device.ts';
import type { Router } from './ui/navigator/router.ts';

export type AppServices = {
  readonly backend: Backend;
  readonly device: Device;
  readonly router: Router;
};

export const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children?: ComponentChildren }) {
  return createElement(AppServicesContext.Provider, { value: services }, children);
}

/** The app's services; fails outside the provider (a screen rendered without them is a wiring fault). */
export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useServices called outside AppServicesProvider');
  return services;
}
