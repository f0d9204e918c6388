// CONTRACT STUB — the logout work replaces the body: the app object's `logout`.
export async function logout(): Promise<void> {}
