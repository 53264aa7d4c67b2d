// The two app-wide state objects held above the root view: the sign-in state, and the chat state made on first use.
import { type ReactNode, useContext, useEffect } from 'react';
import { AppProvidersContext } from '../providers/app_context';
import type { AuthProvider } from '../providers/auth_provider';
import { ChatProvider } from '../providers/chat_provider';
import { useRouteOffstage } from './navigator_view';
import { useListenable } from './use_listenable';

export class AppProviders {
  readonly auth: AuthProvider;
  private _chat: ChatProvider | null = null;
  private readonly _makeChat: (auth: AuthProvider) => ChatProvider;

  constructor(auth: AuthProvider, makeChat?: (auth: AuthProvider) => ChatProvider) {
    this.auth = auth;
    this._makeChat =
      makeChat ??
      ((a) => {
        const c = ChatProvider.instance;
        c.init();
        c.bindAuth(a);
        return c;
      });
  }

  /** The chat state; made, initialised and bound to the sign-in state the first time it is asked for. */
  get chat(): ChatProvider {
    this._chat ??= this._makeChat(this.auth);
    return this._chat;
  }

  get hasChat(): boolean {
    return this._chat !== null;
  }

  dispose(): void {
    this._chat?.dispose();
    this._chat = null;
  }
}

/** Holds the providers for the tree beneath; disposes the chat state with the tree. */
export function ProvidersScope({ providers, children }: { providers: AppProviders; children: ReactNode }) {
  useEffect(() => () => providers.dispose(), [providers]);
  return <AppProvidersContext.Provider value={providers}>{children}</AppProvidersContext.Provider>;
}

/** The holders, without subscribing (for handlers that only act). */
export function useProviders(): { auth: AuthProvider; chat: ChatProvider } {
  const p = useContext(AppProvidersContext);
  if (!p) throw new Error('No providers above this component');
  return p;
}

/** The sign-in state; the component re-renders whenever it notifies. */
export function useAuth(): AuthProvider {
  return useListenable(useProviders().auth);
}

/**
 * The chat state; the component re-renders whenever it notifies, except while its screen is hidden beneath another
 * page (every message would redraw the screens beneath a conversation); it catches up when shown again.
 */
export function useChat(): ChatProvider {
  return useListenable(useProviders().chat, useRouteOffstage());
}
