// CONTRACT STUB — the login-device-payload work replaces the body (or moves the module to
// src/utils and changes the one import in ./user.ts), keeping this export and its signature.
export type LoginDevicePayload = Record<string, unknown>

/** The sign-in body: phone, code, the device and build facts, the caller's extras, attribution contexts. */
export function buildLoginDevicePayload(
  phone: string,
  code: string,
  extras: Record<string, unknown> = {},
): LoginDevicePayload {
  return { phone, code, ...extras }
}
