/*
 * Mounts the avatar component and switches its address to check when the picture and when the
 * glyph shows.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AvatarPicture from '@/screens/account/AvatarPicture.vue';

describe('AvatarPicture', () => {
  it('shows the person glyph for no address, and in place of a picture that cannot be loaded', async () => {
    const avatar = mount(AvatarPicture, { props: { src: '' } });
    expect(avatar.find('img').exists()).toBe(false);
    expect(avatar.find('.avatar-glyph').exists()).toBe(true);

    await avatar.setProps({ src: 'http://pics.test/gone.jpg?w=200&h=200&mode=crop' });
    expect(avatar.find('img').attributes('src')).toBe('http://pics.test/gone.jpg?w=200&h=200&mode=crop');
    // The error event is fired by hand, so the test needs no real failed download. The failure
    // belongs to that one address and must not outlive it.
    await avatar.find('img').trigger('error');
    expect(avatar.find('img').exists()).toBe(false);
    expect(avatar.find('.avatar-glyph').exists()).toBe(true);

    // A new address is tried again.
    await avatar.setProps({ src: 'http://pics.test/new.jpg' });
    expect(avatar.find('img').attributes('src')).toBe('http://pics.test/new.jpg');
  });
});
