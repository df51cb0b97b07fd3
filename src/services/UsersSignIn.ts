// The part of `Users` that signs in and registers: it stores the token the service grants and hands
// the profile load to `signedIn`. Its requests never carry the token.
import type { UserProfile } from '@/services/records';
import type { AccessHandler, HttpResponse } from '@/services/types';
import { toHttpResult, type Requester } from '@/services/http';
import type { SignInPart, TokenAnswer, UploadAnswer, WechatUser } from '@/services/Users';

export const REGISTER_FAIL_LOG = 'register fail';
export const LOGIN_FAIL_LOG = 'login fail';

export interface SignInDeps {
  baseUrl: string;
  accessHandler: AccessHandler;
  request: Requester;
  /** Loads and applies the profile of the token just stored; a failure removes the token. */
  signedIn(): Promise<HttpResponse<UserProfile>>;
}

/**
 * An empty `files` list passes, because `every` holds over no items, so a caller must not count on
 * a first file. Null data or a null entry gives false instead of throwing.
 */
function isUploadAnswer(data: unknown): data is UploadAnswer {
  const files = (data as { files?: unknown } | null)?.files;
  return Array.isArray(files) && files.every((f) => typeof (f as { name?: unknown } | null)?.name === 'string');
}

/**
 * An empty `access_token` is refused because the access handler reads a stored empty text as no
 * token at all.
 */
function isTokenAnswer(data: unknown): data is TokenAnswer {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { access_token?: unknown }).access_token === 'string' &&
    (data as { access_token: string }).access_token !== ''
  );
}

export function createSignIn({ baseUrl, accessHandler, request, signedIn }: SignInDeps): SignInPart {
  // Succeeds only when a token was granted and its profile loaded too. A token answer of 200
  // followed by a profile answer of 500 completes as a failure with status 500.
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
    // The token must be stored before `signedIn` runs: the profile load reads it back from
    // `accessHandler` and fails at once when none is there.
    accessHandler.setToken(tokenResponse.data.access_token);
    const profile = await signedIn();
    // `signedIn` has already removed the token by now, so nothing is left to undo here.
    if (!profile.ok) return { ok: false, status: profile.status, data: null };
    return tokenResponse;
  }

  const post = (path: string, json: unknown) => request({ method: 'POST', url: `${baseUrl}${path}`, json });

  async function loginByWeixin(openid: string, user: WechatUser): Promise<HttpResponse<TokenAnswer>> {
    // Without an openid the name would be empty: nothing is signed in or registered then.
    if (typeof openid !== 'string' || openid === '') return { ok: false, status: 0, data: null };
    const first = await login(openid);
    if (first.ok) return first;
    // The registration's answer is read only for `ok` and `status`; the token comes from the
    // second `login` below. A missing picture or nickname is sent as empty text.
    const registered = await post('api/users/register', {
      avatarUrl: typeof user.headimgurl === 'string' ? user.headimgurl : '',
      weixinOpenId: openid,
      nickName: typeof user.nickname === 'string' ? user.nickname : '',
    });
    if (!registered.ok) {
      console.warn(REGISTER_FAIL_LOG);
      return { ok: false, status: registered.status, data: null };
    }
    const again = await login(openid);
    if (!again.ok) console.warn(LOGIN_FAIL_LOG);
    return again;
  }

  return {
    Login: (name, password) => toHttpResult(login(name, password)),
    Register: (model) => post('api/users/register', model),
    // Only undefined and null leave `userId` out of the body; a `userId` of 0 is still sent.
    GetCode: (phoneNumber, userId) =>
      post('api/Account/GeneratePhoneCode', userId === undefined || userId === null ? { phoneNumber } : { phoneNumber, userId }),
    LoginByWeixin: (openid, user) => toHttpResult(loginByWeixin(openid, user)),
    uploadPicture(picture) {
      const form = new FormData();
      const type = picture.type || 'image/jpeg';
      // A named file keeps its name. Otherwise the name comes from the type: `image/png` gives
      // `avatar.png`, and a blob without a type gives `avatar.jpeg`.
      const name = picture instanceof File && picture.name ? picture.name : `avatar.${type.split('/')[1] ?? 'jpg'}`;
      form.append('file', picture, name);
      // A success whose data lists no files by name becomes a failure but keeps its status, so
      // `ok` can be false beside a 200.
      const pending = request<UploadAnswer>({ method: 'POST', url: `${baseUrl}apic/FileHandler`, multipart: form }).then(
        (response): HttpResponse<UploadAnswer> =>
          response.ok && !isUploadAnswer(response.data) ? { ok: false, status: response.status, data: response.data } : response,
      );
      return toHttpResult(pending);
    },
  };
}
