/**
 * The signed-in profile as the user store holds it, for the few launch steps that must not load
 * the store (it is not on the sign-in road). The store leaves its reader here when it is made;
 * before that there is no profile.
 */
let readProfile: () => Record<string, unknown> = () => ({})

export function madeUserProfile(): Record<string, unknown> {
  return readProfile()
}

export function leaveUserProfileReader(reader: () => Record<string, unknown>): void {
  readProfile = reader
}
