// Glue between a page's screen and its view model: the screen creates the view model with the
// app-wide services and hands its hooks to the page stack.
import { inject, type InjectionKey } from 'vue';
import type { PageHooks } from '../platform/types';
import type { Services } from './services';

export const SERVICES: InjectionKey<Services> = Symbol('services');
export const PAGE_CONTEXT: InjectionKey<{ id: number; title: string; isTab: boolean; attach(hooks: PageHooks): void }> = Symbol('page');

export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('app services are not installed');
  return services;
}

export function usePage<T extends PageHooks & Record<string, any>>(factory: (s: Services) => T): T {
  const services = useServices();
  const vm = factory(services);
  inject(PAGE_CONTEXT, null)?.attach(vm);
  return vm;
}

export function usePageTitle(): string {
  return inject(PAGE_CONTEXT, null)?.title ?? '';
}

/** Tab pages are the bottom of the stack: their bars have no way back. */
export function useIsTabPage(): boolean {
  return inject(PAGE_CONTEXT, null)?.isTab ?? false;
}
