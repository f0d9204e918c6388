/** Media chooser, image tools, file information, permission bridges. Filled in as features need them. */
export interface KitMedia {}
