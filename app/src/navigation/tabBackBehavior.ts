// On a phone, Back from any tab goes to Home, as the tab bar's own rule.
export const tabBackBehavior = 'firstRoute' as const;
