// The console's start-up: the session and its API client, built once and handed to every screen,
// and the router over them.
import { createApp } from 'vue';
import App from './App.vue';
import { provideConsole } from './lib/context';
import { createSession } from './lib/session';
import { createConsoleRouter } from './router';
import './styles.css';

// The page is served at the service's /admin/: the service's root is one folder up.
const serviceRoot = new URL('../', document.baseURI).href;
const session = createSession(serviceRoot);
const router = createConsoleRouter(session);

const app = createApp(App);
provideConsole(app, { session, api: session.api });
app.use(router);
app.mount('#app');
