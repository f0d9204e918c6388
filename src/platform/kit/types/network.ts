/** The raw network request and upload of the kit. Filled in by the request-layer work. */
export interface KitNetwork {}
