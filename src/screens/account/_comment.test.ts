/*
 * Mounts the own-comments screen against a loopback service and checks which of its rows carry the
 * held mark. The service is started once and reset before each test, so its answers must be
 * registered before the screen is mounted. The test root supplies the context objects that the
 * component receives through provide.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { startTestRoot } from '@test-support/testRoot';
import { appContextKey, rootKey, screenRouteKey } from '@/app/context';
import CommentScreen from '@/screens/account/_comment.vue';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * The component is mounted alone, so the three injection keys are filled by hand here, from a
 * fresh root that holds a token.
 */
function mountScreen() {
  const t = startTestRoot(service.baseUrl, { token: 'tok' });
  const { root, services, platform, router, events, notices, hooks, settings, route } = t.screen('comment');
  return mount(CommentScreen, {
    global: {
      plugins: [router],
      provide: {
        [rootKey as symbol]: root,
        [appContextKey as symbol]: { root, services, platform, router, events, notices, hooks, settings },
        [screenRouteKey as symbol]: route,
      },
    },
  });
}

/**
 * The extra fields are spread last, so they can add to or override the defaults; id 1 gives
 * article 41.
 */
const entry = (id: number, extra: Record<string, unknown>) => ({
  id,
  userName: 'alice',
  avatarUrl: '',
  postedUtc: '2024-03-05 08:00:00',
  likes: 3,
  content: `第${id}条`,
  articleId: 40 + id,
  articleTitle: `文章${id}`,
  ...extra,
});

describe('_comment', () => {
  it('marks only the comments the service holds for review with "审核中", and shows every entry as before', async () => {
    service.on('GET api/users/self/comments', {
      body: [
        entry(1, { held: true }),
        entry(2, {}),
        entry(3, { held: false }),
        // Only a true flag marks a comment; a value of another type is an ordinary comment.
        entry(4, { held: 'true' }),
        entry(5, { held: 1 }),
      ],
    });
    const wrapper = mountScreen();
    // Promises are flushed within each try, so rows rendered after the answer are in the DOM
    // before they are counted.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.findAll('li.own-comment')).toHaveLength(5);
    });
    const rows = wrapper.findAll('li.own-comment');
    // The values 'true' and 1 are truthy, so rows four and five would fail here if the mark
    // depended on truthiness.
    expect(rows.map((r) => r.find('.own-comment-held').exists())).toEqual([true, false, false, false, false]);
    expect(rows[0].find('.own-comment-held').text()).toBe('审核中');
    expect(wrapper.findAll('.own-comment-held')).toHaveLength(1);
    // The held entry keeps everything an ordinary one shows.
    for (const [i, row] of rows.entries()) {
      expect(row.find('.own-comment-name').text()).toContain('alice');
      expect(row.find('.own-comment-content').text()).toBe(`第${i + 1}条`);
      expect(row.find('.own-comment-likes').text()).toBe('3');
      expect(row.find('.own-comment-source').text()).toBe(`原文：文章${i + 1}`);
    }
    wrapper.unmount();
  });
});
