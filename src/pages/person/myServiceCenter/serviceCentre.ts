// The service centre: question types, the questions of one type or of a
// search, and the call to customer service behind the phone reason.
import { toastNoAnswer } from '@/pages/person/centre/noAnswer';
import { reactive } from 'vue';
import { textOf } from '@/components/fields';
import { sanitizeRichText } from '@/components/richText';
import { askReason } from '@/components/permissionReasons';
import { platform } from '@/platform';
import { readText, tryWriteKey } from '@/store/keys';
import { readPlainUserRecord } from '@/store/userRecord';
import { getCommonQuestionList, getCommonQuestionType, queryCommonQuestion, type QuestionQuery } from '@/utils/api';
import { codeOf } from '@/utils/request';

export const CENTRE_TEXTS = {
  placeholder: '请输入问题关键词',
  call: '致电',
  noPhone: '暂无客服电话',
} as const;

export interface QuestionRow {
  id: string;
  questionInfo: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function readQuestions(data: unknown): QuestionRow[] | null {
  const list = isRecord(data) ? data.questionList : null;
  if (!Array.isArray(list)) return null;
  return list
    .filter(isRecord)
    .map((q) => ({ id: textOf(q.id), questionInfo: textOf(q.questionInfo) }))
    .filter((q) => q.id !== '');
}

export function createServiceCentre() {
  const state = reactive({
    navList: [] as string[],
    currentItem: 0,
    navListShow: true,
    contentList: [] as QuestionRow[],
    phoneNumber: '',
    changeValue: '',
    queryParams: { typeName: '', sifting: '' } as QuestionQuery,
  });
  // only the answer to the latest question request fills the list
  let seq = 0;

  async function list(kind: 'type' | 'search'): Promise<void> {
    const mine = ++seq;
    try {
      const answer = await (kind === 'type' ? getCommonQuestionList : queryCommonQuestion)({ ...state.queryParams });
      if (mine !== seq || codeOf(answer) !== 200) return;
      const rows = readQuestions(answer.data);
      if (rows) state.contentList = rows;
    } catch {
      // the list keeps what it showed
      if (mine === seq) toastNoAnswer();
    }
  }

  async function load(): Promise<void> {
    state.phoneNumber = textOf(readPlainUserRecord()?.servicePhone);
    try {
      const answer = await getCommonQuestionType();
      if (codeOf(answer) !== 200) return;
      const names = isRecord(answer.data) && Array.isArray(answer.data.typeNameList) ? answer.data.typeNameList.map(textOf).filter(Boolean) : [];
      state.navList = names;
    } catch {
      toastNoAnswer();
      return;
    }
    if (!state.navList.length) return;
    state.queryParams.typeName = state.navList[0];
    await list('type');
  }

  function chooseType(index: number): void {
    const name = state.navList[index];
    if (name === undefined) return;
    state.currentItem = index;
    state.queryParams.typeName = name;
    void list('type');
  }

  function onSearch(value: string): void {
    state.changeValue = value;
    state.queryParams.sifting = value;
    if (value !== '') {
      state.navListShow = false;
      void list('search');
      return;
    }
    state.currentItem = 0;
    state.queryParams.typeName = state.navList[0] ?? '';
    state.navListShow = true;
    void list('type');
  }

  function searchIcon(): void {
    if (state.changeValue !== '') void list('search');
  }

  async function dial(): Promise<void> {
    if (!state.phoneNumber) {
      platform.ui.toast({ title: CENTRE_TEXTS.noPhone, icon: 'none', duration: 2000 });
      return;
    }
    try {
      await platform.phone.makePhoneCall({ phoneNumber: state.phoneNumber });
    } catch {
      // the rider closed the system's confirmation
    }
  }

  /** The telephone explanation comes first while the rider has not agreed to it; a cancel stores nothing. */
  async function call(): Promise<void> {
    const choice = readText('localTel');
    if (choice === '' || choice === '2') {
      if ((await askReason('telephone')) === 'cancel') return;
      tryWriteKey('localTel', '1');
    }
    await dial();
  }

  return { state, load, chooseType, onSearch, searchIcon, call };
}

/** The answer as safe HTML: its markup sanitised, its line breaks kept. */
export function answerHtml(answerInfo: string): string {
  // one wrapping element: some DOM implementations drop text that leads the fragment
  const withBreaks = `<span>${answerInfo.replace(/\r?\n/g, '<br>')}</span>`;
  // the same link and picture rules as the agreements
  return sanitizeRichText(withBreaks, { tags: ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'ul', 'ol', 'li', 'a', 'img'], attributes: ['href', 'src', 'alt'] });
}
