import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createEventBus, listenWhileMounted } from '@/app/events';

describe('app events', () => {
  it('should deliver the payload to every listener until it stops listening', () => {
    const bus = createEventBus();
    const heard: Array<number | string> = [];
    const stop = bus.on('commentsChanged', (id) => heard.push(id));
    bus.on('commentsChanged', (id) => heard.push(`second ${id}`));
    bus.emit('commentsChanged', 42);
    stop();
    bus.emit('commentsChanged', 43);
    expect(heard).toEqual([42, 'second 42', 'second 43']);
  });

  it('should keep delivering when one listener fails', () => {
    const bus = createEventBus();
    let reached = 0;
    bus.on('deviceResume', () => {
      throw new Error('broken listener');
    });
    bus.on('deviceResume', () => reached++);
    const quiet = console.error;
    // The bus reports a listener's error here; muting it keeps the expected failure out of the
    // output, and the `finally` restores it even if `emit` throws.
    console.error = () => {};
    try {
      bus.emit('deviceResume');
    } finally {
      console.error = quiet;
    }
    expect(reached).toBe(1);
  });

  it('should stop a screen listening when the screen is discarded', () => {
    const bus = createEventBus();
    let heard = 0;
    const Screen = defineComponent({
      setup() {
        listenWhileMounted(bus, 'deviceResume', () => heard++);
        return () => h('p');
      },
    });
    const wrapper = mount(Screen);
    bus.emit('deviceResume');
    wrapper.unmount();
    bus.emit('deviceResume');
    expect(heard).toBe(1);
  });
});
