// Content routes: channels, article queries, publishers, the web directory and the version check.
import type { FastifyInstance } from 'fastify';
import { contentRepositories, type ContentRepositories } from '../../db/content/index.ts';
import channels from './channels.ts';
import articles from './articles.ts';
import publishers from './publishers.ts';
import classfields from './classfields.ts';
import appVersions from './appVersions.ts';

/**
 * Adds the type of app.content for the compiler; the value itself comes from the decorate call
 * below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    content: ContentRepositories;
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  // Has to come before the registrations, because plugins such as channels read app.content as
  // soon as they are registered. It needs app.db to be in place already.
  app.decorate('content', contentRepositories(app.db));
  await app.register(channels);
  await app.register(articles);
  await app.register(publishers);
  await app.register(classfields);
  await app.register(appVersions);
}
