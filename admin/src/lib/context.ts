// What every screen of the console is handed by the page's start-up: the session and the API
// client over it. Screens take them with useConsole() rather than importing a live object, so a
// test can hand in its own.
import { inject, type App, type InjectionKey } from 'vue';
import type { ApiClient } from './api';
import type { Session } from './session';

export interface ConsoleContext {
  session: Session;
  api: ApiClient;
}

const CONSOLE: InjectionKey<ConsoleContext> = Symbol('console');

export function provideConsole(app: App, context: ConsoleContext): void {
  app.provide(CONSOLE, context);
}

export function useConsole(): ConsoleContext {
  const context = inject(CONSOLE);
  if (!context) throw new Error('useConsole() outside the console app');
  return context;
}
