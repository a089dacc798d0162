/** What the staff web view page shows over its web view. */
export const AppPageState = {
  loading: 'loading',
  web: 'web',
  offline: 'offline',
  notFound: 'notFound',
  serverError: 'serverError',
  generalError: 'generalError',
} as const;

export type AppPageState = (typeof AppPageState)[keyof typeof AppPageState];
