// Local stand-ins of the outside services under "outside/", in the formats their clients read:
// reverse geocoder (JSONP), weather, social-login OAuth, web search page, analytics. Each
// stand-in's file sits beside the data it answers from.
import type { FastifyInstance } from 'fastify';
import { loadStandinKeys, type StandinKeys } from './keys.ts';
import baidu from './baidu.ts';
import heweather from './heweather.ts';
import wechat from './wechat.ts';
import analytics from './analytics.ts';
import websubHub from './websubHub.ts';

export interface OutsideOptions {
  keys?: StandinKeys;
}

export default async function outside(app: FastifyInstance, opts: OutsideOptions): Promise<void> {
  const keys = opts.keys ?? loadStandinKeys();
  await app.register(baidu, { keys });
  await app.register(heweather, { keys });
  await app.register(wechat, { keys });
  await app.register(analytics);
  await app.register(websubHub);
}
