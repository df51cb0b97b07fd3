// Content routes: channels, article queries, publishers, the web directory and the version check.
import type { FastifyInstance } from 'fastify';
import channels from './channels.ts';
import articles from './articles.ts';
import publishers from './publishers.ts';
import classfields from './classfields.ts';
import appVersions from './appVersions.ts';

export default async function routes(app: FastifyInstance): Promise<void> {
  await app.register(channels);
  await app.register(articles);
  await app.register(publishers);
  await app.register(classfields);
  await app.register(appVersions);
}
