// Resource-style clients for anonymous reads: GET, no token, answer checked to be a list or a record.
import type { Article, Channel, Comment, Publisher } from '@/services/records';
import type { HttpResponse, HttpResult } from '@/services/types';
import { encodeText, toHttpResult, type Requester } from '@/services/http';

export type ResourceParamValue = string | number | boolean | null | undefined;

/** `id` and `element` fill the address; every other member becomes a query parameter. */
export interface ResourceParams {
  id?: string | number | null;
  element?: string | null;
  [name: string]: ResourceParamValue;
}

export type AnswerKind = 'list' | 'record';

export interface ResourceAction<T> {
  <R = T>(params?: ResourceParams, onSuccess?: (data: R) => void, onFailure?: (error: unknown) => void): HttpResult<R>;
}

const PLACE = /\/\{(\w+)\}/g;

/** The relative address and query of a call: places filled or dropped with their slash, trailing slashes removed. */
export function resourceAddress(
  template: string,
  params: ResourceParams = {},
): { path: string; query: Record<string, ResourceParamValue> } {
  const used = new Set<string>();
  const filled = template.replace(PLACE, (_match, name: string) => {
    used.add(name);
    const value = params[name];
    if (value === undefined || value === null || value === '') return '';
    return `/${encodeText(String(value))}`;
  });
  const query: Record<string, ResourceParamValue> = {};
  for (const [name, value] of Object.entries(params)) {
    if (!used.has(name)) query[name] = value;
  }
  return { path: filled.replace(/\/+$/, ''), query };
}

function answerFits(kind: AnswerKind, data: unknown): boolean {
  if (kind === 'list') return Array.isArray(data);
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

export interface ResourceContext {
  baseUrl: string;
  request: Requester;
}

export function createResource<A extends Record<string, unknown>>(
  context: ResourceContext,
  template: string,
  actions: { [K in keyof A]: AnswerKind },
): { [K in keyof A]: ResourceAction<A[K]> } {
  const client = {} as { [K in keyof A]: ResourceAction<A[K]> };
  for (const name of Object.keys(actions) as Array<keyof A>) {
    const kind = actions[name];
    const action = <R>(
      params?: ResourceParams,
      onSuccess?: (data: R) => void,
      onFailure?: (error: unknown) => void,
    ): HttpResult<R> => {
      const { path, query } = resourceAddress(template, params);
      const pending = context
        .request<unknown>({ method: 'GET', url: context.baseUrl + path, query })
        .then((response): HttpResponse<R> => {
          if (!response.ok) return response;
          // An answer of the wrong shape is a failure; its body still goes to the failure handler.
          if (!answerFits(kind, response.data)) return { ok: false, status: response.status, data: response.data };
          return { ok: true, status: response.status, data: response.data as R };
        });
      const result = toHttpResult(pending);
      if (onSuccess || onFailure) result.done(onSuccess ?? (() => {}), onFailure);
      return result;
    };
    client[name] = action as ResourceAction<A[typeof name]>;
  }
  return client;
}

export function createArticles(context: ResourceContext) {
  return createResource<{ get: Article; getComments: Comment[]; getHots: Article[] }>(
    context,
    'api/Articles/{id}/{element}',
    { get: 'record', getComments: 'list', getHots: 'list' },
  );
}

export function createPublishers(context: ResourceContext) {
  return createResource<{ getById: Publisher; getArticle: Article[]; query: Publisher[] }>(
    context,
    'api/Publishers/{id}/{element}',
    { getById: 'record', getArticle: 'list', query: 'list' },
  );
}

export function createChannels(context: ResourceContext) {
  // One action answers channels, articles or publishers depending on `element`; callers name the type.
  return createResource<{ query: Array<Channel | Article | Publisher> }>(context, 'api/Channels/{id}/{element}', {
    query: 'list',
  });
}

export type Articles = ReturnType<typeof createArticles>;
export type Publishers = ReturnType<typeof createPublishers>;
export type Channels = ReturnType<typeof createChannels>;
