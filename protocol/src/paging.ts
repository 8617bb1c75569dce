/** Rows in one page of a paged list; a page of fewer rows is the last. */
export const PAGE_SIZE = 20;
