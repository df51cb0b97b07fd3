// The JSON service under "api/": content (channels, article queries, publishers, the web
// directory, the version check) and accounts (token, users and registration, SMS codes, personal
// data, comments and likes, subscriptions, credits and feedback); the operator console under
// "api/admin/".
import type { FastifyInstance } from 'fastify';
import channels from './channels.ts';
import articles from './articles.ts';
import publishers from './publishers.ts';
import classfields from './classfields.ts';
import appVersions from './appVersions.ts';
import token from './token.ts';
import users from './users.ts';
import register from './register.ts';
import phoneCodes from './phoneCodes.ts';
import favorites from './favorites.ts';
import reads from './reads.ts';
import comments from './comments.ts';
import likes from './likes.ts';
import subscriptions from './subscriptions.ts';
import credits from './credits.ts';
import feedbacks from './feedbacks.ts';
import admin from './admin/index.ts';

export default async function api(app: FastifyInstance): Promise<void> {
  await app.register(channels);
  await app.register(articles);
  await app.register(publishers);
  await app.register(classfields);
  await app.register(appVersions);
  await app.register(token);
  await app.register(users);
  await app.register(register);
  await app.register(phoneCodes);
  await app.register(favorites);
  await app.register(reads);
  await app.register(comments);
  await app.register(likes);
  await app.register(subscriptions);
  await app.register(credits);
  await app.register(feedbacks);
  await app.register(admin);
}
