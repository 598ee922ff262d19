// In a browser, Back goes to the tab shown before, as it does between pages.
export const tabBackBehavior = 'history' as const;
