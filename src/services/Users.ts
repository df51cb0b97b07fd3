// `Users`: sign-in, the signed-in user's profile and sign-out. Its requests are direct ones:
// each puts `baseUrl` in front of its path and adds the bearer header only where it belongs.
// The profile, its loads and the sign-out are here, where the start reaches them; signing in and
// registering (UsersSignIn.ts) hand a stored token to `signedIn`, so one rule decides which profile
// answer applies.
import { ref, type Ref } from 'vue';
import type { Article, Comment, UserProfile } from '@/services/records';
import type { AccessHandler, HttpResponse, HttpResult } from '@/services/types';
import { authHeaders, toHttpResult, type Requester } from '@/services/http';
import { createSignIn } from '@/services/UsersSignIn';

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
  /** Creates an account from one of the three registration models, sent unchanged. */
  Register(model: RegisterModel): HttpResult<unknown>;
  /** Asks the service to send an SMS code; `userId` only when binding a number to that user. */
  GetCode(phoneNumber: string, userId?: number | null): HttpResult<unknown>;
  /** WeChat sign-in: signs in by openid, registering the WeChat user on first use. */
  LoginByWeixin(openid: string, user: WechatUser): HttpResult<TokenAnswer>;
  /** Saves profile fields of the signed-in user. */
  updateProfile(fields: ProfileFields): HttpResult<unknown>;
  /** Binds a new phone number, confirmed by its SMS code. */
  changePhoneNumber(phoneNumber: string, code: number): HttpResult<unknown>;
  /** Uploads one picture; the answer lists the stored files by name. */
  uploadPicture(picture: Blob): HttpResult<UploadAnswer>;
}

/** The part of `Users` that signs in and registers; the start never calls it. */
export type SignInPart = Pick<UsersService, 'Login' | 'LoginByWeixin' | 'Register' | 'GetCode' | 'uploadPicture'>;

export interface UsersSelf extends Omit<UsersService, keyof SignInPart> {
  /**
   * After a sign-in stored its token: loads the profile and applies it unless a later answer or a
   * change of token came first; a failure removes the token.
   */
  signedIn(): Promise<HttpResponse<UserProfile>>;
}

export type RegisterModel =
  | { phoneNumber: string; phoneNumberCode: number; password: string }
  | { userName: string; password: string }
  | { avatarUrl: string; weixinOpenId: string; nickName: string };

/** WeChat's user answer; only these fields are read. */
export interface WechatUser {
  openid?: string;
  nickname?: string;
  headimgurl?: string;
  [field: string]: unknown;
}

export interface ProfileFields {
  avatarUrl?: string;
  nickname?: string;
  sex?: string;
}

export interface UploadAnswer {
  files: Array<{ name: string }>;
}

export const NO_TOKEN_WARNING = '未找到token，无法获取用户信息';

const failed = <T>(status = 0, data: unknown = null): HttpResult<T> =>
  toHttpResult<T>(Promise.resolve<HttpResponse<T>>({ ok: false, status, data }));

function isProfile(data: unknown): data is UserProfile {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

export function createUsersSelf(deps: UsersDeps): UsersSelf {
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

  async function signedIn(): Promise<HttpResponse<UserProfile>> {
    const ticket = ask();
    const profile = await getInfo();
    if (!profile.ok) {
      accessHandler.removeToken();
      return profile;
    }
    if (stillCurrent(ticket)) apply(ticket, profile.data);
    return profile;
  }

  const post = (path: string, json: unknown) => request({ method: 'POST', url: `${baseUrl}${path}`, json, headers: authHeaders(accessHandler) });

  return {
    self,
    signedIn,
    updateProfile: (fields) => post('api/users/self', { ...fields, id: 'self' }),
    changePhoneNumber: (phoneNumber, code) => post('api/users/self/changePhoneNumber', { phoneNumber, code }),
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

/** The whole service at once: the profile part and the sign-in part over the same token and profile. */
export function createUsers(deps: UsersDeps): UsersService {
  const { signedIn, ...users } = createUsersSelf(deps);
  return { ...users, ...createSignIn({ ...deps, signedIn }) };
}
