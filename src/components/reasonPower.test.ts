/*
 * Checks the chooser's rules as pure functions, without mounting anything. A test lists choices
 * and typed texts as steps, run() folds them from the initial state through chooseReason and
 * typeReason, and the outcome is compared either as confirmReason's verdict or as the whole state.
 * The order of the steps matters, since a later choice can discard a typed text.
 */
import { describe, expect, it } from 'vitest';
import { chooseReason, confirmReason, initialReasonState, typeReason, type ReasonItem, type ReasonState } from './reasonPower';

const items: ReasonItem[] = [
  { name: '不再使用', value: 0 },
  { name: '搬家', value: 1 },
  { name: '其他', value: 2 },
];

/**
 * A choice carries the index into `items`, not the item's value; here the two happen to be equal.
 */
type Step = ['choose', number] | ['type', string];

function run(steps: Step[]): ReasonState {
  // The casts are needed because destructuring the pair loses the link between `kind` and the type
  // of `arg`.
  return steps.reduce((state, [kind, arg]) => (kind === 'choose' ? chooseReason(state, items, arg as number) : typeReason(state, items, arg as string)), initialReasonState());
}

describe('refund reason chooser', () => {
  it.each<[string, Step[], ReturnType<typeof confirmReason>]>([
    ['nothing chosen', [], { ok: false, toast: '至少选择一个原因' }],
    ['an ordinary reason', [['choose', 1]], { ok: true, value: '搬家' }],
    ['"其他" without text', [['choose', 2]], { ok: false, toast: '请在文本框输入其他原因' }],
    [
      '"其他" then a typed text',
      [
        ['choose', 2],
        ['type', '电池太重'],
      ],
      { ok: true, value: '电池太重' },
    ],
    [
      'a typed text then "其他"',
      [
        ['type', '电池太重'],
        ['choose', 2],
      ],
      { ok: true, value: '电池太重' },
    ],
    [
      '"其他", a text, then another reason',
      [
        ['choose', 2],
        ['type', '电池太重'],
        ['choose', 0],
      ],
      { ok: true, value: '不再使用' },
    ],
    [
      'a text typed while an ordinary reason is chosen',
      [
        ['choose', 0],
        ['type', '价格高'],
      ],
      { ok: true, value: '价格高' },
    ],
    ['a text without any reason chosen', [['type', '价格高']], { ok: true, value: '价格高' }],
    [
      '"其他" with its text erased again',
      [
        ['choose', 2],
        ['type', '电池'],
        ['type', ''],
      ],
      { ok: false, toast: '请在文本框输入其他原因' },
    ],
    [
      'an ordinary reason with a text erased again',
      [
        ['choose', 1],
        ['type', '价格高'],
        ['type', ''],
      ],
      { ok: true, value: '搬家' },
    ],
  ])('%s', (_, steps, verdict) => {
    expect(confirmReason(run(steps))).toEqual(verdict);
  });

  // Comparing the full state shows that the old text is gone from textareaVal as well as from
  // checkText; left there, it would come back on a later choice of "其他".
  it('choosing another reason empties the text area', () => {
    expect(
      run([
        ['choose', 2],
        ['type', '电池太重'],
        ['choose', 0],
      ]),
    ).toEqual({ current: 0, checkText: '不再使用', textareaVal: '' });
  });

  // checkText takes the typed text and not the label "其他", which is why confirming afterwards
  // reports the text.
  it('choosing "其他" keeps the text typed before', () => {
    expect(
      run([
        ['type', '电池太重'],
        ['choose', 2],
      ]),
    ).toEqual({ current: 2, checkText: '电池太重', textareaVal: '电池太重' });
  });

  it('an index outside the list changes nothing', () => {
    const state = run([['choose', 1]]);
    // toBe demands the very same object: items[7] is undefined, so chooseReason returns its input
    // without copying it.
    expect(chooseReason(state, items, 7)).toBe(state);
  });
});
