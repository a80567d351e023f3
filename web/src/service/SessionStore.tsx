import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { persistent } from "../platform/storage";
import { REFRESH_KEY, TOKEN_KEY } from "./ApiClient";
import { useAppServices } from "./appContext";
import { dropEarlyReads, startEarlyReads } from "./earlyReads";

/** The signed-in user; the client reads only `role` and keeps the rest as sent. */
export interface User {
  role: string;
  [key: string]: unknown;
}

export type SessionState =
  { status: "unknown" } | { status: "signedOut" } | { status: "signedIn"; user: User };

export interface Session {
  state: SessionState;
  login(email: string, password: string): Promise<void>;
  register(email: string, password: string): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  resetPassword(token: string, password: string): Promise<void>;
  /** Signs out at once; the service is told on the side and its failure is ignored. */
  logout(): void;
}

interface SignInAnswer {
  access_token: string;
  refresh_token: string;
  user: User;
}

const SessionCtx = createContext<Session | null>(null);

/** Holds the session for everything inside it: validates a stored token at start, signs in and out. */
export function SessionStoreProvider({ children }: { children: ReactNode }) {
  const { api } = useAppServices();
  // Without a stored token the first render is already the signed-out one, as the page was built with it.
  const [state, setState] = useState<SessionState>(() =>
    persistent.get(TOKEN_KEY) ? { status: "unknown" } : { status: "signedOut" },
  );
  const started = useRef(false);

  useEffect(() => {
    // Once per store, even when a development double render runs effects twice.
    if (started.current) return;
    started.current = true;
    const token = persistent.get(TOKEN_KEY);
    if (token) api.setAccessToken(token);
    api.installTokenRefresh();
    if (!token) {
      setState((s) => (s.status === "signedOut" ? s : { status: "signedOut" }));
      return;
    }
    api.get<User>("/auth/me").then(
      (answer) => setState({ status: "signedIn", user: answer.body }),
      // Tokens stay: a later sign-in replaces them, and a passing outage must not sign anyone out for good.
      () => {
        dropEarlyReads();
        setState({ status: "signedOut" });
      },
    );
    startEarlyReads(api);
  }, [api]);

  const adopt = useCallback(
    (answer: SignInAnswer) => {
      dropEarlyReads();
      persistent.set(TOKEN_KEY, answer.access_token);
      persistent.set(REFRESH_KEY, answer.refresh_token);
      api.setAccessToken(answer.access_token);
      setState({ status: "signedIn", user: answer.user });
    },
    [api],
  );

  const session = useMemo<Session>(
    () => ({
      state,
      async login(email, password) {
        adopt((await api.post<SignInAnswer>("/auth/login", { email, password })).body);
      },
      async register(email, password) {
        adopt((await api.post<SignInAnswer>("/auth/register", { email, password })).body);
      },
      async requestPasswordReset(email) {
        await api.post("/auth/password-reset/request", { email });
      },
      async resetPassword(token, password) {
        await api.post("/auth/password-reset/confirm", { token, password });
      },
      logout() {
        const token = persistent.get(TOKEN_KEY);
        api
          .post("/auth/logout", undefined, { headers: { Authorization: `Bearer ${token ?? ""}` } })
          .catch(() => {});
        persistent.remove(TOKEN_KEY);
        persistent.remove(REFRESH_KEY);
        api.clearAccessToken();
        setState({ status: "signedOut" });
      },
    }),
    [state, api, adopt],
  );

  return <SessionCtx.Provider value={session}>{children}</SessionCtx.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionCtx);
  if (!session) throw new Error("useSession outside SessionStoreProvider");
  return session;
}
