// The deposit-refund reason chooser: which text a choice or a typed reason
// reports, and what "确认" does with it.

export interface ReasonItem {
  name: string;
  value: string | number;
}

export interface ReasonState {
  /** index of the chosen reason, -1 for none */
  current: number;
  /** the reason text "确认" reports */
  checkText: string;
  /** the text typed as another reason */
  textareaVal: string;
}

export const OTHER_REASON = '其他';

export function initialReasonState(): ReasonState {
  return { current: -1, checkText: '', textareaVal: '' };
}

/** Choosing a reason; only "其他" keeps a typed text, which then stays the reported reason. */
export function chooseReason(state: ReasonState, items: readonly ReasonItem[], index: number): ReasonState {
  const item = items[index];
  if (!item) return state;
  if (item.name === OTHER_REASON && state.textareaVal !== '') return { current: index, checkText: state.textareaVal, textareaVal: state.textareaVal };
  return { current: index, checkText: item.name, textareaVal: '' };
}

/**
 * Typing: a non-empty text is the reported reason whichever reason is chosen.
 * Emptying the field falls back to the chosen reason, so a deleted text is
 * never reported.
 */
export function typeReason(state: ReasonState, items: readonly ReasonItem[], text: string): ReasonState {
  if (text !== '') return { ...state, textareaVal: text, checkText: text };
  return { ...state, textareaVal: '', checkText: items[state.current]?.name ?? '' };
}

export type ReasonVerdict = { ok: true; value: string } | { ok: false; toast: string };

/** What "确认" does: report the reason, or tell the rider what is missing. */
export function confirmReason(state: ReasonState): ReasonVerdict {
  if (state.checkText === '') return { ok: false, toast: '至少选择一个原因' };
  if (state.checkText === OTHER_REASON && state.textareaVal === '') return { ok: false, toast: '请在文本框输入其他原因' };
  return { ok: true, value: state.checkText };
}
