// The query keys of a navigation's extra value, apart from the router so that plain modules (a
// notification's route) can build a link with one.

/** A token of a value parked in memory by the navigation that opened the screen. */
export const EXTRA_PARAM = 'extra';
/** The value itself as JSON, for a link from outside the running app. */
export const EXTRA_JSON_PARAM = 'extraJson';
