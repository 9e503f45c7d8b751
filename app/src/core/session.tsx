import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

export type SessionUser = {
  name?: string | null;
  phoneNumber?: string | null;
  keykjm?: unknown;
  emailId?: string | null;
  isDealer?: boolean | null;
};

export const initialSessionUser: SessionUser = {
  name: undefined,
  phoneNumber: undefined,
  keykjm: undefined,
  emailId: undefined,
  isDealer: false,
};

type Listener = () => void;

/** The app's one in-memory record. Nothing of it is persisted. */
export class SessionStore {
  private user: SessionUser;
  private listeners = new Set<Listener>();

  constructor(user: SessionUser = initialSessionUser) {
    this.user = user;
  }

  getUser = (): SessionUser => this.user;

  /** Replaces the whole record; fields the caller leaves out become empty. */
  changeUser = (given: SessionUser): void => {
    this.user = {
      phoneNumber: given.phoneNumber,
      keykjm: given.keykjm,
      name: given.name,
      emailId: given.emailId,
      isDealer: given.isDealer,
    };
    this.listeners.forEach((listener) => listener());
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const SessionContext = createContext<SessionStore | null>(null);

export function SessionProvider({
  store,
  children,
}: {
  store?: SessionStore;
  children: ReactNode;
}) {
  const fallback = useRef<SessionStore | null>(null);
  if (!store && !fallback.current) fallback.current = new SessionStore();
  return (
    <SessionContext.Provider value={store ?? fallback.current}>{children}</SessionContext.Provider>
  );
}

function useStore(): SessionStore {
  const store = useContext(SessionContext);
  if (!store) throw new Error('useSession outside SessionProvider');
  return store;
}

/** The current record (redrawn on change) and `changeUser`. */
export function useSession(): { user: SessionUser; changeUser: (user: SessionUser) => void } {
  const store = useStore();
  const user = useSyncExternalStore(store.subscribe, store.getUser, store.getUser);
  return { user, changeUser: store.changeUser };
}

/** For handlers that run after an await: reads the record as it is now, not as rendered. */
export function useSessionStore(): SessionStore {
  return useStore();
}
