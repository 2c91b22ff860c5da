/** The state of a paged list's footer. */
export type { MoreState } from '@/composables/usePaging';
