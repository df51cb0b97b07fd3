import { describe, expect, it } from 'vitest';
import { commentMemoryOf, createCommentMemory } from '@/screens/article/commentMemory';

describe('the memory', () => {
  it('hands the text kept for the sign-in out once, per article', () => {
    const memory = createCommentMemory();
    memory.keepForSignIn('5', '没登录时写的');
    expect(memory.takeKept('6')).toBeUndefined();
    expect(memory.takeKept('5')).toBe('没登录时写的');
    expect(memory.takeKept('5')).toBeUndefined();
  });

  it('is one per run of the app', () => {
    const root = {};
    expect(commentMemoryOf(root)).toBe(commentMemoryOf(root));
    expect(commentMemoryOf(root)).not.toBe(commentMemoryOf({}));
  });
});
