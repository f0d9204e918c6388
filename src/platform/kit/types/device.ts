/** Clipboard, location and other device services. Filled in as features need them. */
export interface KitDevice {}
