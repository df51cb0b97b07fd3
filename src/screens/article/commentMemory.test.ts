/*
 * Checks the rules for the reader's own comment: where it goes in a list, how a local copy is
 * built from a service answer, and how long the memory keeps it. The functions are called directly
 * with plain records, and the time is passed in as a number. Cases spread changes over shared
 * sample records instead of altering them, so no case depends on another. In the memory tests the
 * order of calls is the subject, since what is read back depends on which holds are still open.
 */
import { describe, expect, it } from 'vitest';
import { commentMemoryOf, createCommentMemory, ownCopy, withOwnFirst, type OwnComment } from '@/screens/article/commentMemory';
import type { Comment } from '@/services/records';

/**
 * The nickname follows from the id, so none of these entries matches the reader's comment by
 * author.
 */
const liked = (id: number, likes: number, content = `c${id}`): Comment => ({ id, nickname: `n${id}`, content, likes, postedUtc: '2024-03-05T08:00:00Z' });
/**
 * The spaces around the text matter: the search without an id compares the trimmed text, while the
 * shown copy keeps them.
 */
const mine: OwnComment = { id: 9, nickname: '读者', avatarUrl: 'me.jpg', postedUtc: '2024-03-06T08:00:00.000Z', content: ' 我的评论 ' };

describe('withOwnFirst', () => {
  // The reader's comment stands third, so moving it to the front shows in the ids. Its text has no
  // outer spaces and matches only after trimming.
  const service = [liked(1, 5), liked(2, 3), { ...liked(9, 0, '我的评论'), nickname: '读者', avatarUrl: 'other.jpg', postedUtc: '2024-03-06T07:59:58Z' }, liked(4, 0)];

  // In the last row the author matches but the text does not, so entry 9 counts as another comment
  // and stays; the own one gets id 0.
  it.each([
    ['no own comment: the service order', undefined, service, [1, 2, 9, 4]],
    ['found by its id: once, first', mine, service, [9, 1, 2, 4]],
    ['not in the list yet: first, the list after it', mine, [liked(1, 5), liked(2, 3)], [9, 1, 2]],
    ['no id answered: found by author and trimmed text', { ...mine, id: undefined }, service, [9, 1, 2, 4]],
    ['no id and not found: first, the rest untouched', { ...mine, id: undefined, content: '别的' }, service, [0, 1, 2, 9, 4]],
  ])('%s', (_name, own, list, ids) => {
    expect(withOwnFirst(list, own).map((c) => c.id)).toEqual(ids);
  });

  it('shows the copy as posted; the service\'s copy lends only its likes', () => {
    const first = withOwnFirst([liked(1, 5), { ...liked(9, 2, '我的评论'), nickname: '别名', avatarUrl: 'x.jpg' }], mine)[0];
    expect(first).toMatchObject({ id: 9, nickname: '读者', avatarUrl: 'me.jpg', postedUtc: '2024-03-06T08:00:00.000Z', content: ' 我的评论 ', likes: 2, own: true, likeable: true });
    // The own id is enough to allow a like; without a match in the list the count starts at 0.
    expect(withOwnFirst([], mine)[0]).toMatchObject({ likes: 0, likeable: true });
    // Nothing to like before the service has named the comment.
    expect(withOwnFirst([], { ...mine, id: undefined })[0].likeable).toBe(false);
  });
});

describe('ownCopy', () => {
  // Only a positive whole number or a string made of digits counts. A bare '31' is no object, so
  // it has no id to read.
  it.each([
    [{ id: 31 }, 31],
    [{ id: '31' }, 31],
    [{ id: -1 }, undefined],
    [{ id: 1.5 }, undefined],
    [{ id: '31; drop' }, undefined],
    [{}, undefined],
    ['31', undefined],
    [null, undefined],
  ])('reads the new comment\'s id from the answer %j as %s', (answer, id) => {
    expect(ownCopy('好', { id: 1, nickname: '读者' }, answer, 0).id).toBe(id);
  });

  it('takes the author from the profile, the time from the clock and the text as sent', () => {
    // Months count from 0 here, so 2 is March.
    const now = Date.UTC(2024, 2, 6, 8, 0, 0);
    expect(ownCopy('  好 ', { id: 1, nickname: '读者', avatarUrl: 'a.jpg' }, {}, now)).toEqual({
      id: undefined,
      nickname: '读者',
      avatarUrl: 'a.jpg',
      postedUtc: '2024-03-06T08:00:00.000Z',
      content: '  好 ',
    });
    expect(ownCopy('好', { id: 1, userName: 'reader' }, {}, now)).toMatchObject({ nickname: 'reader', avatarUrl: '' });
  });
});

describe('the memory', () => {
  it('hands the text kept for the sign-in out once, per article', () => {
    const memory = createCommentMemory();
    memory.keepForSignIn('5', '没登录时写的');
    // Asking for another article comes first, to show that a miss leaves the text of article 5 in
    // place.
    expect(memory.takeKept('6')).toBeUndefined();
    expect(memory.takeKept('5')).toBe('没登录时写的');
    expect(memory.takeKept('5')).toBeUndefined();
  });

  it('keeps the own comment while a screen of the article exists, and forgets it with the last one', () => {
    const memory = createCommentMemory();
    const detail = memory.hold('5');
    // Two holds make a count of 2, and the first release leaves 1. If the repeated release counted
    // too, the count would reach 0 and the comment would be gone before the detail screen closes.
    const commentScreen = memory.hold('5');
    memory.setOwn('5', mine);
    commentScreen();
    // A second call for the same screen counts once.
    commentScreen();
    expect(memory.own('5')).toEqual(mine);
    detail();
    expect(memory.own('5')).toBeUndefined();
    // Opened again, the article starts without it.
    memory.hold('5');
    expect(memory.own('5')).toBeUndefined();
  });

  it('a later post takes the place of the earlier one; no screen of the article, nothing kept', () => {
    const memory = createCommentMemory();
    memory.setOwn('5', mine);
    expect(memory.own('5')).toBeUndefined();
    memory.hold('5');
    memory.setOwn('5', mine);
    memory.setOwn('5', { ...mine, id: 10, content: '第二条' });
    expect(memory.own('5')?.content).toBe('第二条');
  });

  it('is one per run of the app', () => {
    const root = {};
    expect(commentMemoryOf(root)).toBe(commentMemoryOf(root));
    // Memories are found by object identity, so two empty objects get separate ones.
    expect(commentMemoryOf(root)).not.toBe(commentMemoryOf({}));
  });
});
