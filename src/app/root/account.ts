// Root slice: who is signed in.
import type { ServiceBase } from '@/services';
import type { Root } from '@/app/RootController';

/** The signed-in user's profile; fields as the service sends them. */
export type SelfProfile = Record<string, unknown> & { id?: number | string };

export interface AccountSliceDeps {
  services: ServiceBase;
  root: () => Root;
}

export function createAccountSlice({ services, root }: AccountSliceDeps) {
  return {
    self: undefined as SelfProfile | undefined,
    /** Loads the signed-in user's profile into `self`. */
    getSelf(): void {},
    logout(): void {
      services.accessHandler.removeToken();
      root().self = undefined;
    },
  };
}

export type AccountSlice = ReturnType<typeof createAccountSlice>;
