import { inject, type App, type InjectionKey } from 'vue';
import type { AppContext } from './context.ts';

/** Where the app's one context is provided to every view. */
export const appContextKey: InjectionKey<AppContext> = Symbol('quillmoor.appContext');

/** Called once by the composition root (or by a component test) before anything is mounted. */
export function provideAppContext(app: App, ctx: AppContext): void {
  app.provide(appContextKey, ctx);
}

/** The app's context, inside a view's setup. */
export function useAppContext(): AppContext {
  const ctx = inject(appContextKey, null);
  if (!ctx) throw new Error('useAppContext() needs the app context: call provideAppContext(app, ctx) before mounting');
  return ctx;
}
