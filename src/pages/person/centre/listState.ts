/** The state of a paged list's footer. */
export type MoreState = 'more' | 'loading' | 'noMore';
