// The shared blocks on one page, drawn by the app's own toolkit set-up and stylesheet, for
// the browser tests of what no screen shows yet.
import { createApp } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAppVuetify } from '../../../src/app/vuetify';
import {
  feedbackChannel,
  type FeedbackKind,
} from '../../../src/core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../src/core/widgets/feedback/screen_life';
import Gallery from './gallery.vue';

const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/', component: { render: () => null } }],
});
const screen = new ScreenPresence();

(globalThis as { gallery?: unknown }).gallery = {
  show: (kind: FeedbackKind, text: string) => feedbackChannel.show(screen, kind, text),
};

createApp(Gallery).use(createAppVuetify()).use(router).mount('#app');
