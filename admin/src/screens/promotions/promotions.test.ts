/*
 * Pins the promotions rules that need no page: item state, reordering, picture addresses and link
 * checking. Inputs are literals and the clock is a fixed instant, so the results don't depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { addressProblem, orderAfterMove, phonePicture, stateOf } from './promotions';

const NOW = Date.parse('2024-05-01T12:00:00Z');

describe('an item’s state', () => {
  // The second case ends exactly at NOW, so an end equal to now already counts as ended; a start
  // one second later is still waiting.
  it.each([
    ['shown by the service', { showing: true, startsUtc: null, endsUtc: null }, 'showing'],
    ['past its end', { showing: false, startsUtc: '2024-04-01T00:00:00Z', endsUtc: '2024-05-01T12:00:00Z' }, 'ended'],
    ['before its start', { showing: false, startsUtc: '2024-05-01T12:00:01Z', endsUtc: null }, 'waiting'],
    ['within its window but not shown (its article hidden)', { showing: false, startsUtc: '2024-04-01T00:00:00Z', endsUtc: null }, 'off'],
  ] as const)('%s is %s', (_what, item, state) => {
    expect(stateOf(item, NOW)).toBe(state);
  });
});

describe('the order after a move', () => {
  // Columns are moved id, target id, after flag and result. Moving 2 after 3 first leaves [1, 3,
  // 4, 5], then inserts at index 1 + 1.
  it.each([
    ['before its neighbour above', 4, 3, false, [1, 2, 4, 3, 5]],
    ['after its neighbour below', 2, 3, true, [1, 3, 2, 4, 5]],
    ['to the front, dropped on the first', 5, 1, false, [5, 1, 2, 3, 4]],
    ['to the end, dropped after the last', 1, 5, true, [2, 3, 4, 5, 1]],
  ])('moves an item %s and keeps every other in place', (_what, moved, target, after, order) => {
    expect(orderAfterMove([1, 2, 3, 4, 5], moved, target, after)).toEqual(order);
  });

  it('refuses a move onto itself or an item not in the order', () => {
    expect(orderAfterMove([1, 2, 3], 2, 2, true)).toBeNull();
    expect(orderAfterMove([1, 2, 3], 9, 2, true)).toBeNull();
  });
});

describe('the phone’s pictures and addresses', () => {
  it('asks for the carousel’s 700 × 362 and the list’s 240 × 165 crops', () => {
    expect(phonePicture('http://h/Uploads/a.jpg', 'banner')).toBe('http://h/Uploads/a.jpg?w=700&h=362&mode=crop&scale=both');
    expect(phonePicture('http://h/Uploads/a.jpg', 'thumb')).toBe('http://h/Uploads/a.jpg?w=240&h=165&mode=crop&scale=both');
  });

  // An address without a scheme makes URL parsing throw, while javascript: parses but fails the
  // protocol check; both give the same message.
  it.each([
    ['https://shop.example.com/sale', ''],
    ['http://shop.example.com', ''],
    ['javascript:alert(1)', '请填写以 http:// 或 https:// 开头的网址'],
    ['shop.example.com', '请填写以 http:// 或 https:// 开头的网址'],
  ])('the address "%s" gives "%s"', (url, problem) => {
    expect(addressProblem(url)).toBe(problem);
  });
});
