// The two state objects held above the root view, reachable from every screen.
import { createContext, useContext } from 'react';
import type { AuthProvider } from './auth_provider';
import type { ChatProvider } from './chat_provider';

export interface AppProviders {
  auth: AuthProvider;
  chat: ChatProvider;
}

/**
 * The null default marks a missing provider, which lets useProviders throw at once.
 */
export const AppProvidersContext = createContext<AppProviders | null>(null);

function useProviders(): AppProviders {
  const p = useContext(AppProvidersContext);
  if (!p) throw new Error('No AppProvidersContext above this component');
  return p;
}

/**
 * Subscribes to the whole context value: a new AppProviders object re-renders the caller even if
 * auth is the same, while mutating auth in place triggers nothing through this context.
 */
export function useAuthProvider(): AuthProvider {
  return useProviders().auth;
}

export function useChatProvider(): ChatProvider {
  return useProviders().chat;
}
