// Fixed caps on what the backend takes in and keeps; every check and store reads them from here.
export { MAX_LINK_LENGTH } from '../../shared/linkRule';

export const MAX_KEYWORD_LENGTH = 200;
export const MAX_RESULTS = 100;
/** A stored title's cap: saves refuse longer ones, the providers' items and the index's entries are cut to it. */
export const MAX_TITLE_LENGTH = 1000;
/** A web-search query's cap. */
export const MAX_QUERY_LENGTH = 500;
export const BODY_LIMIT = 1024 * 1024;
