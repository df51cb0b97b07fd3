// Stand-in of a feed's push hub (WebSub) under "outside/websub/", sandbox only: it reaches out
// to the addresses it is given, so every request it makes goes through the service's safe
// fetcher and its rules. Unlike most hubs it verifies a subscriber's intent before it answers,
// and distributes a publication before it answers too, so tests need not wait for it.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { fetchSettings } from '../../feeds/fetchSettings.ts';
import { safeFetch } from '../../feeds/safeFetch.ts';
import { noStore } from './standin.ts';

interface Subscription {
  topic: string;
  callback: string;
  secret: string | null;
  leaseSeconds: number;
  expiresUtc: string;
}

const MAX_SUBSCRIPTIONS = 1000;
const DEFAULT_LEASE_SECONDS = 5 * 24 * 3600;

const form = {
  type: 'object',
  properties: {
    'hub.mode': { type: 'string', enum: ['subscribe', 'unsubscribe', 'publish'] },
    'hub.topic': { type: 'string', maxLength: 2048 },
    'hub.url': { type: 'string', maxLength: 2048 },
    'hub.callback': { type: 'string', maxLength: 2048 },
    'hub.secret': { type: 'string', maxLength: 199 },
    'hub.lease_seconds': { type: 'string', pattern: '^[0-9]{1,9}$' },
    // Stand-in only: how a publication is signed ("sha1", "sha256", "none", or "wrong" for a wrong secret).
    'hub.signature': { type: 'string', enum: ['sha1', 'sha256', 'none', 'wrong'] },
  },
  required: ['hub.mode'],
} as const;

type HubForm = Record<string, string | undefined>;

export default async function websubHub(app: FastifyInstance): Promise<void> {
  if (!app.config.sandbox) return;
  const rules = fetchSettings(app.config);
  const subscriptions = new Map<string, Subscription>();
  const keyOf = (topic: string, callback: string) => `${topic}\n${callback}`;

  /** Asks the callback whether it wants this (the challenge must come back as it went). */
  async function verified(mode: 'subscribe' | 'unsubscribe', topic: string, callback: string, leaseSeconds: number): Promise<boolean> {
    const challenge = randomBytes(16).toString('hex');
    const url = new URL(callback);
    url.searchParams.set('hub.mode', mode);
    url.searchParams.set('hub.topic', topic);
    url.searchParams.set('hub.challenge', challenge);
    if (mode === 'subscribe') url.searchParams.set('hub.lease_seconds', String(leaseSeconds));
    try {
      const res = await safeFetch(url.href, { ...rules, maxRedirects: 0, maxBytes: 4096 });
      return res.status >= 200 && res.status < 300 && res.body.toString('utf8') === challenge;
    } catch {
      return false;
    }
  }

  app.post<{ Body: HubForm }>('/outside/websub/hub', { schema: { body: form } }, async (request, reply) => {
    const body = request.body;
    noStore(reply);
    if (body['hub.mode'] === 'publish') {
      const topic = body['hub.url'] ?? body['hub.topic'];
      if (!topic) throw httpError(400, '缺少 hub.url');
      let content;
      try {
        content = await safeFetch(topic, rules);
      } catch {
        throw httpError(502, '无法读取该主题');
      }
      if (content.status !== 200) throw httpError(502, '无法读取该主题');
      const answers: number[] = [];
      for (const s of subscriptions.values()) {
        if (s.topic !== topic) continue;
        const headers: Record<string, string> = {
          'content-type': content.headers['content-type'] ?? 'application/xml',
          link: `<${request.protocol}://${request.host}/outside/websub/hub>; rel="hub", <${topic}>; rel="self"`,
        };
        const how = body['hub.signature'] ?? 'sha256';
        if (s.secret && how !== 'none') {
          const method = how === 'sha1' ? 'sha1' : 'sha256';
          const secret = how === 'wrong' ? `${s.secret}-not` : s.secret;
          headers['x-hub-signature'] = `${method}=${createHmac(method, secret).update(content.body).digest('hex')}`;
        }
        try {
          answers.push((await safeFetch(s.callback, { ...rules, method: 'POST', headers, body: content.body, maxBytes: 4096 })).status);
        } catch {
          answers.push(0);
        }
      }
      return reply.code(200).send({ delivered: answers.filter((a) => a >= 200 && a < 300).length, answers });
    }

    const topic = body['hub.topic'];
    const callback = body['hub.callback'];
    if (!topic || !callback) throw httpError(400, '缺少 hub.topic 或 hub.callback');
    if (!/^https?:\/\//i.test(callback)) throw httpError(400, 'hub.callback 不是网址');
    const mode = body['hub.mode'] === 'unsubscribe' ? 'unsubscribe' : 'subscribe';
    const leaseSeconds = Number(body['hub.lease_seconds'] ?? DEFAULT_LEASE_SECONDS) || DEFAULT_LEASE_SECONDS;
    if (mode === 'subscribe' && !subscriptions.has(keyOf(topic, callback)) && subscriptions.size >= MAX_SUBSCRIPTIONS) {
      throw httpError(429);
    }
    if (!(await verified(mode, topic, callback, leaseSeconds))) throw httpError(409, '订阅方未确认');
    if (mode === 'unsubscribe') {
      subscriptions.delete(keyOf(topic, callback));
    } else {
      subscriptions.set(keyOf(topic, callback), {
        topic,
        callback,
        secret: body['hub.secret'] ?? null,
        leaseSeconds,
        expiresUtc: new Date(Date.now() + leaseSeconds * 1000).toISOString(),
      });
    }
    return reply.code(202).send();
  });

  // What the hub holds, without the secrets.
  app.get('/outside/websub/_subscriptions', { schema: {} }, async (_request, reply) => {
    noStore(reply);
    return [...subscriptions.values()].map((s) => ({ topic: s.topic, callback: s.callback, signed: s.secret !== null, leaseSeconds: s.leaseSeconds, expiresUtc: s.expiresUtc }));
  });
}
