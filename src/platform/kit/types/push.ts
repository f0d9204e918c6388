/** The phone's push client. Filled in by the features that need it. */
export interface KitPush {}
