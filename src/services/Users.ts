// `Users`: sign-in, the signed-in user's profile and sign-out. Its requests are direct ones:
// each puts `baseUrl` in front of its path and adds the bearer header only where it belongs.
import { ref, type Ref } from 'vue';
import type { Article, Comment, UserProfile } from '@/services/records';
import type { AccessHandler, HttpResponse, HttpResult } from '@/services/types';
import { authHeaders, toHttpResult, type Requester } from '@/services/http';

/** The answer of `api/token`; only `access_token` is read. */
export interface TokenAnswer {
  access_token: string;
  [field: string]: unknown;
}

export interface UsersDeps {
  baseUrl: string;
  accessHandler: AccessHandler;
  request: Requester;
  /** Where `self` lives; one value for the whole app. A fresh one is made when not given. */
  self?: Ref<UserProfile | undefined>;
}

export interface UsersService {
  /** The signed-in user's profile; present exactly when somebody is signed in. */
  readonly self: Ref<UserProfile | undefined>;
  /** Signs in with a name and an optional password; completes with the token answer. */
  Login(name: string | null | undefined, password?: string | null): HttpResult<TokenAnswer>;
  /** Fetches the token owner's profile; fails at once when no token is stored. */
  getInfo(): HttpResult<UserProfile>;
  /** Refreshes `self` when a token is stored; a failure changes nothing. */
  refreshInfoIfLoggedIn(): Promise<void>;
  /** The start-up load: a stored token that does not yield a profile is removed, silently. */
  loadSelfAtStart(): Promise<void>;
  /** Forgets the token and `self`; sends nothing. */
  Logout(): void;
  /** The signed-in user's favorite articles. */
  getFavorite(): HttpResult<Article[]>;
  /** The articles the signed-in user read. */
  getHistory(): HttpResult<Article[]>;
  /** The signed-in user's own comments. */
  getComments(): HttpResult<Comment[]>;
}

export const NO_TOKEN_WARNING = '未找到token，无法获取用户信息';

const failed = <T>(status = 0, data: unknown = null): HttpResult<T> =>
  toHttpResult<T>(Promise.resolve<HttpResponse<T>>({ ok: false, status, data }));

function isProfile(data: unknown): data is UserProfile {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

function isTokenAnswer(data: unknown): data is TokenAnswer {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { access_token?: unknown }).access_token === 'string' &&
    (data as { access_token: string }).access_token !== ''
  );
}

export function createUsers(deps: UsersDeps): UsersService {
  const { baseUrl, accessHandler, request } = deps;
  const self = deps.self ?? ref<UserProfile | undefined>();
  // Profile answers may arrive out of order, or after the user signed out or in as somebody else:
  // each fetch is numbered, and its answer is applied only while the token it was asked with is
  // still stored and no later fetch has been applied.
  let asked = 0;
  let applied = 0;
  const ask = () => ({ seq: ++asked, token: accessHandler.getToken() });
  const stillCurrent = (ticket: { seq: number; token: string | undefined }) =>
    ticket.seq > applied && ticket.token !== undefined && accessHandler.getToken() === ticket.token;
  function apply(ticket: { seq: number }, profile: UserProfile) {
    applied = ticket.seq;
    self.value = profile;
  }

  /** A personal list: only a list answer counts as success. */
  function getList<T>(path: string): HttpResult<T[]> {
    const pending = request<T[]>({ method: 'GET', url: `${baseUrl}${path}`, headers: authHeaders(accessHandler) }).then(
      (response): HttpResponse<T[]> =>
        response.ok && !Array.isArray(response.data) ? { ok: false, status: response.status, data: response.data } : response,
    );
    return toHttpResult(pending);
  }

  function getInfo(): HttpResult<UserProfile> {
    if (!accessHandler.hasToken()) {
      console.warn(NO_TOKEN_WARNING);
      return failed<UserProfile>();
    }
    const pending = request<UserProfile>({
      method: 'GET',
      url: `${baseUrl}api/users/self`,
      headers: authHeaders(accessHandler),
    }).then((response): HttpResponse<UserProfile> =>
      // A success that carries no profile record is no profile.
      response.ok && !isProfile(response.data) ? { ok: false, status: response.status, data: response.data } : response,
    );
    return toHttpResult(pending);
  }

  async function login(name: string | null | undefined, password?: string | null): Promise<HttpResponse<TokenAnswer>> {
    const tokenResponse = await request<TokenAnswer>({
      method: 'POST',
      url: `${baseUrl}api/token`,
      // The sign-in never carries a token, whether or not one is stored.
      form: [
        ['grant_type', 'password'],
        ['username', name ?? ''],
        ['password', typeof password === 'string' && password !== '' ? password : undefined],
      ],
    });
    if (!tokenResponse.ok || !isTokenAnswer(tokenResponse.data)) {
      accessHandler.removeToken();
      return { ok: false, status: tokenResponse.status, data: null };
    }
    accessHandler.setToken(tokenResponse.data.access_token);
    const ticket = ask();
    const profile = await getInfo();
    if (!profile.ok) {
      accessHandler.removeToken();
      return { ok: false, status: profile.status, data: null };
    }
    if (stillCurrent(ticket)) apply(ticket, profile.data);
    return tokenResponse;
  }

  return {
    self,
    Login: (name, password) => toHttpResult(login(name, password)),
    getInfo,
    async refreshInfoIfLoggedIn() {
      const ticket = ask();
      const profile = await getInfo();
      if (profile.ok && stillCurrent(ticket)) apply(ticket, profile.data);
    },
    async loadSelfAtStart() {
      if (!accessHandler.hasToken()) return;
      const ticket = ask();
      const profile = await getInfo();
      if (profile.ok) {
        if (stillCurrent(ticket)) apply(ticket, profile.data);
      }
      // Only the token that failed is removed, not one a sign-in stored meanwhile.
      else if (accessHandler.getToken() === ticket.token) accessHandler.removeToken();
    },
    Logout() {
      accessHandler.removeToken();
      // No answer asked for before the sign-out may bring the profile back.
      applied = asked;
      self.value = undefined;
    },
    getFavorite: () => getList<Article>('api/users/self/favorites'),
    getHistory: () => getList<Article>('api/users/self/history'),
    getComments: () => getList<Comment>('api/users/self/comments'),
  };
}
